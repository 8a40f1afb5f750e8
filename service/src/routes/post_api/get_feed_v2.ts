import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { id, int, oneOf, text, type Params } from '../../common/params.js'
import { requireCheckedMember, type UserRow } from '../../accounts/index.js'
import { browseFeedIds, groupFeedIds, hashtagFeedIds, homeFeedIds, profileFeedIds, visiblePost, commentThread, postRecordsByIds, recordsPage, stateFingerprint, viewerStateFor, type RecordsPage, canKeep, keptPostsOf, type KeptPosts, feedResponseSchema } from '../../posts/index.js'
import { canSeeMember, memberByRef } from '../../social/index.js'
import { searchPostIds, searchTerm } from '../../search/index.js'
import { changeMarkOf } from '../../common/kept-values.js'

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

/**
 * The home list of one page: the kept one while the member's home mark and the names mark are
 * what it was read at (checked in the same statement as the viewer's state for its posts), else
 * read again. `state` is the viewer's state for the answered ids when it was read for them.
 */
async function homePage(app: FastifyInstance, kept: KeptPosts, viewerId: number, page: number, now: number) {
  const key = `${viewerId}:${page}`
  const list = kept.homes.peek(key)
  const state = await viewerStateFor(app, viewerId, list?.ids ?? [])
  if (list && list.home === state.home && list.people === state.people && list.until > now) {
    kept.homes.get(key)
    return { ids: list.ids, state, until: list.until }
  }
  const ids = await kept.shared(`home:${key}:${state.home}:${state.people}`, () => homeFeedIds(app, viewerId, page))
  const made = await recordsPage(app, viewerId, ids, list && sameIds(ids, list.ids) ? state : undefined)
  const until = answerEnd(page, made.ends, now)
  // the marks were read before the list: a change since then shows on the next read
  if (canKeep(app)) kept.homes.set(key, { ids, home: state.home, people: state.people, until })
  return { ids, made, until }
}

const sameIds = (a: number[], b: number[]) => a.length === b.length && a.every((x, i) => x === b[i])

/**
 * The first page changes with the clock only when one of its own posts expires; later pages also
 * shift when a post on an earlier page does.
 */
const answerEnd = (page: number, ends: number, now: number) => (page === 0 ? ends : Math.min(now + KEPT_SECONDS, ends))

export default async function (app: FastifyInstance) {
  const kept = keptPostsOf(app)
  const changes = changeMarkOf(app)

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

    const now = Math.floor(Date.now() / 1000)
    let key = `${me.user_id}:${feedType}:${page}`
    if (feedType !== 'following' && feedType !== 'browsecontent') key += `:${JSON.stringify(LIST_FIELDS.map((f) => p[f] ?? ''))}`
    const keep = key.length <= MAX_KEY
    // SQLite: a page asked again while nothing at all was written is answered as it was; the
    // mark the session was checked at serves here too: nothing is read twice
    const mark = seen ?? changes?.mark() ?? null
    const before = keep ? kept.answers.peek(key) : undefined
    if (before && mark !== null && before.mark === mark && before.until > now) {
      kept.answers.get(key)
      return reply.type(JSON_TYPE).send(before.body)
    }

    let ids: number[]
    let made: RecordsPage | undefined
    let until: number | undefined
    if (feedType === 'following') {
      const home = await homePage(app, kept, me.user_id, page, now)
      ids = home.ids
      until = home.until
      made = home.made ?? (await recordsPage(app, me.user_id, ids, home.state))
    } else {
      if (feedType === 'userprofile') ids = await profileIds(app, me, p, page)
      else if (feedType === 'search') ids = await searchIds(app, me, p, page)
      else if (feedType === 'browsecontent') ids = await browseFeedIds(app, me.user_id, page)
      else ids = await groupFeedIds(app, me.user_id, id(p, 'group_id', { required: true }), page)
      made = await recordsPage(app, me.user_id, ids, undefined)
    }
    // the same posts seen in the same state make the same page: it is sent as it was made
    const print = `${ids.join(',')}|${stateFingerprint(made.state)}`
    const stored = canKeep(app)
    if (before && before.made === print && before.until > now) {
      kept.answers.get(key)
      // the mark was read before the state: a write since then changes it
      if (stored) before.mark = mark
      return reply.type(JSON_TYPE).send(before.body)
    }
    const answer = ok({ posts: made.records })
    if (!keep || !stored) return answer
    const body = reply.serialize(answer) as string
    kept.answers.set(key, { body, made: print, mark, until: until ?? answerEnd(page, made.ends, now) })
    return reply.type(JSON_TYPE).send(body)
  }, { response: feedResponseSchema })
}
