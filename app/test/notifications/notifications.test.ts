/*
 * Checks the sentence, icon, comment line and path derived from a notification record, then drives
 * the notification controller against a stubbed service. The first group passes literal records
 * straight to the text functions. The second shares its state between tests: beforeEach resets it,
 * and the stub reads pages and markAll when a request comes in, so a test fills them before it
 * calls start(). Timeouts are faked there, so the delayed marking is reached by moving the clock,
 * after which flush() lets pending promises settle.
 */
import { commentLine, mediaWord, notificationIcon, notificationSentence, notificationTarget } from '@/notifications/notificationText'
import { MARK_ALL_MS, useNotificationCtrl, type NotificationRecord } from '@/notifications/notificationCtrl'
import { useSessionStore } from '@/core/stores/session'
import { useNetworkStore } from '@/core/stores/network'
import { overrideBadge } from '@/platform/badge'
import { endpoint, fakeDialogs, signedIn, stubService, type Call } from '../feed/helpers'

/** lets the answers already due arrive, with the clock held */
const flush = async () => {
  // Several rounds are used because one awaited step can queue the next. Advancing by 0 ms never
  // brings the mark-all delay any closer.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}

describe('notification texts', () => {
  // type, media type, the sentence after the name
  it.each([
    [1, 1, ' liked your Audio post!'],
    [2, 2, ' commented on your Photo post!'],
    [3, 0, ' mention you in a Text post!'],
    [4, 1, ' is now following you!'],
    [5, 0, ' left you a voicemail!'],
    [6, 3, ' report on your Video post!'],
    [7, 4, ' Tagged you in an Shared link post!'],
    [8, 1, ' has unfollowed you!'],
    [9, 3, ' mention you in a Video`s comment!'],
    [10, 2, ' shared your Photo post!'],
    [11, 0, ' replied to your Text`s comment!'],
    [12, 3, ' liked your comment!'],
    [13, 0, ' send follow request to you!'],
    [14, 1, ''],
    [1, 9, ' liked your Text post!'],
  ])('type %i on media %i reads "%s"', (notif_type, media_type, text) => {
    // Two rows pin the fallbacks: type 14 has no sentence and gives an empty string, and media 9
    // is unknown and reads as Text. The leading space is part of the result, because the sentence
    // follows a name.
    expect(notificationSentence({ notif_type, media_type })).toBe(text)
  })

  it('names every media kind, with text for unknown kinds', () => {
    // The string '3' must give the same word as the number 3, while 7, 'x' and undefined fall back
    // to Text.
    expect([0, 1, 2, 3, 4, '3', 7, 'x', undefined].map(mediaWord)).toEqual(['Text', 'Audio', 'Photo', 'Video', 'Shared link', 'Video', 'Text', 'Text', 'Text'])
  })

  it.each([
    [0, 'Great <b>take</b>', '"Great take"', 'text'],
    // an edited comment is stored as the editor writes it
    [0, 'Edited&nbsp;it &amp; more<div>second&nbsp;line</div>', '"Edited it & more second line"', 'text'],
    [1, 'uploads/c.wav', '"Tap to listen Audio"', 'audio'],
    [2, 'uploads/c.jpg', '"Tap to see Picture"', 'photo'],
    [3, 'uploads/c.mp4', '"Tap to watch Video"', 'video'],
  ])('gives a comment of kind %i the line and icon of its kind', (comment_type, comment, line, icon) => {
    // For kind 0 the tags go, entities are decoded and an opening div leaves a space, so
    // "more<div>second" becomes "more second". For kinds 1 to 3 the comment holds a path, which is
    // replaced by a fixed prompt.
    expect(commentLine({ notif_type: 2, comment_type, comment })).toBe(line)
    expect(notificationIcon({ notif_type: 2, comment_type })).toBe(icon)
  })

  it('gives no comment line to other types', () => {
    // The record does carry comment text, so null here comes from the type alone.
    expect(commentLine({ notif_type: 9, comment: 'hi', comment_type: 0 })).toBeNull()
  })

  it.each([
    [1, '/post-detail/30'],
    [2, '/post-detail/30'],
    [3, '/post-detail/30'],
    [4, '/profile-view/8'],
    [5, '/tab/voicemail'],
    [6, '/post-detail/30'],
    [7, '/post-detail/30'],
    [8, '/profile-view/8'],
    [9, '/post-detail/30'],
    [10, '/post-detail/30'],
    [11, '/post-detail/30'],
    [12, '/post-detail/30'],
    [13, '/friend-request'],
    [99, '/post-detail/30'],
  ])('opens type %i at %s', (notif_type, path) => {
    // Each row gets both ids, so the path shows which one the type uses: notif_user 8 for types 4
    // and 8, neither for 5 and 13, and post_id 30 for the rest, including the unknown 99.
    expect(notificationTarget({ notif_type, notif_user: 8, post_id: 30 })).toBe(path)
  })
})

/**
 * Not reset between tests, so generated ids differ across the whole run; a test that checks an id
 * has to pass its own notif_id.
 */
let seq = 1
/**
 * An unread like by default. The overrides are spread last, so they win over the generated id too.
 */
const note = (extra: Partial<NotificationRecord> = {}): NotificationRecord => ({
  notif_id: seq++,
  notif_type: 1,
  notif_user: 8,
  post_id: 30,
  fullname: 'Ann',
  is_new: 1,
  notif_date: 1700000000,
  ...extra,
})
const notes = (n: number) => Array.from({ length: n }, () => note())

describe('notificationCtrl', () => {
  let badge: number
  let pages: NotificationRecord[][]
  let calls: Call[]
  let markAll: { success: number }
  const gone: string[] = []

  beforeEach(async () => {
    // Only the timeout functions are faked; this has to happen before a controller schedules its
    // delayed mark-all, or that timer would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await signedIn({ new_notifications: 4 })
    // The session count, the member's new_notifications and the badge all start at 4, so one seen
    // entry should read 3 and a mark-all 0.
    useSessionStore().unSeenNotifications = 4
    badge = 4
    overrideBadge({ set: async (n) => void (badge = n), increase: async () => void badge++, decrease: async () => void badge--, clear: async () => void (badge = 0) })
    pages = []
    markAll = { success: 1 }
    gone.length = 0
    // Answers are built per request. A page number with no entry in pages gives an empty list, and
    // a request that is neither a list nor a mark-all simply succeeds.
    calls = stubService((url) => {
      if (url.pathname.endsWith('get_notifications.php')) return { success: 1, data: { notifications: pages[Number(url.searchParams.get('page'))] ?? [] } }
      if (url.searchParams.get('mark_all') === '1') return { ...markAll, data: {} }
      return { success: 1, data: {} }
    })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })
  // Paths are recorded in gone instead of being navigated to.
  const make = () => useNotificationCtrl({ go: (p) => void gone.push(p) })
  const reads = () => calls.filter((c) => endpoint(c) === 'get_notifications.php')

  it('keeps paging after a page of nine, and a page of eight ends it and starts over at page 0', async () => {
    // Nine records count as a full page, so the counter moves from 0 to 1. The eight that follow
    // are a short page: noMore is set and the counter returns to 0, with 9 + 8 = 17 entries held.
    pages = [notes(9), notes(8)]
    const ctrl = make()
    await ctrl.start()
    expect([ctrl.page.value, ctrl.noMore.value]).toEqual([1, false])
    await ctrl.loadMore()
    expect([ctrl.page.value, ctrl.noMore.value]).toEqual([0, true])
    expect(ctrl.notifications.value).toHaveLength(17)
    expect(await ctrl.loadMore()).toBe(false)
    // Reading page 0 again replaces the list, so 9 entries remain rather than 26. The refused
    // loadMore() before it leaves no trace in the recorded pages.
    await ctrl.fetchNew()
    expect(reads().map((c) => c.url.searchParams.get('page'))).toEqual(['0', '1', '0'])
    expect(ctrl.notifications.value).toHaveLength(9)
    // the token is written into the address, the record's pairs follow it
    expect([...reads()[0].url.searchParams.keys()]).toEqual(['sess_token', 'page', 'user_id'])
  })

  it.each([
    ['refused', () => ({ success: 0, message: 'no' })],
    ['lost', () => new TypeError('offline')],
  ])('shows "none found" when page 0 is %s, and the spinner ends', async (_n, answer) => {
    // Takes over from the stub set in beforeEach, before the controller asks for page 0.
    stubService(answer)
    const ctrl = make()
    await ctrl.start()
    expect(ctrl.loading.value).toBe(false)
    expect(ctrl.noneFound.value).toBe(true)
    expect(ctrl.notifications.value).toEqual([])
  })

  it('marks one entry seen: local count and badge fall by one and the service hears of it once', async () => {
    // One unread and one already seen entry, so opening both shows that only the first is
    // reported.
    pages = [[note({ notif_id: 51, post_id: 30 }), note({ notif_id: 52, is_new: 0, notif_type: 4, notif_user: 8 })]]
    const ctrl = make()
    await ctrl.start()
    const [fresh, seen] = ctrl.notifications.value
    await ctrl.open(fresh)
    await flush()
    expect(fresh.is_new).toBe(0)
    expect(useSessionStore().unSeenNotifications).toBe(3)
    expect(badge).toBe(3)
    const marks = calls.filter((c) => endpoint(c) === 'notification_status.php')
    // Entries are compared with their order. The user_id is 5, the signed-in member, not the
    // notif_user 8 who caused the notification.
    expect(marks.map((c) => [...c.url.searchParams.entries()])).toEqual([[['sess_token', 'tok'], ['notif_id', '51'], ['post_id', '30'], ['user_id', '5']]])
    await ctrl.open(seen)
    await flush()
    // Still one request after the second open: an entry with is_new 0 is not reported again, yet
    // its path is opened.
    expect(calls.filter((c) => endpoint(c) === 'notification_status.php')).toHaveLength(1)
    expect(gone).toEqual(['/post-detail/30', '/profile-view/8'])
  })

  it('marks everything seen eight seconds after opening, even after the member left', async () => {
    pages = [notes(3)]
    const ctrl = make()
    await ctrl.start()
    // Opening one entry first takes the count from 4 to 3, so the later 0 has to come from the
    // mark-all.
    await ctrl.open(ctrl.notifications.value[0])
    expect(useSessionStore().unSeenNotifications).toBe(3)
    // Stops 1 ms short of the delay to show that nothing is sent early; the next single
    // millisecond triggers it.
    vi.advanceTimersByTime(MARK_ALL_MS - 1)
    await flush()
    expect(calls.some((c) => c.url.searchParams.get('mark_all') === '1')).toBe(false)
    vi.advanceTimersByTime(1)
    await flush()
    const mark = calls.find((c) => c.url.searchParams.get('mark_all') === '1')!
    expect([...mark.url.searchParams.keys()]).toEqual(['mark_all', 'sess_token', 'user_id'])
    expect(badge).toBe(0)
    expect(useSessionStore().unSeenNotifications).toBe(0)
    expect(useSessionStore().currentUser?.new_notifications).toBe(0)
    expect(ctrl.notifications.value.every((n) => n.is_new === 0)).toBe(true)
  })

  it('keeps badges, counts and highlights after a refused mark-all', async () => {
    pages = [notes(2)]
    markAll = { success: 0 }
    const ctrl = make()
    await ctrl.start()
    // Called directly, without waiting for the timer. Local state may change only once the service
    // accepts, so a refusal leaves all three places as they were.
    expect(await ctrl.markAllSeen()).toBe(false)
    expect(badge).toBe(4)
    expect(useSessionStore().unSeenNotifications).toBe(4)
    expect(ctrl.notifications.value.every((n) => n.is_new === 1)).toBe(true)
  })

  it('asks nothing while offline', async () => {
    fakeDialogs()
    useNetworkStore().internetConnection = false
    const ctrl = make()
    await ctrl.start()
    expect(reads()).toEqual([])
  })
})
