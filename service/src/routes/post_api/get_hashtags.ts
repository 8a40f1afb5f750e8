import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok } from '../../common/envelope.js'
import { requireMember } from '../../accounts/index.js'
import { trendingHashtags } from '../../posts/index.js'

export default async function (app: FastifyInstance) {
  // Trending hashtags: the most used ones of the last 30 days among the posts the member may see.
  endpoint(app, 'post_api/get_hashtags.php', async (p) => {
    const me = await requireMember(app, p)
    return ok({ hashtags: await trendingHashtags(app, me.user_id) })
  })
}
