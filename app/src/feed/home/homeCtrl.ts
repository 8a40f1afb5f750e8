import { computed, reactive, ref } from 'vue'
import type { PostRecord, UserListItem } from '@/core/records'
import { useBodyCtrl } from '@/core/bodyCtrl'
import { followsIn } from '@/core/actions/follow'
import { onChange } from '@/core/stores/changes'
import { useFeedStore } from '@/core/stores/feeds'
import { useSessionStore } from '@/core/stores/session'
import { useDiscoveryStore } from '@/core/stores/discovery'
import { useUiStore } from '@/core/stores/ui'
import { useNetworkStore } from '@/core/stores/network'
import { isOn } from '@/core/values'
import { isNative } from '@/platform/native'
import { sounds } from '@/platform/sounds'
import { getFeeds, peekFirstPage, type FeedOptions, type FeedPager } from '@/core/feeds/getFeeds'
import { cardActions } from '@/posts/actions/cardActions'
import { useScreenClock } from '@/posts/card/screenClock'
import { expires, isLive } from '@/posts/card/remainingTime'
import { useInlinePlayers, screenPlayerConfig } from '@/posts/player/useInlinePlayers'
import type { PlayerDeps } from '@/media/player/inlinePlayers'
import { voiceOrder } from '@/media/player/mediaInfo'
import type { Id } from '@/core/values'
import { homeRows } from '../suggestions/stripPosition'
import { homeFeedOptions } from './homeFeed'
import { newerPosts, newPostsWatch, type NewPostsWatchDeps } from './newPosts'
import { afterPaint } from '@/core/shell/afterPaint'
import { useRetryWhenOnline } from '@/core/reconnect'

/** The line an empty home feed shows under the suggestions. */
export const EMPTY_FEED_TEXT = 'Your home feed is empty. Follow people to hear their voices here.'

export interface HomeDeps {
  pager?: (opts: FeedOptions) => FeedPager
  players?: PlayerDeps
  /** runs a step in a later task, after a paint; returns a way to cancel it */
  later?: (step: () => void) => () => void
  /** asks quietly for page 0, to see whether newer posts have come */
  peek?: (opts: FeedOptions) => Promise<PostRecord[] | null>
  watch?: NewPostsWatchDeps
}

/**
 * `homeCtrl`: the "following" feed page by page, the suggestion strip, the screen's players and
 * clock, and the first start of the discovery lists.
 */
