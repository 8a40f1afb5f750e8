/*
 * Runs the real controllers and stores over fake platform services to see how they behave when the
 * connection goes and returns. The fake network passes a status change to the root controller,
 * which updates the network store and announces a return as BACK_ONLINE; loads that were put off
 * then run. Meanwhile a screen falls back on the answer kept on the device, then on a copy in a
 * list already loaded, and otherwise reports that it has none. Tests without the root controller
 * set the store's flag and emit the event themselves.
 */
import { createPinia, setActivePinia } from 'pinia'
import { useBodyCtrl } from '@/core/bodyCtrl'
import { appEvents } from '@/core/events'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { indexedDbKept, keptAnswers, memoryKept, overrideKept, KEPT_PER_KIND, type KeptBackend } from '@/core/keptAnswers'
import { BACK_ONLINE, useRetryWhenOnline } from '@/core/reconnect'
import { useNetworkStore } from '@/core/stores/network'
import { useFeedStore } from '@/core/stores/feeds'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import { usePostDetailCtrl } from '@/feed/detail/postDetailCtrl'
import { useProfileViewCtrl } from '@/people/profile/profileViewCtrl'
import { createSearchState } from '@/search/searchState'
import { overrideBadge } from '@/platform/badge'
import { overrideDialogs } from '@/platform/dialogs'
import { overrideNetwork, type NetworkStatus } from '@/platform/network'
import { overridePosition } from '@/platform/position'
import { overridePush } from '@/platform/push'
import { overrideSounds } from '@/platform/sounds'
import { overrideStorage, webStorage } from '@/platform/storage'
import { endpoint, flush, idleBarRecorder, post, stubService, type Call } from '../feed/helpers'

// Mock calls are hoisted above the imports, so the controllers get these empty functions and
// signing out moves no real router.
vi.mock('@/core/navigation', () => ({ goRoot: async () => undefined, restartAt: async () => undefined, setIonRouter: () => undefined }))

// Offline the app says so once, quietly; what was seen before shows from the device; what waited
// for the connection comes by itself when it returns.

let kept: ReturnType<typeof memoryKept>
let alerts: string[]
/**
 * Holds the listener handed to the fake network, so a test has to start the root controller before
 * it calls goOffline or goOnline.
 */
let networkChange: (s: NetworkStatus) => void

// The order matters: stores are looked up in the active Pinia, so that comes first, and the fakes
// are in place before the member is signed in, so that whatever signing in writes goes to them and
// not to leftovers of the last test.
beforeEach(async () => {
  setActivePinia(createPinia())
  localStorage.clear()
  overrideStorage(webStorage())
  kept = memoryKept()
  overrideKept(kept)
  alerts = []
  overrideDialogs({ alert: async (m) => void alerts.push(m), confirm: async () => true, actionSheet: async () => -1, toast: async () => undefined })
  overrideBadge({ set: async () => undefined, increase: async () => undefined, clear: async () => undefined })
  overrideNetwork({ status: async () => ({ connected: true, connectionType: 'wifi' }), onChange: (l) => (networkChange = l) })
  overridePosition({ current: async () => null })
  overrideSounds({ preload: async () => undefined, play: async () => undefined })
  overridePush(null)
  await useSessionStore().setCurrentUser({ user_id: 5, sess_token: 'tok', fullname: 'Dana', username: 'demo' })
})
afterEach(() => {
  // Runs after each test, including those that did not start the controller, so stopping must be
  // harmless in that state.
  useBodyCtrl().stop()
  overrideKept(null)
  vi.unstubAllGlobals()
})

const goOffline = () => networkChange({ connected: false, connectionType: 'none' })
const goOnline = () => networkChange({ connected: true, connectionType: 'wifi' })

describe('the connection as the root controller follows it', () => {
  it('going offline shows no dialog and takes a waiting spinner down; coming back announces it once', async () => {
    stubService(() => ({ success: 1, data: {} }))
    await useBodyCtrl().start()
    const back = vi.fn()
    const off = appEvents.on(BACK_ONLINE, back)
    useUiStore().showLoading()
    goOffline()
    await flush()
    expect(alerts).toEqual([])
    expect(useNetworkStore().internetConnection).toBe(false)
    expect(useUiStore().loading).toBe(false)
    goOnline()
    // a change of network type while online is not a return
    goOnline()
    // Two online reports came in, but only the step from offline to online counts as a return.
    expect(back).toHaveBeenCalledTimes(1)
    off()
  })

  it('erases the answers kept on the device at sign-out', async () => {
    stubService(() => ({ success: 1, data: {} }))
    const device = new IDBFactory()
    vi.stubGlobal('indexedDB', device)
    // The global and this backend share one factory, so the erasing is seen here whether sign-out
    // goes through the backend or straight to indexedDB.
    const onDevice = indexedDbKept(device, IDBKeyRange)
    overrideKept(onDevice)
    await keptAnswers.keep(5, 'post', [7], [{ post_id: 7 }])
    await keptAnswers.keep(5, 'profile', ['maya'], { user: { user_id: 12 } })
    await useBodyCtrl().signOut()
    expect([await onDevice.idsOf('post'), await onDevice.idsOf('profile')]).toEqual([[], []])
  })
})

