/*
 * Joins the shared search results, the discovery lists and the screen's own clock and players into
 * one object for the search page. A typed keyword and a tapped hashtag both end in
 * `state.doSearch`, which refills the result lists; the computed values then decide between
 * results, discovery and the empty message. `start` picks up a waiting request and loads the
 * browse grid. `stop` ends the watcher and the clock for good, so a stopped controller cannot be
 * started again in full.
 */
import { computed, ref, watch } from 'vue'
import { s9 } from '@/core/api'
import { useDiscoveryStore } from '@/core/stores/discovery'
import { useFeedStore } from '@/core/stores/feeds'
import { useSearchStore } from '@/core/stores/search'
import { useSessionStore } from '@/core/stores/session'
import { followButtonState, type UserListItem } from '@/core/records'
import { followUser } from '@/core/actions/follow'
import { sameId } from '@/core/values'
import { useAutoComplete } from '@/widgets/autoComplete'
import { cardActions } from '@/posts/actions/cardActions'
import { useScreenClock } from '@/posts/card/screenClock'
import { isLive } from '@/posts/card/remainingTime'
import { useInlinePlayers, screenPlayerConfig } from '@/posts/player/useInlinePlayers'
import type { PlayerDeps } from '@/media/player/inlinePlayers'
import { useSearchState, type SearchState } from './searchState'

export type Chip = 'browsecontent' | 'featureduser' | 'newlyjoin' | 'nearby' | 'mostpopular'

/**
 * Replacements for the controller's collaborators; each one left out falls back to the shared
 * state, the server call or the default players.
 */
export interface SearchCtrlDeps {
  state?: SearchState
  keywords?: (term: string) => Promise<unknown>
  players?: PlayerDeps
}

/**
 * `searchCtrl`: the search screen. The results live in the shared search state; the screen owns
 * the field's suggestions, the chip chosen, its clock and its players.
 */
export function useSearchCtrl(deps: SearchCtrlDeps = {}) {
  const state = deps.state ?? useSearchState()
  const shared = useSearchStore()
  const feeds = useFeedStore()
  const session = useSessionStore()
  const discovery = useDiscoveryStore()

  const chip = ref<Chip>('browsecontent')
  const { now, stop: stopClock } = useScreenClock()
  const players = useInlinePlayers(screenPlayerConfig('search'), deps.players)
  // The lists are passed as functions because a search assigns a new array to `feeds.postsHash`;
  // an array captured here would go stale.
  const actions = cardActions({
    shown: () => feeds.postsHash,
    likeLists: () => [feeds.posts, feeds.postsHash],
    delete: { confirmedFrom: () => [feeds.userPosts, feeds.posts] },
  })

  const fetchKeywords =
    deps.keywords ??
    ((term: string) => {
      const u = session.currentUser
      return s9('get_keywords', [
        ['term', term],
        ['sess_token', u?.sess_token],
        ['user_id', u?.user_id],
      ])
    })
  // A chosen suggestion lands in the same field text that `submit` reads.
  const auto = useAutoComplete({ fetch: fetchKeywords, setText: (t) => (shared.searchData.text = t) })

  // Browse is always offered; the other chips appear once their list has people.
  const chips = computed(() =>
    (
      [
        ['browsecontent', 'Browse', true],
        ['featureduser', 'Featured Users', discovery.featuredUsers.length > 0],
        ['newlyjoin', 'New Users', discovery.newlyjoinPeoples.length > 0],
        ['nearby', 'Near By', discovery.nearbyPeoples.length > 0],
        ['mostpopular', 'popular', discovery.mostpopularPeoples.length > 0],
      ] as const
    )
      .filter(([, , shown]) => shown)
      .map(([id, label]) => ({ id: id as Chip, label })),
  )
  const chipPeople = computed<UserListItem[]>(() => {
    switch (chip.value) {
      case 'featureduser':
        return discovery.featuredUsers
      case 'newlyjoin':
        return discovery.newlyjoinPeoples
      case 'nearby':
        return discovery.nearbyPeoples
      case 'mostpopular':
        return discovery.mostpopularPeoples
      default:
        return []
    }
  })

  const hasResults = computed(() => state.hashUsers.length > 0 || feeds.postsHash.length > 0)
  const showDiscovery = computed(() => !hasResults.value)
  // Reads the clock, so posts drop out as they expire without a new search: one with expiry 1000
  // shows at 999 and is gone at 1000. `hasResults` still counts it.
  const shownPosts = computed(() => feeds.postsHash.filter((p) => isLive(p, now.value)))
  const showPostsHeading = computed(() => feeds.postsHash.length > 1)
  // `finished` is also set when a search is made offline, so `waitingOffline` must be ruled out
  // too. Groups are tested here because `hasResults` covers only members and posts.
  const nothingFound = computed(() => state.finished && !state.waitingOffline && state.searchedKeyword !== '' && !hasResults.value && state.hashGroups.length === 0)

  /** The form's submission: only with a keyword. */
  function submit(ev?: Event): void {
    ev?.preventDefault()
    const text = shared.searchData.text.trim()
    if (!text) return
    auto.close()
    state.doSearch(null, text)
  }

  function clear(): void {
    auto.close()
    state.clearSearchHashes()
    chip.value = 'browsecontent'
  }

  const isMe = (u: UserListItem) => sameId(u.user_id, session.currentUser?.user_id)

  function follow(u: UserListItem): void {
    const s = followButtonState(u).state
    if (s === 'requested') return
    // The getter looks up `state.hashUsers` at each read, since a new search replaces that array.
    void followUser(session.currentUser?.user_id ?? '', u.user_id, s === 'listening' ? 'unfollow' : 'follow', { lists: [{ get value() { return state.hashUsers } }] })
  }

  // a tapped hashtag anywhere asks for a search through the shared state
  let handled = -1
  // Called by both `start` and the watcher; `handled` keeps one request from searching twice. It
  // begins at -1, so a request made before the screen opened, say number 3, still runs from
  // `start`. A count of 0 starts nothing.
  function runRequested(): void {
    if (shared.requested === handled) return
    handled = shared.requested
    if (shared.requested > 0 && shared.keyword) state.doSearch(null, shared.keyword)
  }
  const stopWatch = watch(() => shared.requested, runRequested)

  function start(): void {
    runRequested()
    if (!discovery.browseContent.length) void discovery.fetchBrowseContent()
  }

  function stop(): void {
    stopWatch()
    stopClock()
    auto.close()
  }

  return {
    state,
    searchData: shared.searchData,
    chip,
    chips,
    chipPeople,
    now,
    players,
    actions,
    auto,
    hasResults,
    showDiscovery,
    shownPosts,
    showPostsHeading,
    nothingFound,
    submit,
    clear,
    isMe,
    follow,
    start,
    stop,
  }
}

export type SearchCtrl = ReturnType<typeof useSearchCtrl>
