import { useHomeCtrl, type HomeCtrl } from '@/feed/home/homeCtrl'
import { useFeedStore } from '@/core/stores/feeds'
import { useDiscoveryStore } from '@/core/stores/discovery'
import { useSessionStore } from '@/core/stores/session'
import { overrideSounds } from '@/platform/sounds'
import type { UserListItem } from '@/core/records'
import { endpoint, flush, post, posts, signedIn, stubService, type Call } from './helpers'
import { newerPosts, newPostsWatch } from '@/feed/home/newPosts'
import type { PostRecord } from '@/core/records'

const native = vi.hoisted(() => ({ on: false }))
vi.mock('@/platform/native', async (orig) => ({ ...(await orig<typeof import('@/platform/native')>()), isNative: () => native.on }))

/** posts per page of the home feed; pages beyond the list answer empty */
let homePages: number[]
let suggestionsFor: (page: number) => UserListItem[] | Error
let followAnswer: unknown
let calls: Call[]
let ctrl: HomeCtrl
const cues: string[] = []

const person = (id: number, extra: Partial<UserListItem> = {}): UserListItem => ({ user_id: id, fullname: `P${id}`, username: `p${id}`, is_following: 0, ...extra })
const suggestionPages = () => calls.filter((c) => endpoint(c) === 'user_suggestion.php').map((c) => JSON.parse(String(c.init?.body))._page)
const stripIndex = () => ctrl.rows.value.findIndex((r) => r.kind === 'strip')
/** the discovery requests' later tasks, as plain timers */
const nextTask = (step: () => void) => {
  const t = setTimeout(step, 0)
  return () => clearTimeout(t)
}

beforeEach(async () => {
  await signedIn({ followings_count: 4 })
  native.on = false
  cues.length = 0
  overrideSounds({ preload: async () => undefined, play: async (id) => void cues.push(id) })
  homePages = [9, 9, 9, 4]
  suggestionsFor = (page) => [person(100 + page), person(200 + page)]
  followAnswer = { success: 1, data: {} }
  let nextPost = 1
  calls = stubService((url, init) => {
    const name = url.pathname.split('/').pop()
    if (name === 'get_feed_v2.php') {
      const page = Number(url.searchParams.get('page'))
      if (url.searchParams.get('feed_type') !== 'following') return { success: 1, data: { posts: [] } }
      if (page === 0) nextPost = 1
      const n = homePages[page] ?? 0
      const list = posts(n, nextPost)
      nextPost += n
      return { success: 1, data: { posts: list } }
    }
    if (name === 'user_suggestion.php') return suggestionsFor(JSON.parse(String(init?.body))._page)
    if (name === 'follow_user.php') return followAnswer
    if (name === 'get_users_v2.php') return { success: 1, data: { user: [person(Number(url.searchParams.get('request_type')?.length))] } }
    return { success: 0 }
  })
  ctrl = useHomeCtrl({ later: nextTask })
})
afterEach(() => ctrl.dispose())