describe('loads that wait for the connection', () => {
  it('run once when it returns, the latest one per key, and not after the screen is gone', async () => {
    // No root controller runs in this test, so the flag is set by hand, and BACK_ONLINE is emitted
    // by hand below.
    useNetworkStore().internetConnection = false
    const a = useRetryWhenOnline()
    const b = useRetryWhenOnline()
    const runs: string[] = []
    expect(a.onlineOrLater('page', () => runs.push('a0'))).toBe(false)
    // The same key replaces the load that was waiting, so a0 is dropped and a1 runs. The key
    // 'more' waits beside it, and b's 'page' is kept apart because keys belong to one
    // useRetryWhenOnline call.
    a.onlineOrLater('page', () => runs.push('a1'))
    a.laterIfOffline('more', () => runs.push('a-more'))
    b.onlineOrLater('page', () => runs.push('b'))
    expect(a.missed.value).toBe(true)
    b.dispose()
    appEvents.emit(BACK_ONLINE)
    // The second event finds nothing waiting: a load is dropped from the list once it has been
    // run.
    appEvents.emit(BACK_ONLINE)
    expect(runs).toEqual(['a1', 'a-more'])
    expect(a.missed.value).toBe(false)
    useNetworkStore().internetConnection = true
    expect(a.onlineOrLater('page', () => runs.push('never'))).toBe(true)
    a.dispose()
  })
})

describe('the answers kept on the device', () => {
  it.each<[string, () => KeptBackend]>([
    ['in memory', () => memoryKept()],
    ['in IndexedDB', () => indexedDbKept(new IDBFactory(), IDBKeyRange)],
  ])('are the member’s own, found by any of their keys, and only the newest few of a kind stay (%s)', async (_, make) => {
    // Shadows the outer variable, so that the same checks run on both backends, each starting
    // empty.
    const kept = make()
    overrideKept(kept)
    // One answer is stored under a name and a number. Names are found whatever their case, and 12
    // and '12' are the same key, since ids from an address arrive as text.
    await keptAnswers.keep(5, 'profile', ['Maya_Okafor', 12], { user: { user_id: 12 } })
    expect(await keptAnswers.read(5, 'profile', 'maya_okafor')).toEqual({ user: { user_id: 12 } })
    expect(await keptAnswers.read(5, 'profile', '12')).toEqual({ user: { user_id: 12 } })
    // The member's id is part of the lookup, so member 6 does not see what member 5 kept.
    expect(await keptAnswers.read(6, 'profile', '12')).toBeNull()
    await keptAnswers.forget(5, 'profile', ['12'])
    expect(await keptAnswers.read(5, 'profile', 12)).toBeNull()

    // only the clock: the database's own scheduling must run
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      for (let i = 0; i < KEPT_PER_KIND + 5; i++) {
        // Each write gets its own millisecond, which makes the newest ones certain. With five more
        // than the limit, posts 0 to 4 are pushed out and the last id is the limit plus 4.
        vi.setSystemTime(1_000_000 + i)
        await keptAnswers.keep(5, 'post', [i], [{ post_id: i }])
      }
    } finally {
      vi.useRealTimers()
    }
    expect(await kept.idsOf('post')).toHaveLength(KEPT_PER_KIND)
    expect(await keptAnswers.read(5, 'post', 0)).toBeNull()
    expect(await keptAnswers.read(5, 'post', KEPT_PER_KIND + 4)).toEqual([{ post_id: KEPT_PER_KIND + 4 }])
  })
})

const recorder = idleBarRecorder
/**
 * The player is an empty object, enough as long as no test plays anything; the recorder is idle
 * for the same reason.
 */
const detailCtrl = () => usePostDetailCtrl({ recorder: recorder(), goBack: vi.fn(), navigate: vi.fn(), players: { createAudio: () => ({}) as never } })

