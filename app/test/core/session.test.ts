/*
 * Drives the body controller and the session store against a fake fetch and fake platform parts,
 * to pin down when the session is refreshed and what sign-out removes. Requests go through the
 * stubbed fetch, which logs the address in calls and asks answerFor for the reply; tests swap
 * answerFor to make the service refuse or fail. beforeEach signs in member 5 with the token tok,
 * and tests then start the controller or sign out. Much of the work runs in the background, so
 * flush or waitFor has to come before the checks.
 */
import { setActivePinia, createPinia } from 'pinia'
import { s1 } from '@/core/api'
import { LOGOUT_WAIT_MS, useBodyCtrl } from '@/core/bodyCtrl'
import { useSessionStore } from '@/core/stores/session'
import { useFeedStore } from '@/core/stores/feeds'
import { overrideStorage, webStorage } from '@/platform/storage'
import { overrideBadge } from '@/platform/badge'
import { overrideNetwork } from '@/platform/network'
import { overridePosition } from '@/platform/position'
import { overridePush, simulatePushReceived } from '@/platform/push'
import { overrideSounds } from '@/platform/sounds'
import type { PostRecord } from '@/core/records'
import { IDBFactory } from 'fake-indexeddb'
import { draftStore, overrideDrafts } from '@/media/drafts/draftStore'

/**
 * vi.mock is hoisted above the imports, so its factory reaches this spy through arrow functions
 * that read it when called. goRoot and restartAt share the spy, so a test sees the target path but
 * not which of the two was used.
 */
const goRoot = vi.fn()
vi.mock('@/core/navigation', () => ({ goRoot: (p: string) => goRoot(p), restartAt: (p: string) => goRoot(p), setIonRouter: () => undefined }))

/**
 * An Error makes fetch reject, as when the network is down; an object becomes a JSON reply, with
 * status 200 unless it names another.
 */
type Answer = { body: unknown; status?: number } | Error
const calls: string[] = []
let answerFor: (url: string) => Answer

/**
 * The address is logged before the answer is chosen, so failed requests are counted too. answerFor
 * is read at each request, which lets a test replace it after this stub is in place.
 */
function stubFetch() {
  vi.stubGlobal('fetch', async (url: string) => {
    calls.push(url)
    const a = answerFor(url)
    if (a instanceof Error) throw a
    return new Response(JSON.stringify(a.body), { status: a.status ?? 200 })
  })
}