export function useHomeCtrl(deps: HomeDeps = {}) {
  const session = useSessionStore()
  const feeds = useFeedStore()
  const discovery = useDiscoveryStore()
  const ui = useUiStore()
  const body = useBodyCtrl()
  const later = deps.later ?? afterPaint
  /** discovery requests still waiting for their task */
  const pending: (() => void)[] = []

  const me = session.currentUser
  const makePager = deps.pager ?? ((opts: FeedOptions) => getFeeds(opts, { track: (s) => reactive(s) as typeof s }))
  const pager = makePager(homeFeedOptions(me))
  const peek = deps.peek ?? peekFirstPage
  const network = useNetworkStore()
  feeds.posts = []

  const home_page = ref(0)
  const noMorePosts = ref(false)
  const noPost = ref<0 | 1>(0)
  /** the first page is on its way */
  const firstLoad = ref(true)

  const { now, stop: stopClock } = useScreenClock()
  const retry = useRetryWhenOnline()
  /** the page's way of scrolling a post into view (auto-play moves to it) */
  let revealPost: ((id: Id) => void) | null = null
  const players = useInlinePlayers(
    {
      ...screenPlayerConfig('home'),
      playOrder: () => voiceOrder(rows.value.flatMap((r) => (r.kind === 'post' ? [r.post] : []))),
      reveal: (id) => revealPost?.(id),
    },
    deps.players,
  )
  const actions = cardActions({ shown: () => feeds.posts, likeLists: () => [feeds.posts, feeds.postsHash] })

  /** the suggested members the strip shows: those not followed yet */
  const visibleSuggestions = computed(() => discovery.suggestions.filter((s) => !isOn(s.is_following)))
  // the clock matters to the list only while one of its posts can expire
  const anyExpiring = computed(() => feeds.posts.some((p) => expires(p.expiry)))
  const rows = computed(() => {
    const at = anyExpiring.value ? now.value : 0
    // while the first suggestions are on their way the strip's place is held, so posts below do not jump
    const awaited = discovery.suggestionLoading && discovery.suggestions.length === 0
    return homeRows(feeds.posts, (p) => at === 0 || isLive(p, at), discovery.suggestion_page, visibleSuggestions.value.length > 0 || awaited)
  })

  /** the feed is empty once loaded: the screen invites the member to follow people instead */
  const emptyFeed = computed(() => !firstLoad.value && feeds.posts.length === 0 && noPost.value === 1)

  function takePage(): void {
    feeds.posts = pager.posts
    noMorePosts.value = pager.noMorePosts
    noPost.value = pager.noPost
  }

  /** Page 0 again, replacing the list. */
  async function reload(): Promise<boolean> {
    if (!(await pager.getPosts(0, ''))) return false
    takePage()
    home_page.value = 1
    newPosts.value = 0
    return true
  }

  /** newer posts than the ones shown are waiting (the "New posts" pill) */
  const newPosts = ref(0)
  let peeking = false

  /** Asks quietly for page 0; an empty feed shows what came, a full one offers the newer posts. */
  async function checkNewPosts(): Promise<void> {
    if (firstLoad.value || peeking || pager.loadingState !== 0 || !network.internetConnection) return
    peeking = true
    try {
      const fresh = await peek(homeFeedOptions(me))
      // a refresh meanwhile has shown them already
      if (!fresh || pager.loadingState !== 0) return
      if (emptyFeed.value) {
        if (fresh.length > 0) await reload()
      } else newPosts.value = newerPosts(fresh, feeds.posts)
    } finally {
      peeking = false
    }
  }
  const watch = newPostsWatch(checkNewPosts, deps.watch)

  // someone new to listen to: an empty feed shows their posts at once, a full one looks for them
  followsIn([{ get value() { return discovery.suggestions } }])
  onChange('follow', (c) => {
    if (c.now_followed !== 1) return
    if (emptyFeed.value) void reload()
    else void checkNewPosts()
  })

  /** The first showing: welcome cue once per run on a phone, page 0, the discovery lists. */
  async function start(): Promise<boolean> {
    if (isNative() && !session.initial_open) {
      session.initial_open = true
      void sounds().play('welcome')
    }
    const first = pager.getPosts(0, '')
    if (me?.user_id !== undefined && me.user_id !== '') {
      // Sending a request costs the page a few milliseconds: each of these goes in a task of
      // its own once the screen is drawn, in this order, rather than in the one that draws it.
      // The first page has no strip (it stands before the 16th post), so nothing waits on them.
      const sends = [
        discovery.fetchBrowseContent,
        discovery.nextSuggestions,
        discovery.fetchNearbyPeoples,
        discovery.fetchMostpopularPeoples,
        discovery.fetchNewlyjoinPeoples,
        discovery.fetchFeaturedUsers,
        discovery.fetchAllFellows,
      ]
      for (const send of sends) {
        const cancel = later(() => {
          pending.splice(pending.indexOf(cancel), 1)
          void send()
        })
        pending.push(cancel)
      }
    }
    const applied = await first
    firstLoad.value = false
    if (!applied) {
      // started offline: the feed and the lists come once the connection is back
      retry.laterIfOffline('first', backOnline)
      return false
    }
    takePage()
    ui.hideLoading()
    home_page.value = 1
    return true
  }

  /** `fetchNew` (pull to refresh): page 0 again, and the strip back before position 15. */
  async function fetchNew(): Promise<boolean> {
    discovery.suggestion_page = 0
    const fresh = reload()
    void discovery.nextSuggestions()
    return fresh
  }

  /** Back online after a start without a connection: page 0, the strip and the discovery lists. */
  async function backOnline(): Promise<void> {
    if (!discovery.browseContent.length) void discovery.fetchBrowseContent()
    if (!discovery.allFellows.length) void discovery.fetchAllFellows()
    await fetchNew()
  }

  /** `loadMore`: the next page while there is one and the pager is idle; every second page moves the strip on. */
  async function loadMore(): Promise<boolean> {
    if (noMorePosts.value || home_page.value === 0 || pager.loadingState !== 0) return false
    if (!(await pager.getPosts(home_page.value, ''))) {
      retry.laterIfOffline('more', loadMore)
      return false
    }
    feeds.posts = pager.posts
    if (home_page.value % 2 === 0) void discovery.nextSuggestions()
    home_page.value += 1
    noMorePosts.value = pager.noMorePosts
    noPost.value = pager.noPost
    return true
  }

  /** "Follow" on a slide: the home copy keeps `suggestions` in step and shows no overlay. */
  async function followFromSlide(person: UserListItem): Promise<void> {
    const userId = session.currentUser?.user_id ?? ''
    await body.followUser(userId, person.user_id, 'follow', { lists: [{ get value() { return discovery.suggestions } }], overlay: false })
  }

  function dispose(): void {
    retry.dispose()
    watch.stop()
    for (const cancel of pending.splice(0)) cancel()
    stopClock()
    players.dispose()
  }

  /** The page tells how it scrolls a post into view. */
  function onReveal(fn: ((id: Id) => void) | null): void {
    revealPost = fn
  }

  return {
    pager,
    home_page,
    noMorePosts,
    noPost,
    firstLoad,
    now,
    players,
    actions,
    rows,
    visibleSuggestions,
    emptyFeed,
    /** the feed waits for the connection */
    missedOffline: retry.missed,
    newPosts,
    checkNewPosts,
    watch,
    start,
    fetchNew,
    loadMore,
    followFromSlide,
    onReveal,
    nextSuggestions: discovery.nextSuggestions,
    getSuggestions: discovery.getSuggestions,
    dispose,
  }
}

export type HomeCtrl = ReturnType<typeof useHomeCtrl>
