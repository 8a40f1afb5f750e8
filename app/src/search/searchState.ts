import { defineStore } from 'pinia'
import { reactive, ref, shallowRef, type UnwrapNestedRefs } from 'vue'
import { s3 } from '@/core/api'
import { isOk, type Envelope } from '@/core/envelope'
import type { PostRecord, UserListItem } from '@/core/records'
import { isOnline, useRetryWhenOnline } from '@/core/reconnect'
import { followsIn } from '@/core/actions/follow'
import { useFeedStore } from '@/core/stores/feeds'
import { useSearchStore } from '@/core/stores/search'
import { useSessionStore } from '@/core/stores/session'
import { OVERLAY_SAFETY_MS } from '@/core/constants'
import { preEncoded, type Pairs, type PreEncoded } from '@/core/wire'
import { getFeeds, PAGE_SIZE, type FeedOptions, type FeedPager } from '@/core/feeds/getFeeds'
import type { GroupRecord } from '@/core/groupRecord'

// The search results kept in the shared state: a new search replaces them, clearing empties
// them, and leaving the search screen keeps them.

export interface SearchDeps {
  pager?: (opts: FeedOptions) => FeedPager
  /** `get_users` and `get_groups`, style S3 */
  query?: (key: 'get_users' | 'get_groups', pairs: Pairs) => Promise<Envelope<{ user?: UserListItem[]; groups?: GroupRecord[] }>>
  online?: () => boolean
  /** closes the phone's keyboard */
  closeKeyboard?: () => void
}

