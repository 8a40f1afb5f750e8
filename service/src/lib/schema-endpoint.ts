/*
 * Registers routes whose 200 answers Fastify writes through a JSON schema. A route's data fields
 * go through envelopeSchema, the result goes to schemaEndpoint, and the handler's resolved value
 * is then serialised by it. The record schemas are building blocks for those data fields.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CORE_PREFIX } from './endpoint.js'
import { readParams, type Params } from './params.js'

// Endpoints with a response schema: answers are serialised by the schema (faster, and nothing
// outside it can leave by accident). A refusal ({ success 0, data {} }) fits every envelope schema.

type Handler = (p: Params, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>
type Schema = Record<string, unknown>

/**
 * `data` is the map of property schemas inside the envelope's data, not a complete object schema.
 * No field is marked required, so an empty data object still serialises.
 */
export function envelopeSchema(data: Schema): Schema {
  return {
    type: 'object',
    properties: {
      success: { type: 'integer' },
      message: { type: 'string' },
      data: { type: 'object', properties: data },
      fields_errors: { type: 'object', additionalProperties: { type: 'string' } },
    },
  }
}

export const userListItemSchema: Schema = {
  type: 'object',
  properties: {
    user_id: { type: 'integer' },
    fullname: { type: 'string' },
    username: { type: 'string' },
    profile_photo: { type: 'string' },
    profile_photo_large: { type: 'string' },
    is_verified: { type: 'integer' },
    is_private: { type: 'integer' },
    is_following: { type: 'integer' },
    request_status: { type: ['integer', 'string'] },
  },
}

/**
 * Members and requests reuse the user item schema, so a field added to a user record must be
 * listed there too, or it is dropped from these arrays without an error.
 */
export const groupRecordSchema: Schema = {
  type: 'object',
  properties: {
    group_id: { type: 'integer' },
    group_name: { type: 'string' },
    group_image: { type: 'string' },
    description: { type: 'string' },
    group_type: { type: 'integer' },
    is_joined: { type: 'integer' },
    creater_id: { type: 'integer' },
    members: { type: 'integer' },
    posts_count: { type: 'integer' },
    created_date: { type: 'integer' },
    last_post_time: { type: 'integer' },
    group_member: { type: 'array', items: userListItemSchema },
    group_requests: { type: 'array', items: userListItemSchema },
  },
}

/** Like endpoint(), with the answer's schema. `multipart` routes read their own body. */
export function schemaEndpoint(app: FastifyInstance, path: string, response: Schema, handler: Handler, opts: { multipart?: boolean } = {}): void {
  // The schema is keyed to status 200; a reply with another status is not shaped by it.
  app.route({
    method: ['GET', 'POST'],
    url: CORE_PREFIX + path,
    schema: { response: { 200: response } },
    // With `multipart` the handler receives empty params and has to take its fields from `req`.
    handler: (req, reply) => handler(opts.multipart ? {} : readParams(req), req, reply),
  })
}
