import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import { readParams, type Params } from './params.js'

/** Where the web service lives under the site root. */
export const CORE_PREFIX = '/web_service/'

type Handler = (p: Params, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>

/**
 * Registers one endpoint of the table at core + path. GET and POST are both accepted: the
 * request style decides where the client puts the fields, and readParams merges them.
 * Multipart endpoints read their own body and use app.post directly. `response` is a response
 * schema (see common/schemas.ts) for answers that are written often.
 */
export function endpoint(app: FastifyInstance, path: string, handler: Handler, opts: { response?: FastifySchema['response'] } = {}): void {
  app.route({
    method: ['GET', 'POST'],
    url: CORE_PREFIX + path,
    schema: opts.response ? { response: opts.response } : undefined,
    handler: (req, reply) => handler(readParams(req), req, reply),
  })
}