describe('a post opened offline', () => {
  const thread = [{ comment_id: 70, post_id: 7, user_id: 9, comment_type: 0, comment: 'hello', sub_comments: 0, subcommentlist: [] }]

  it('shows the answer kept when it was last open, and the service’s own once back online', async () => {
    const calls = stubService(() => ({ success: 1, data: { posts: [post({ post_id: 7, description: 'fresh', commentlist: thread })] } }))
    await useBodyCtrl().start()
    const first = detailCtrl()
    expect(await first.open('7')).toBe(true)
    await flush()
    first.dispose()

    goOffline()
    const again = detailCtrl()
    // The result says whether the service answered, not whether something is shown: it is false
    // here although the kept post is on screen.
    expect(await again.open('7')).toBe(false)
    expect(again.offlineCopy.value).toBe('kept')
    expect(again.post.value?.description).toBe('fresh')
    expect(again.thread.value.map((c) => c.comment_id)).toEqual([70])
    expect(alerts).toEqual([])
    // Marks where the calls stand while offline, so the slice below holds only the requests that
    // the return set off.
    const asked = calls.length

    goOnline()
    await flush()
    expect(calls.slice(asked).map(endpoint)).toContain('get_feed_v2.php')
    expect(again.offlineCopy.value).toBe('')
    again.dispose()
  })

  it('shows the copy of a list seen in this run, or says it needs a connection', async () => {
    stubService(() => new Error('unreachable'))
    await useBodyCtrl().start()
    goOffline()
    // Post 8 was never opened, so no answer for it is kept and the feed's list is the only source
    // left.
    useFeedStore().posts = [post({ post_id: 8, description: 'from home' })]
    const listed = detailCtrl()
    await listed.open('8')
    expect([listed.offlineCopy.value, listed.post.value?.description]).toEqual(['list', 'from home'])
    // Post 9 is in neither place. The post must become undefined, or the screen would go on
    // showing post 8 under the new address.
    await listed.open('9')
    expect([listed.offlineCopy.value, listed.post.value]).toEqual(['none', undefined])
    listed.dispose()
  })
})

describe('a profile opened offline', () => {
  it('shows the member and first posts as last seen, and opens afresh once back online', async () => {
    // Rules the stubbed service, apart from the status the app is told. The two are switched
    // together, and the service first on the way back, because the return sends requests at once.
    let online = true
    const calls = stubService((url) => {
      if (!online) return new Error('offline')
      const c: Call = { url }
      if (endpoint(c) === 'get_single_user_v2.php') return { success: 1, data: { user: { user_id: 12, username: 'maya_okafor', fullname: 'Maya', posts_count: 1 } } }
      return { success: 1, data: { posts: [post({ post_id: 30, user_id: 12 })] } }
    })
    await useBodyCtrl().start()
    const first = useProfileViewCtrl('maya_okafor', { players: { createAudio: () => ({}) as never } })
    await first.start()
    first.dispose()

    online = false
    goOffline()
    // opened by id this time: the profile was kept under both
    const again = useProfileViewCtrl('12', { players: { createAudio: () => ({}) as never } })
    await again.start()
    expect(again.offlineCopy.value).toBe('kept')
    expect(again.profiledUser.value?.fullname).toBe('Maya')
    expect(again.tabs.listOf(0).map((p) => p.post_id)).toEqual([30])

    const never = useProfileViewCtrl('leo', { players: { createAudio: () => ({}) as never } })
    // This member was never seen, so there is no copy, and the tab reports its posts as missed
    // rather than as an empty list.
    await never.start()
    expect([never.offlineCopy.value, never.profiledUser.value]).toEqual(['none', null])
    expect(never.tabs.missedOffline(0)).toBe(true)
    expect(alerts).toEqual([])

    online = true
    const asked = calls.length
    goOnline()
    await flush(6)
    // A profile is asked for by id or by name, and an absent parameter reads as null, so the
    // second one steps in. Each waiting screen asks once, in the order they were opened: '12',
    // then 'leo'.
    expect(calls.slice(asked).filter((c) => endpoint(c) === 'get_single_user_v2.php').map((c) => c.url.searchParams.get('target_user') ?? c.url.searchParams.get('target_username'))).toEqual(['12', 'leo'])
    expect(again.offlineCopy.value).toBe('')
    again.dispose()
    never.dispose()
  })
})

describe('a search made offline', () => {
  it('sends nothing, does not say that nothing was found, and runs once the connection is back', async () => {
    const asked: string[] = []
    // Both fakes note their name before they answer, so asked shows which of the three searches
    // really went out.
    const state = createSearchState({
      pager: (opts) => ({ ...opts, posts: [], noMorePosts: true, noPost: 0, loadingState: 0, getPosts: async () => (asked.push('posts'), true) }),
      query: async (key) => (asked.push(key), { success: 1, data: { user: [], groups: [] } }),
    })
    useNetworkStore().internetConnection = false
    state.doSearch(null, 'river')
    expect(asked).toEqual([])
    expect(state.waitingOffline.value).toBe(true)
    useNetworkStore().internetConnection = true
    appEvents.emit(BACK_ONLINE)
    await flush()
    // Sorted because the three searches may start in any order; what counts is that each ran
    // exactly once.
    expect(asked.sort()).toEqual(['get_groups', 'get_users', 'posts'])
    expect(state.waitingOffline.value).toBe(false)
  })
})