export function createSearchState(deps: SearchDeps = {}) {
  const shared = useSearchStore()
  const feeds = useFeedStore()
  const session = useSessionStore()
  const makePager = deps.pager ?? ((opts: FeedOptions) => getFeeds(opts, { track: (s) => reactive(s) as typeof s }))
  const query = deps.query ?? ((key, pairs) => s3<{ user?: UserListItem[]; groups?: GroupRecord[] }>(key, pairs))
  const online = deps.online ?? isOnline
  const retry = useRetryWhenOnline()

  const hashUsers = ref<UserListItem[]>([])
  // the results outlive the screen: a follow made elsewhere turns their buttons too
  followsIn([hashUsers])
  const hashGroups = ref<GroupRecord[]>([])
  const searchFeed = shallowRef<FeedPager | null>(null)
  const search_page = ref(0)
  const search_page_user = ref(0)
  const search_page_group = ref(0)
  const noMorePostsSearch = ref(false)
  const noMoreSearchUsers = ref(false)
  const noMoreSearchGroups = ref(false)
  const searchLoading = ref(false)
  const loadingStateUserSearch = ref<0 | 1>(0)
  const loadingStateGroupSearch = ref<0 | 1>(0)
  /** the keyword of the results shown */
  const searchedKeyword = ref('')
  /** every section of the current search has answered (or failed) */
  const finished = ref(false)
  /** the current search was made offline and waits for the connection */
  const waitingOffline = ref(false)

  // each search has its own number; answers of an older one are dropped
  let run = 0
  let pendingFirst = 0
  let safety: ReturnType<typeof setTimeout> | undefined

  const me = () => session.currentUser

  function endLoading(): void {
    clearTimeout(safety)
    searchLoading.value = false
  }

  function firstPageDone(forRun: number): void {
    if (forRun !== run) return
    pendingFirst -= 1
    if (pendingFirst <= 0) {
      finished.value = true
      endLoading()
    }
  }

  /** `doSearch`: a new search for `keyword` over posts, members and groups. */
  function doSearch(ev: Event | null | undefined, keyword: string): void {
    ev?.preventDefault()
    const u = me()
    run += 1
    const thisRun = run
    search_page.value = 0
    noMorePostsSearch.value = false
    searchFeed.value = u
      ? makePager({ user_id: u.user_id, sess_token: u.sess_token, feed_type: 'search', target_user: u.user_id, media_type: '', group_id: '' })
      : null
    feeds.postsHash = []
    hashUsers.value = []
    hashGroups.value = []
    search_page_user.value = 0
    search_page_group.value = 0
    noMoreSearchUsers.value = false
    noMoreSearchGroups.value = false
    finished.value = false
    searchedKeyword.value = keyword
    shared.searchData.text = keyword
    shared.keyword = keyword
    deps.closeKeyboard?.()
    if (!u) return
    // offline: nothing is sent and no spinner is left turning; the search runs once the
    // connection is back (the screen says so)
    if (!online()) {
      finished.value = true
      waitingOffline.value = true
      retry.laterIfOffline('search', () => waitingOffline.value && thisRun === run && doSearch(null, keyword))
      return
    }
    waitingOffline.value = false
    searchLoading.value = true
    clearTimeout(safety)
    // answers that never come do not keep the spinner up
    safety = setTimeout(() => {
      if (thisRun === run) searchLoading.value = false
    }, OVERLAY_SAFETY_MS)
    const encoded = encodeURIComponent(keyword)
    pendingFirst = 3
    void loadSearchPosts(0, encoded).finally(() => firstPageDone(thisRun))
    void loadSearchUsers(0, encoded).finally(() => firstPageDone(thisRun))
    void loadSearchGroups(0, encoded).finally(() => firstPageDone(thisRun))
  }

  /** One page of posts; `keyword` is already percent-encoded. */
  async function loadSearchPosts(page: number, keyword: string): Promise<void> {
    const pager = searchFeed.value
    if (!pager) return
    const applied = await pager.getPosts(page, preEncoded(keyword) as PreEncoded)
    if (searchFeed.value !== pager) return
    if (!applied) return
    feeds.postsHash = pager.posts as PostRecord[]
    search_page.value += 1
    noMorePostsSearch.value = pager.noMorePosts
    endLoading()
  }

  function sectionLoader<T>(
    key: 'get_users' | 'get_groups',
    list: { value: T[] },
    counter: { value: number },
    noMore: { value: boolean },
    loadingState: { value: 0 | 1 },
    pick: (data: { user?: UserListItem[]; groups?: GroupRecord[] } | undefined) => unknown,
  ) {
    return async (page: number, keyword: string): Promise<void> => {
      const u = me()
      if (!u) return
      const thisRun = run
      loadingState.value = 1
      let answer: Envelope<{ user?: UserListItem[]; groups?: GroupRecord[] }> | null = null
      try {
        answer = await query(key, [
          ['user_id', u.user_id],
          ['request_type', 'keyword_search'],
          ['sess_token', u.sess_token],
          ['keyword', preEncoded(keyword)],
          ['page', page],
        ])
      } catch {
        answer = null
      }
      if (thisRun !== run) return
      loadingState.value = 0
      if (!answer || !isOk(answer)) return
      const got = pick(answer.data)
      const items = Array.isArray(got) ? (got as T[]) : []
      list.value.push(...items)
      if (items.length < PAGE_SIZE) noMore.value = true
      else {
        noMore.value = false
        counter.value += 1
      }
      endLoading()
    }
  }

  const loadSearchUsers = sectionLoader('get_users', hashUsers, search_page_user, noMoreSearchUsers, loadingStateUserSearch, (d) => d?.user)
  const loadSearchGroups = sectionLoader('get_groups', hashGroups, search_page_group, noMoreSearchGroups, loadingStateGroupSearch, (d) => d?.groups)

  const encodedKeyword = () => encodeURIComponent(searchedKeyword.value)

  /** The "Load More" buttons: the next page of their section, for the keyword searched. */
  const loadMorePosts = () => (searchFeed.value?.loadingState ? Promise.resolve() : loadSearchPosts(search_page.value, encodedKeyword()))
  const loadMoreUsers = () => (loadingStateUserSearch.value ? Promise.resolve() : loadSearchUsers(search_page_user.value, encodedKeyword()))
  const loadMoreGroups = () => (loadingStateGroupSearch.value ? Promise.resolve() : loadSearchGroups(search_page_group.value, encodedKeyword()))

  /** `clearSearchHashes`: the field and every result list empty; the discovery display shows again. */
  function clearSearchHashes(): void {
    run += 1
    endLoading()
    waitingOffline.value = false
    shared.searchData.text = ''
    shared.keyword = ''
    searchedKeyword.value = ''
    finished.value = false
    feeds.postsHash = []
    hashUsers.value = []
    hashGroups.value = []
    searchFeed.value = null
  }

  return {
    searchData: shared.searchData,
    hashUsers,
    hashGroups,
    searchFeed,
    search_page,
    search_page_user,
    search_page_group,
    noMorePostsSearch,
    noMoreSearchUsers,
    noMoreSearchGroups,
    searchLoading,
    loadingStateUserSearch,
    loadingStateGroupSearch,
    searchedKeyword,
    finished,
    waitingOffline,
    doSearch,
    loadSearchPosts,
    loadSearchUsers,
    loadSearchGroups,
    loadMorePosts,
    loadMoreUsers,
    loadMoreGroups,
    clearSearchHashes,
  }
}

/** The state as screens see it (refs unwrapped, as the store and `reactive` give it). */
export type SearchState = UnwrapNestedRefs<ReturnType<typeof createSearchState>>

/** The one search state of the run. */
export const useSearchState = defineStore('searchResults', () => createSearchState({ closeKeyboard: () => (document.activeElement as HTMLElement | null)?.blur?.() }))
