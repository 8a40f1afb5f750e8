import type { FastifyInstance } from 'fastify'
import { requireMember } from '../../lib/session.js'
import { keywords, searchTerm } from '../../lib/search.js'
import { envelopeSchema, schemaEndpoint } from '../../lib/schema-endpoint.js'

export default async function (app: FastifyInstance) {
  // The search field's suggestions: a bare array of texts (a refusal is still an envelope).
  schemaEndpoint(app, 'post_api/get_keywords.php', { anyOf: [{ type: 'array', items: { type: 'string' } }, envelopeSchema({})] }, async (p) => {
    const me = await requireMember(app, p)
    return keywords(app, me.user_id, searchTerm(p, 'term'))
  })
}