/**
 * A zero timeout runs after the promise callbacks already queued, so one flush carries a chain up
 * to its next timer; longer chains need several.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const sessionCalls = () => calls.filter((u) => u.includes('set_session.php'))

describe('session refresh and sign-out', () => {
  afterEach(() => {
    useBodyCtrl().stop()
    vi.unstubAllGlobals()
  })
  let badgeCleared = 0
  let badgeValue = -1
  // The order matters: Pinia must be active before a store is used, and storage, platform parts
  // and fetch are replaced before setCurrentUser signs the member in.
  beforeEach(async () => {
    setActivePinia(createPinia())
    calls.length = 0
    goRoot.mockClear()
    localStorage.clear()
    overrideStorage(webStorage())
    badgeCleared = 0
    overrideBadge({ set: async (n) => void (badgeValue = n), increase: async () => void badgeValue++, clear: async () => void badgeCleared++ })
    overrideNetwork({ status: async () => ({ connected: true, connectionType: 'wifi' }), onChange: () => undefined })
    overridePosition({ current: async () => null })
    overrideSounds({ preload: async () => undefined, play: async () => undefined })
    overridePush(null)
    // The session reply carries values that differ from the signed-in member, such as posts_count
    // '7' against 1 and the token forged against tok, so a check can tell which fields were
    // copied.
    answerFor = (url) =>
      url.includes('set_session.php')
        ? { body: { success: 1, data: { user: { posts_count: '7', new_notifications: 2, fullname: 'Dana D', sess_token: 'forged' } } } }
        : url.includes('check_new_notifications')
          ? { body: { success: 1, data: { new_notifications: 3, new_voicemails: 1 } } }
          : { body: { success: 1, data: {} } }
    stubFetch()
    await useSessionStore().setCurrentUser({ user_id: 5, sess_token: 'tok', fullname: 'Dana', username: 'demo', posts_count: 1 })
  })

  it('refreshes once after the fifth of five overlapping calls, and the refresh sets off nothing more', async () => {
    await useBodyCtrl().start()
    await flush()
    // Drops the requests made by the start itself, so the count below belongs to the five calls.
    calls.length = 0
    const pending = [1, 2, 3, 4, 5].map((i) => s1('get_feed', [['page', i]]))
    await Promise.all(pending)
    await flush()
    await flush()
    expect(sessionCalls()).toHaveLength(1)
    const session = useSessionStore()
    // The count stays the string the service sent, in the store and in localStorage alike; nothing
    // turns it into a number.
    expect(session.currentUser?.posts_count).toBe('7')
    expect(session.currentUser?.fullname).toBe('Dana D')
    // only the listed fields are copied back: the token stays the member's own
    expect(session.currentUser?.sess_token).toBe('tok')
    expect(session.unSeenNotifications).toBe(2)
    expect(JSON.parse(localStorage.getItem('tellup.currentUser')!).posts_count).toBe('7')
    // One more round gives the refresh's own reply a chance to set off a second refresh, which
    // must not happen.
    await flush()
    expect(sessionCalls()).toHaveLength(1)
  })

  it('sends the whole currentUser record to the session script', async () => {
    await useBodyCtrl().start()
    await s1('get_feed', [])
    await flush()
    const url = new URL(sessionCalls()[0])
    expect(url.searchParams.get('user_id')).toBe('5')
    expect(url.searchParams.get('sess_token')).toBe('tok')
    expect(url.searchParams.get('username')).toBe('demo')
  })

  it('does not loop when the session script is unreachable', async () => {
    answerFor = (url) => (url.includes('set_session.php') ? new Error('down') : { body: { success: 1, data: {} } })
    await useBodyCtrl().start()
    await flush()
    calls.length = 0
    await s1('get_feed', [])
    // Five rounds leave room for a retry loop to show itself in the count.
    for (let i = 0; i < 5; i++) await flush()
    expect(sessionCalls()).toHaveLength(1)
    // An unreachable script keeps the member signed in; a reply with success 0, as in the next
    // test, signs out.
    expect(useSessionStore().currentUser).not.toBeNull()
  })

  it('signs out when the service refuses the session', async () => {
    answerFor = (url) => (url.includes('set_session.php') ? { body: { success: 0, message: 'no' } } : { body: { success: 1, data: {} } })
    // Fills the feed and the recent people first, so that finding them empty afterwards proves
    // they were cleared.
    useFeedStore().posts = [{ post_id: 1 } as PostRecord]
    await useSessionStore().addRecentPeople(9)
    await useBodyCtrl().start()
    await s1('get_feed', [])
    // s1 does not wait for the sign-out that the refusal causes, so the test polls until the move
    // to the root screen.
    await vi.waitFor(() => expect(goRoot).toHaveBeenCalled())
    expect(useSessionStore().currentUser).toBeNull()
    expect(localStorage.getItem('tellup.currentUser')).toBeNull()
    expect(localStorage.getItem('tellup.recentPeoples')).toBeNull()
    expect(useFeedStore().posts).toEqual([])
    expect(badgeCleared).toBe(1)
    expect(goRoot).toHaveBeenCalledWith('/welcome')
    // the refused session is ended on the service too, which is not an error
    expect(calls.filter((u) => u.includes('user_api/logout.php'))).toEqual([expect.stringMatching(/logout\.php\?user_id=5&sess_token=tok$/)])
  })

  it('sends the log-out so it outlives the reload, and loads the page anew once it is answered', async () => {
    let answer: (r: Response) => void = () => undefined
    const inits: RequestInit[] = []
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      calls.push(url)
      if (!url.includes('logout.php')) return Promise.resolve(new Response(JSON.stringify({ success: 1, data: {} })))
      inits.push(init)
      // The resolver is kept in answer, so the test decides when the log-out is answered. Other
      // requests are answered at once.
      return new Promise<Response>((r) => (answer = r))
    })
    // Not awaited here: the promise stays open until the log-out is answered, and the checks in
    // between need that state.
    const out = useBodyCtrl().signOut()
    for (let i = 0; i < 4; i++) await flush()
    expect(calls.filter((u) => u.includes('logout.php?user_id=5&sess_token=tok'))).toHaveLength(1)
    expect(inits).toEqual([expect.objectContaining({ method: 'POST', keepalive: true })])
    // the member is gone from the app at once; the page waits for the service
    expect(useSessionStore().currentUser).toBeNull()
    expect(goRoot).not.toHaveBeenCalled()
    answer(new Response(JSON.stringify({ success: 1, data: {} })))
    await out
    expect(goRoot).toHaveBeenCalledWith('/welcome')
  })

  it('signs out after a short wait when the service never answers the log-out', async () => {
    // Fakes just the two timer functions the wait depends on. The advancing calls are the async
    // kind, which also let promise callbacks run between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      vi.stubGlobal('fetch', (url: string) => {
        calls.push(url)
        return url.includes('logout.php') ? new Promise<Response>(() => undefined) : Promise.resolve(new Response(JSON.stringify({ success: 1, data: {} })))
      })
      const out = useBodyCtrl().signOut()
      // Stops 100 ms before the limit, where nothing may have moved yet; the 200 ms that follow
      // end 100 ms past it.
      await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 100)
      expect(goRoot).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(200)
      await out
      expect(calls.some((u) => u.includes('logout.php?user_id=5&sess_token=tok'))).toBe(true)
      expect(useSessionStore().currentUser).toBeNull()
      expect(goRoot).toHaveBeenCalledWith('/welcome')
    } finally {
      // Must run even when a check fails, because flush in later tests needs the real setTimeout.
      vi.useRealTimers()
    }
  })

  it('erases every kept draft and recording on the device at sign-out', async () => {
    // A new factory starts with an empty database, so no draft from elsewhere can affect the
    // result.
    vi.stubGlobal('indexedDB', new IDBFactory())
    overrideDrafts(null)
    try {
      const take = { blob: new Blob([new Uint8Array([82, 73, 70, 70])], { type: 'audio/wave' }), name: '1mail.wav', type: 'audio/wave', duration: 3 }
      await draftStore.keep(5, 'post:0', { text: 'half a thought', recording: take })
      await draftStore.keep(5, 'voicemail:9', { recording: take })
      await draftStore.keep(8, 'comment:3', { text: 'another member on this phone' })
      // Reading a draft back before sign-out shows it was really stored, so the null afterwards
      // means it was erased.
      expect((await draftStore.load(5, 'post:0'))?.text).toBe('half a thought')
      await useBodyCtrl().signOut()
      // Member 8 never signed in here, yet that draft goes too: the erasing covers the device, not
      // one member.
      for (const [who, place] of [[5, 'post:0'], [5, 'voicemail:9'], [8, 'comment:3']] as const) expect(await draftStore.load(who, place)).toBeNull()
      // the drafts that follow are kept as before
      await draftStore.keep(6, 'post:0', { text: 'next member' })
      expect((await draftStore.load(6, 'post:0'))?.text).toBe('next member')
    } finally {
      overrideDrafts(null)
    }
  })

  it('reads the unread counts at start when online, and skips them when started offline', async () => {
    answerFor = (url) =>
      url.includes('check_new_notifications') ? { body: { success: 1, data: { new_notifications: 3, new_voicemails: 1 } } } : new Error('unreachable')
    await useBodyCtrl().start()
    await flush()
    await flush()
    // The one reply feeds three places: 3 goes to the store's unseen count and to the badge, and 1
    // goes to new_voicemails on the member.
    expect(useSessionStore().unSeenNotifications).toBe(3)
    expect(useSessionStore().currentUser?.new_voicemails).toBe(1)
    expect(badgeValue).toBe(3)

    useBodyCtrl().stop()
    setActivePinia(createPinia())
    calls.length = 0
    let goOnline: (s: { connected: boolean; connectionType: string }) => void = () => undefined
    // Hands the controller's network listener to the test, which can then report the connection
    // coming back.
    overrideNetwork({ status: async () => ({ connected: false, connectionType: 'none' }), onChange: (l) => (goOnline = l) })
    await useBodyCtrl().start()
    goOnline({ connected: true, connectionType: 'wifi' })
    await flush()
    // Coming online later does not make up for the skipped read.
    expect(calls.filter((u) => u.includes('check_new_notifications'))).toHaveLength(0)
  })

  it('counts a received notification from nothing as 1', async () => {
    await useBodyCtrl().start()
    // With no count known yet, plain adding would give NaN; the missing count has to be taken as
    // 0.
    useSessionStore().unSeenNotifications = undefined
    simulatePushReceived({})
    expect(useSessionStore().unSeenNotifications).toBe(1)
  })
})
