import { reactive, ref, type Ref } from 'vue'
import { isOnline } from '@/core/reconnect'
import type { PostRecord } from '@/core/records'
import type { Id } from '@/core/values'
import { getFeeds, type FeedOptions, type FeedPager } from '@/core/feeds/getFeeds'
import type { PlayerConfig } from '@/media/player/playerConfig'
import { voiceOrder } from '@/media/player/mediaInfo'

/** 0 all posts, 1 audio, 2 photos, 3 video. */
export type MediaTab = 0 | 1 | 2 | 3
export const TAB_ORDER: ReadonlyArray<{ tab: MediaTab; label: string; empty: string }> = [
  { tab: 0, label: 'All Posts', empty: 'No Posts Available!' },
  { tab: 1, label: 'Audio', empty: 'No Audio Available!' },
  { tab: 3, label: 'Video', empty: 'No Video Available!' },
  { tab: 2, label: 'Photos', empty: 'No Photos Available!' },
]

export interface TabState {
  pager: FeedPager
  list: Ref<PostRecord[]>
  /** the next page to fetch; 0 until the first page has arrived */
  page: Ref<number>
  noMore: Ref<boolean>
}

export type MakePager = (opts: FeedOptions) => FeedPager

/**
 * The four media tabs of a profile, each with its own "userprofile" pager. `allList` lets the own
 * profile keep its all-posts list in the shared state.
 */
export function useProfileTabs(me: { user_id: Id; sess_token: string }, target: Id, opts: { allList?: Ref<PostRecord[]>; makePager?: MakePager } = {}) {
  const make = opts.makePager ?? ((o: FeedOptions) => getFeeds(o, { track: (s) => reactive(s) as typeof s }))
  const tab = (media: MediaTab, list?: Ref<PostRecord[]>): TabState => ({
    pager: make({ user_id: me.user_id, sess_token: me.sess_token, feed_type: 'userprofile', target_user: target, media_type: media === 0 ? '' : media, group_id: '' }),
    list: list ?? ref<PostRecord[]>([]),
    page: ref(0),
    noMore: ref(false),
  })
  const tabs: Record<MediaTab, TabState> = { 0: tab(0, opts.allList), 1: tab(1), 2: tab(2), 3: tab(3) }
  const mediaType = ref<MediaTab>(0)
  /** tabs whose first page could not come for want of a connection */
  const offline = reactive(new Set<MediaTab>())

  function take(t: TabState): void {
    t.list.value = t.pager.posts
    t.noMore.value = t.pager.noMorePosts
  }

  /** Page 0 of a tab: its list, page 1 and its own pager's no-more flag. */
  async function first(media: MediaTab): Promise<boolean> {
    const t = tabs[media]
    if (!(await t.pager.getPosts(0, ''))) {
      if (!isOnline()) offline.add(media)
      return false
    }
    offline.delete(media)
    take(t)
    t.page.value = 1
    return true
  }

  /** `changeMedia`: a media tab fetches its first page only while its list is empty. */
  async function changeMedia(media: MediaTab): Promise<void> {
    mediaType.value = media
    if (media !== 0 && tabs[media].list.value.length === 0 && tabs[media].pager.loadingState === 0) await first(media)
  }

  /** `loadMore` of a tab: while it has more, has its first page and its pager is idle. */
  async function loadMore(media: MediaTab = mediaType.value): Promise<boolean> {
    const t = tabs[media]
    if (t.noMore.value || t.page.value === 0 || t.pager.loadingState !== 0) return false
    if (!(await t.pager.getPosts(t.page.value, ''))) return false
    take(t)
    t.page.value += 1
    return true
  }

  /** Back to the state of a first visit: every tab empty, the all-posts tab open. */
  function reset(): void {
    for (const t of Object.values(tabs)) {
      t.list.value = []
      t.page.value = 0
      t.noMore.value = false
    }
    mediaType.value = 0
  }

  const isLoading = (media: MediaTab) => tabs[media].pager.loadingState !== 0
  const missedOffline = (media: MediaTab) => offline.has(media)
  const listOf = (media: MediaTab) => tabs[media].list.value

  return { tabs, mediaType, first, changeMedia, loadMore, reset, isLoading, missedOffline, listOf }
}

export type ProfileTabs = ReturnType<typeof useProfileTabs>

/**
 * A profile's players also play the Audio tab's rows: a listen count reaches the row's copy of
 * the post, and auto-play follows the rows while that tab is open.
 */
export function withAudioTab(base: PlayerConfig, tabs: ProfileTabs): PlayerConfig {
  return {
    ...base,
    listenLists: () => [...base.listenLists(), tabs.listOf(1)],
    playOrder: () => voiceOrder(tabs.listOf(tabs.mediaType.value === 1 ? 1 : 0)),
  }
}
