import type { FastifyInstance } from 'fastify'
import { requireMember } from '../../accounts/index.js'
import { keywords, searchTerm, keywordsResponseSchema } from '../../search/index.js'
import { endpoint } from '../../common/endpoint.js'

export default async function (app: FastifyInstance) {
  // The search field's suggestions: a bare array of texts (a refusal is still an envelope).
  endpoint(
    app,
    'post_api/get_keywords.php',
    async (p) => {
    const me = await requireMember(app, p)
    return keywords(app, me.user_id, searchTerm(p, 'term'))
    },
    { response: keywordsResponseSchema },
  )
}
