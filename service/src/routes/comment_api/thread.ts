import type { FastifyInstance } from 'fastify'
import { loadThread } from '../../lib/comments.js'
import { setCommentThreadLoader } from '../../lib/posts.js'

// The detail view answers a post with its whole comment thread.
export default async function (_app: FastifyInstance) {
  setCommentThreadLoader(loadThread)
}
