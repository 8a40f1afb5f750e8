import { s1, s1Url } from '@/core/api'
import { direct } from '@/core/http'
import { isOk, type Envelope } from '@/core/envelope'
import type { PostRecord } from '@/core/records'
import { isOnline } from '@/core/stores/network'
import type { Id } from '@/core/values'
import type { Pairs, PreEncoded } from '@/core/wire'

// `getFeeds`, the feed pager: fills one list of posts page by page from `get_feed`.

/** The service sends at most this many posts per page; a shorter page is the last. */
export const PAGE_SIZE = 9

export interface FeedOptions {
  user_id: Id
  sess_token: string
  feed_type: string
  target_user: Id
  /** '' for every kind, or 1 voice, 2 photo, 3 video */
  media_type: Id
  /** '' outside the group feed */
  group_id: Id
}

export type FeedAnswer = Envelope<{ posts?: PostRecord[] }>

export interface FeedDeps {
  /** sends one page request (pairs in wire order); rejects when no answer comes */
  transport?: (pairs: Pairs) => Promise<FeedAnswer>
  /** true when online; offline a page is not asked for (quietly: the offline banner says why) */
  online?: () => boolean
  /** lets a screen make the state reactive (e.g. Vue's `reactive`); the pager then writes through it */
  track?: <T extends object>(state: T) => T
}

export interface FeedPager extends FeedOptions {
  posts: PostRecord[]
  noMorePosts: boolean
  noPost: 0 | 1
  loadingState: 0 | 1
  /**
   * Asks for one page. Resolves true once an answer (accepted or refused) is applied; false when
   * nothing was applied: offline (no request) or no answer (the pager is idle again either way).
   * `hashtag` is encoded once here; a keyword the caller already encoded goes as `preEncoded`.
   */
  getPosts(page: number, hashtag?: string | PreEncoded): Promise<boolean>
}

/** The fields of one page request, in wire order. */
export function feedPagePairs(opts: FeedOptions, page: number, hashtag: string | PreEncoded = ''): Pairs {
  return [
    ['user_id', opts.user_id],
    ['page', page],
    ['feed_type', opts.feed_type],
    ['hashtag', hashtag],
    ['sess_token', opts.sess_token],
    ['target_user', opts.target_user],
    ['media_type', opts.media_type],
    ['group_id', opts.group_id],
  ]
}

const defaultTransport = (pairs: Pairs) => s1<{ posts?: PostRecord[] }>('get_feed', pairs)

/**
 * Page 0 of a feed asked quietly: outside the request counter (no session refresh after it) and
 * no dialog. The posts, or null when the service refused or did not answer.
 */
export async function peekFirstPage(opts: FeedOptions): Promise<PostRecord[] | null> {
  try {
    const answer = await direct<FeedAnswer>({ method: 'GET', url: s1Url('get_feed', feedPagePairs(opts, 0)) })
    return isOk(answer) && Array.isArray(answer.data?.posts) ? answer.data.posts : null
  } catch {
    return null
  }
}

export function getFeeds(opts: FeedOptions, deps: FeedDeps = {}): FeedPager {
  const transport = deps.transport ?? defaultTransport
  const online = deps.online ?? isOnline
  const state = {
    user_id: opts.user_id,
    sess_token: opts.sess_token,
    feed_type: opts.feed_type,
    target_user: opts.target_user,
    media_type: opts.media_type,
    group_id: opts.group_id,
    posts: [] as PostRecord[],
    noMorePosts: true,
    noPost: 0 as 0 | 1,
    loadingState: 0 as 0 | 1,
    getPosts,
  }
  const pager: FeedPager = deps.track ? deps.track(state) : state

  async function getPosts(page: number, hashtag: string | PreEncoded = ''): Promise<boolean> {
    if (!online()) return false
    pager.loadingState = 1
    let answer: FeedAnswer
    try {
      answer = await transport(feedPagePairs(pager, page, hashtag))
    } catch {
      // no answer: release the pager so load-more and pull-to-refresh can stop and try again
      pager.loadingState = 0
      return false
    }
    if (isOk(answer)) {
      const received = Array.isArray(answer.data?.posts) ? answer.data.posts : []
      if (page === 0) pager.posts = []
      pager.posts.push(...received)
      pager.noMorePosts = received.length < PAGE_SIZE
    } else pager.noMorePosts = true
    pager.noPost = pager.posts.length === 0 ? 1 : 0
    pager.loadingState = 0
    return true
  }

  return pager
}
