import type { FastifyInstance } from 'fastify'

// Demo posts, follows and likes come with the posts area, which replaces this file.
export async function seedContent(_app: FastifyInstance, _members: Record<string, number>): Promise<void> {}