describe('home feed pages', () => {
  it('shows page 0, then continues with pages 1, 2 ... until a short page ends the feed', async () => {
    expect(useFeedStore().posts).toEqual([])
    await ctrl.start()
    expect(useFeedStore().posts).toHaveLength(9)
    expect(ctrl.home_page.value).toBe(1)
    expect(ctrl.noMorePosts.value).toBe(false)
    for (let i = 0; i < 3; i++) await ctrl.loadMore()
    const feed = calls.filter((c) => endpoint(c) === 'get_feed_v2.php' && c.url.searchParams.get('feed_type') === 'following')
    expect(feed.map((c) => c.url.searchParams.get('page'))).toEqual(['0', '1', '2', '3'])
    expect(useFeedStore().posts).toHaveLength(31)
    expect(ctrl.noMorePosts.value).toBe(true)
    expect(ctrl.noPost.value).toBe(0)
    expect(await ctrl.loadMore()).toBe(false) // the feed has ended
    expect(ctrl.home_page.value).toBe(4)
  })

  it('asks for no further page before the first has arrived or while one is on its way', async () => {
    expect(await ctrl.loadMore()).toBe(false)
    await ctrl.start()
    const a = ctrl.loadMore()
    expect(await ctrl.loadMore()).toBe(false)
    await a
    expect(ctrl.home_page.value).toBe(2)
  })

  it('shows "No Post available yet." for an empty feed', async () => {
    homePages = [0]
    await ctrl.start()
    expect(ctrl.noPost.value).toBe(1)
    expect(ctrl.noMorePosts.value).toBe(true)
  })

  it('an empty feed invites to follow people: the flag is set only once the first page came back empty', async () => {
    homePages = [0]
    expect(ctrl.emptyFeed.value).toBe(false)
    await ctrl.start()
    expect(ctrl.emptyFeed.value).toBe(true)
    homePages = [2]
    await ctrl.fetchNew()
    expect(ctrl.emptyFeed.value).toBe(false)
  })

  it('releases its indicators after a lost page, and the next load-more can try again', async () => {
    await ctrl.start()
    const ok = stubService(() => new Error('no answer'))
    expect(await ctrl.loadMore()).toBe(false)
    expect(ok).toHaveLength(1)
    expect(ctrl.home_page.value).toBe(1)
    expect(ctrl.pager.loadingState).toBe(0)
  })

  it('drops a post from the list within a second of its expiry', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    try {
      ctrl.dispose()
      vi.setSystemTime(1_000_000_000)
      ctrl = useHomeCtrl({ later: nextTask })
      await ctrl.start()
      useFeedStore().posts[2].expiry = 1_000_002
      expect(ctrl.rows.value).toHaveLength(9)
      vi.advanceTimersByTime(2000)
      expect(ctrl.rows.value).toHaveLength(8)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('start of the screen', () => {
  it('asks for page 0 first, then the discovery lists in their order, none awaited', async () => {
    await ctrl.start()
    await flush()
    const order = calls.map((c) => (endpoint(c) === 'get_users_v2.php' ? c.url.searchParams.get('request_type') : endpoint(c) + (c.url.searchParams.get('feed_type') ?? '')))
    expect(order).toEqual(['get_feed_v2.phpfollowing', 'get_feed_v2.phpbrowsecontent', 'user_suggestion.php', 'nearby', 'mostpopular', 'newlyjoin', 'featured', 'all_fellows'])
    const discovery = useDiscoveryStore()
    expect(discovery.nearbyPeoples).toHaveLength(1)
    expect(discovery.allFellows).toHaveLength(1)
    expect(discovery.browse_page).toBe(1)
  })

  it('sends page 0 in the start task and each discovery request in a later task of its own', async () => {
    ctrl.dispose()
    const queued: (() => void)[] = []
    ctrl = useHomeCtrl({ later: (step) => (queued.push(step), () => queued.splice(queued.indexOf(step), 1)) })
    const started = ctrl.start()
    expect(calls.map(endpoint)).toEqual(['get_feed_v2.php'])
    expect(queued).toHaveLength(7)
    // the first page is shown without waiting for any of them
    expect(await started).toBe(true)
    expect(ctrl.rows.value).toHaveLength(9)
    const sent: number[] = []
    while (queued.length > 0) {
      queued.shift()!()
      sent.push(calls.length)
    }
    expect(sent).toEqual([2, 3, 4, 5, 6, 7, 8])
  })

  it('drops the discovery requests still waiting when the screen goes', async () => {
    ctrl.dispose()
    const queued: (() => void)[] = []
    ctrl = useHomeCtrl({ later: (step) => (queued.push(step), () => queued.splice(queued.indexOf(step), 1)) })
    await ctrl.start()
    queued.shift()!()
    ctrl.dispose()
    expect(queued).toEqual([])
    expect(calls.map(endpoint)).toEqual(['get_feed_v2.php', 'get_feed_v2.php'])
  })

  it('plays the welcome cue on a phone on the first home of a run only', async () => {
    native.on = true
    await ctrl.start()
    await ctrl.fetchNew()
    ctrl.dispose()
    ctrl = useHomeCtrl({ later: nextTask })
    await ctrl.start()
    expect(cues).toEqual(['welcome'])
    expect(useSessionStore().initial_open).toBe(true)
  })

  it('plays no cue in the browser', async () => {
    await ctrl.start()
    expect(cues).toEqual([])
  })
})

describe('suggestion strip', () => {
  it('stands before position 15 × page: none for 9 posts, before the 16th for 18, at 30 (unseen) for 27', async () => {
    await ctrl.start()
    await flush()
    expect(useDiscoveryStore().suggestion_page).toBe(1)
    expect(stripIndex()).toBe(-1)

    await ctrl.loadMore() // page 1: no new suggestions
    await flush()
    expect(suggestionPages()).toEqual([1])
    expect(stripIndex()).toBe(15)
    const after = ctrl.rows.value[16]
    expect(after.kind === 'post' && after.post.post_id).toBe(16)

    await ctrl.loadMore() // page 2: the next page of suggestions
    await flush()
    expect(suggestionPages()).toEqual([1, 2])
    expect(useFeedStore().posts).toHaveLength(27)
    expect(stripIndex()).toBe(-1)
    expect(ctrl.visibleSuggestions.value.map((p) => p.user_id)).toEqual([102, 202])
  })

  it('comes back before position 15 with page 1 of suggestions after a refresh', async () => {
    homePages = [9, 9, 9, 9, 9]
    await ctrl.start()
    for (let i = 0; i < 4; i++) await ctrl.loadMore()
    await flush()
    expect(useDiscoveryStore().suggestion_page).toBe(3)
    homePages = [9, 9]
    await ctrl.fetchNew()
    await flush()
    expect(suggestionPages().at(-1)).toBe(1)
    expect(useDiscoveryStore().suggestion_page).toBe(1)
    expect(useFeedStore().posts).toHaveLength(9)
    expect(ctrl.home_page.value).toBe(1)
    await ctrl.loadMore()
    expect(stripIndex()).toBe(15)
  })

  it('keeps the earlier members when a page of suggestions comes back empty', async () => {
    await ctrl.start()
    await flush()
    suggestionsFor = () => []
    await useDiscoveryStore().nextSuggestions()
    expect(ctrl.visibleSuggestions.value.map((p) => p.user_id)).toEqual([101, 201])
  })

  it('clears the loading flag when a suggestions request fails, so later pages are still asked for', async () => {
    suggestionsFor = () => new Error('no answer')
    await ctrl.start()
    await flush()
    const discovery = useDiscoveryStore()
    expect(discovery.suggestionLoading).toBe(false)
    suggestionsFor = (page) => [person(300 + page)]
    await discovery.nextSuggestions()
    expect(suggestionPages()).toEqual([1, 2])
    expect(discovery.suggestions.map((p) => p.user_id)).toEqual([302])
  })

  it('lets a followed public member leave at once and counts the new follow', async () => {
    await ctrl.start()
    await flush()
    followAnswer = { success: 1, data: { now_followed: 1, request_status: 0, action_type: 'follow', target_user: 101 } }
    const done = ctrl.followFromSlide(ctrl.visibleSuggestions.value[0])
    expect(ctrl.visibleSuggestions.value.map((p) => p.user_id)).toEqual([201])
    await done
    expect(ctrl.visibleSuggestions.value.map((p) => p.user_id)).toEqual([201])
    expect(useSessionStore().currentUser?.followings_count).toBe(5)
    const follow = calls.find((c) => endpoint(c) === 'follow_user.php')!
    expect(follow.url.searchParams.get('target_user')).toBe('101')
    expect(follow.url.searchParams.get('action_type')).toBe('follow')
  })

  it('leaves the slide of a private member with its "Follow" button once the request is sent', async () => {
    suggestionsFor = () => [person(101, { is_private: 1 })]
    await ctrl.start()
    await flush()
    followAnswer = { success: 1, data: { now_followed: 0, request_status: 1, action_type: 'follow', target_user: '101' } }
    await ctrl.followFromSlide(ctrl.visibleSuggestions.value[0])
    expect(ctrl.visibleSuggestions.value.map((p) => p.user_id)).toEqual([101])
    expect(useSessionStore().currentUser?.followings_count).toBe(4)
  })
})

describe('what the member just did', () => {
  it('following from the strip of an empty feed shows the followed member’s posts without a pull', async () => {
    homePages = [0]
    await ctrl.start()
    await flush()
    expect(ctrl.emptyFeed.value).toBe(true)
    homePages = [3]
    followAnswer = { success: 1, data: { now_followed: 1, request_status: 0, action_type: 'follow', target_user: 101 } }
    await ctrl.followFromSlide(ctrl.visibleSuggestions.value[0])
    await vi.waitFor(() => expect(useFeedStore().posts).toHaveLength(3))
    expect(ctrl.emptyFeed.value).toBe(false)
  })
})

describe('"New posts"', () => {
  const at = (id: number, date: number) => post({ post_id: id, post_date: date })
  it.each([
    ['the same page', [at(1, 10), at(2, 9)], 0],
    ['one newer post on top', [at(3, 11), at(1, 10)], 1],
    ['a post of the same second not shown yet', [at(4, 10), at(1, 10)], 1],
    ['an older post not shown (a later page)', [at(5, 3)], 0],
  ])('%s: %i newer', (_w, fresh, n) => {
    expect(newerPosts(fresh as PostRecord[], [at(1, 10), at(2, 9)])).toBe(n)
  })

  it('offers what page 0 has beyond the posts shown, until the feed is shown anew', async () => {
    let fresh: PostRecord[] | null = posts(9)
    const home = useHomeCtrl({ later: nextTask, peek: async () => fresh })
    await home.start()
    await home.checkNewPosts()
    expect(home.newPosts.value).toBe(0)
    fresh = [post({ post_id: 50, post_date: 1700000100 }), ...posts(8)]
    await home.checkNewPosts()
    expect(home.newPosts.value).toBe(1)
    await home.fetchNew()
    expect(home.newPosts.value).toBe(0)
    fresh = null
    await home.checkNewPosts()
    expect(home.newPosts.value).toBe(0)
    home.dispose()
  })

  it('looks on its timer while watching and in front, and once when the app comes back', () => {
    vi.useFakeTimers()
    try {
      const looks: number[] = []
      let inFront = true
      let comeBack: (() => void) | null = null
      const watch = newPostsWatch(() => looks.push(Date.now()), { every: 1000, inFront: () => inFront, onFront: (fn) => ((comeBack = fn), () => (comeBack = null)) })
      watch.start(false)
      expect(looks).toHaveLength(0)
      vi.advanceTimersByTime(2000)
      expect(looks).toHaveLength(2)
      inFront = false
      vi.advanceTimersByTime(3000)
      expect(looks).toHaveLength(2)
      inFront = true
      comeBack!()
      expect(looks).toHaveLength(3)
      watch.stop()
      vi.advanceTimersByTime(3000)
      expect([looks.length, comeBack]).toEqual([3, null])
      // shown again: one look at once
      watch.start(true)
      expect(looks).toHaveLength(4)
      watch.stop()
    } finally {
      vi.useRealTimers()
    }
  })
})
