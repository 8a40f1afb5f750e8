import { s1Url } from '@/core/api'
import { startEarly } from '@/core/http'
import type { CurrentUser } from '@/core/records'
import { feedPagePairs, type FeedOptions } from '@/core/feeds/getFeeds'

type Member = Pick<CurrentUser, 'user_id' | 'sess_token'> | null | undefined

/** The home feed: what the member follows, every kind of post, outside any group. */
export function homeFeedOptions(me: Member): FeedOptions {
  return {
    user_id: me?.user_id ?? '',
    sess_token: me?.sess_token ?? '',
    feed_type: 'following',
    target_user: me?.user_id ?? '',
    media_type: '',
    group_id: '',
  }
}

/**
 * Asks for the first home page while the app is still starting, so the answer is on its way
 * before the screen is drawn; the screen's own first request is then answered by this one.
 */
export function startHomeFeed(me: Member): void {
  if (!me?.user_id || !me.sess_token) return
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return
  startEarly(s1Url('get_feed', feedPagePairs(homeFeedOptions(me), 0, '')))
}
