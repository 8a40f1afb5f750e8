import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../lib/endpoint.js'
import { ok, Refusal } from '../../lib/envelope.js'
import { id, int, oneOf, text, type Params } from '../../lib/params.js'
import { requireCheckedMember, type UserRow } from '../../lib/session.js'
import {
  browseFeedIds,
  groupFeedIds,
  hashtagFeedIds,
  homeFeedIds,
  profileFeedIds,
  visiblePost,
} from '../../lib/feed.js'
import { commentThread, postRecordsByIds } from '../../lib/posts.js'
import { canSeeMember, memberByRef } from '../../lib/social.js'
import { feedResponseSchema } from '../../lib/schemas.js'
import { searchPostIds, searchTerm } from '../../lib/search.js'
import { answerCacheOf } from '../../lib/answer-cache.js'

const JSON_TYPE = 'application/json; charset=utf-8'
const FEED_TYPES = ['following', 'userprofile', 'group_feed', 'search', 'browsecontent', 'detailview'] as const
/** deep enough for any scrolling member, shallow enough to keep a page cheap */
const MAX_PAGE = 2000
/** a kept later page is made again after this long even if nothing changed (a post expiring on an earlier page shifts it) */
const KEPT_SECONDS = 10
/** parameters a list page depends on besides the member and the page */
const LIST_FIELDS = ['target_user', 'media_type', 'hashtag', 'group_id'] as const
const MAX_KEY = 300

async function profileIds(app: FastifyInstance, me: UserRow, p: Params, page: number): Promise<number[]> {
  const ref = text(p, 'target_user', { max: 100 })
  const target = ref === '' ? me : await memberByRef(app, ref)
  if (!target) throw new Refusal('This member does not exist.')
  if (!(await canSeeMember(app, me.user_id, target))) return []
  const kind = oneOf(p, 'media_type', ['0', '1', '2', '3'], '0')
  return profileFeedIds(app, me.user_id, target.user_id, kind === '0' ? null : Number(kind), page)
}

function searchIds(app: FastifyInstance, me: UserRow, p: Params, page: number): Promise<number[]> {
  const keyword = searchTerm(p, 'hashtag')
  const tag = /^#([A-Za-z0-9_]+)$/.exec(keyword)
  return tag ? hashtagFeedIds(app, me.user_id, tag[1], page) : searchPostIds(app, me.user_id, keyword, page)
}

export default async function (app: FastifyInstance) {
  const cache = answerCacheOf(app)

  endpoint(app, 'post_api/get_feed_v2.php', async (p, _req, reply) => {
    const { member: me, mark: seen } = await requireCheckedMember(app, p)
    const feedType = oneOf(p, 'feed_type', FEED_TYPES, 'following')
    const page = int(p, 'page', 0, 0, MAX_PAGE)

    if (feedType === 'detailview') {
      // the detail screen sends post_id; older callers put the id in target_user
      const postId = p.post_id ? id(p, 'post_id', { required: true }) : id(p, 'target_user', { required: true })
      const row = await visiblePost(app, me.user_id, postId)
      const [record] = row ? await postRecordsByIds(app, me.user_id, [row.post_id]) : []
      if (!record) throw new Refusal('This post is no longer available.')
      // the newest comments; `earlier_comments` says how many more get_comments gives
      const thread = await commentThread(app, me.user_id, record.post_id)
      return ok({ posts: [{ ...record, commentlist: thread.comments, earlier_comments: thread.earlier }] })
    }

    // a list page asked again while nothing in the database changed is answered as it was
    // the mark the session was checked at serves here too: nothing is read twice
    const mark = seen ?? cache?.mark() ?? null
    const now = Math.floor(Date.now() / 1000)
    let key = `${me.user_id}:${feedType}:${page}`
    if (feedType !== 'following' && feedType !== 'browsecontent') key += `:${JSON.stringify(LIST_FIELDS.map((f) => p[f] ?? ''))}`
    const keep = cache !== null && mark !== null && key.length <= MAX_KEY
    if (keep) {
      const body = cache.get(key, mark, now)
      if (body !== undefined) return reply.type(JSON_TYPE).send(body)
    }

    let ids: number[]
    if (feedType === 'following') ids = await homeFeedIds(app, me.user_id, page)
    else if (feedType === 'userprofile') ids = await profileIds(app, me, p, page)
    else if (feedType === 'search') ids = await searchIds(app, me, p, page)
    else if (feedType === 'browsecontent') ids = await browseFeedIds(app, me.user_id, page)
    else ids = await groupFeedIds(app, me.user_id, id(p, 'group_id', { required: true }), page)
    const answer = ok({ posts: await postRecordsByIds(app, me.user_id, ids) })
    // kept only if nothing was written while it was made
    if (!keep || cache.mark() !== mark) return answer
    const body = reply.serialize(answer) as string
    const firstExpiry = Math.min(...answer.data.posts.map((r) => (r.expiry > now ? r.expiry : Infinity)))
    // the first page changes with the clock only when one of its own posts expires; later pages also
    // shift when a post on an earlier page does
    cache.set(key, mark, body, page === 0 ? firstExpiry : Math.min(now + KEPT_SECONDS, firstExpiry))
    return reply.type(JSON_TYPE).send(body)
  }, { response: feedResponseSchema })
}
