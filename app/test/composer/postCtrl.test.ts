/*
 * Drives the post composer's controller from opening to leaving: choosing expiry, tags, place and
 * attachments, sending, and what the answer changes in feeds, counters and navigation. Each test
 * calls setup, which starts a controller over fresh stores, then reads the stores, the recorded
 * requests, the alerts and the closed modals. A post without a file travels as a GET through the
 * stubbed fetch, while one with a file goes through an in-memory outbox to a mocked upload. Modals
 * are not drawn, so tests call the callbacks found in the props given to openModal.
 */
import { setActivePinia, createPinia } from 'pinia'
import { fellows, member } from './fakes'
import type { Pairs } from '@/core/wire'
import type { UploadRequest } from '@/media/outbox/outbox'
import type { OnProgress } from '@/media/upload'
import { outboxOver } from '../media/outboxFakes'
import { outbox } from '@/media/outbox/outbox'
import { TransportError } from '@/core/envelope'

/**
 * Created in vi.hoisted because the mock factories below run before the ordinary statements of the
 * module and need these objects.
 */
const h = vi.hoisted(() => ({
  modals: { opened: [] as string[], closed: [] as string[] },
  media: {
    photo: vi.fn(),
    video: vi.fn(),
    upload: vi.fn(),
    submit: vi.fn(),
    RecordingModal: {},
  },
}))
vi.mock('@/feed/composer/composerMedia', () => ({ composerMedia: h.media }))
vi.mock('@/core/modals', () => ({
  openModal: async (name: string, _c: unknown, opts?: { props?: Record<string, unknown> }) => {
    h.modals.opened.push(name)
    // The variable is declared further down, which works because this assignment runs only when a
    // modal is opened, long after the module has loaded.
    lastModalProps = opts?.props
  },
  closeModal: async (name: string) => void h.modals.closed.push(name),
  isModalOpen: () => false,
}))
let lastModalProps: Record<string, unknown> | undefined
// the modals' own look is not under test here
vi.mock('@/feed/composer/PeopleTagsModal.vue', () => ({ default: {} }))
vi.mock('@/feed/composer/LocationModal.vue', () => ({ default: {} }))
vi.mock('@/feed/composer/ExpiryModal.vue', () => ({ default: {} }))

import { usePostCtrl, PLACE_CHANGED, replaceQuestion } from '@/feed/composer/postCtrl'
import { useComposerStore } from '@/core/stores/composer'
import { useDiscoveryStore } from '@/core/stores/discovery'
import { useSessionStore } from '@/core/stores/session'
import { useFeedStore } from '@/core/stores/feeds'
import { useUiStore } from '@/core/stores/ui'
import { useNetworkStore } from '@/core/stores/network'
import { appEvents } from '@/core/events'
import { overrideDialogs, type DialogFacility } from '@/platform/dialogs'
import { overrideStorage, webStorage } from '@/platform/storage'
import type { PostRecord } from '@/core/records'
import { useGroupDetailCtrl } from '@/groups/groupDetailCtrl'
import { useGroupsStore } from '@/groups/groupsStore'

let requests: string[]
/**
 * Read anew at each fetch, so a test can swap the answer after setup and before sending.
 */
let answer: (url: string) => Promise<Response>
const alerts: string[] = []
/**
 * The index the action sheet returns: -1 is a cancelled sheet, 0 the first button and 1 the
 * second.
 */
let sheetChoice = -1
const navigate = vi.fn()
/**
 * The names are left blank on purpose: a later test checks that the author's name shown in the
 * feed is filled in from the signed-in member.
 */
const newPost = (over: Partial<PostRecord> = {}): PostRecord => ({ post_id: 99, user_id: 17, fullname: '', username: '', post_date: 1, media_type: 0, ...over })

/**
 * The default route is group 0, the post outside any group. start runs here, so anything it
 * depends on, such as the list of fellows, has to be set before calling setup.
 */
function setup(route: { group_id?: string; group_name?: string } = { group_id: '0', group_name: 'tellup' }) {
  const ctrl = usePostCtrl({ params: () => route, navigate })
  ctrl.start()
  return { ctrl, store: useComposerStore(), session: useSessionStore(), ui: useUiStore(), feeds: useFeedStore() }
}

/** The query of the one GET sent to `submit_post`, as ordered pairs. */
function sentQuery(): Array<[string, string]> {
  const posts = requests.filter((u) => u.includes('submit_post'))
  // Demanding exactly one request makes a double send fail in every test that reads the query.
  expect(posts).toHaveLength(1)
  // Entries keep order and repeated names, both of which matter here, since user_id and sess_token
  // are sent twice. The values come back already decoded.
  return [...new URL(posts[0]).searchParams.entries()]
}

beforeEach(async () => {
  setActivePinia(createPinia())
  // Filled before any composer starts. With an empty list, start would fetch the fellows and add a
  // request that tests counting requests do not expect.
  useDiscoveryStore().allFellows = fellows(3)
  h.modals.opened = []
  h.modals.closed = []
  lastModalProps = undefined
  h.media.photo.mockReset()
  h.media.video.mockReset()
  h.media.upload.mockReset()
  // the real outbox, in memory, sends through the stand-in upload
  const box = outboxOver(h.media.upload)
  h.media.submit.mockImplementation((req: UploadRequest, onProgress: OnProgress) => box.submit(req, onProgress))
  navigate.mockReset()
  requests = []
  alerts.length = 0
  sheetChoice = -1
  answer = async () => new Response(JSON.stringify({ success: 1, data: { post: newPost() } }))
  vi.stubGlobal('fetch', async (url: string) => {
    // Recorded before the answer is awaited, so a request that fails or hangs is still counted.
    requests.push(url)
    return answer(url)
  })
  localStorage.clear()
  overrideStorage(webStorage())
  overrideDialogs({
    alert: async (m: string) => void alerts.push(m),
    confirm: async () => true,
    actionSheet: async () => sheetChoice,
    toast: async () => undefined,
  } satisfies DialogFacility)
  useNetworkStore().internetConnection = true
  await useSessionStore().setCurrentUser({ ...member })
})
afterEach(() => {
  vi.unstubAllGlobals()
  overrideDialogs(null)
  overrideStorage(null)
})

describe('expiry', () => {
  // The time is value times unit in minutes: 2 × 60 = 120, 1 × 1440 = 1440. With either part empty
  // no expiry is set, yet the modal closes all the same.
  it.each([
    [2, 60, { time: 120, value: 2, unit: 60, display: '2 Hours' }],
    [1, 1440, { time: 1440, value: 1, unit: 1440, display: '1 Days' }],
    [10, 1, { time: 10, value: 10, unit: 1, display: '10 Minutes' }],
    [3, '', undefined],
    ['', 60, undefined],
  ])('%s with unit %s sets %o and closes the modal', async (value, unit, expiry) => {
    const { ctrl, store } = setup()
    await ctrl.setExpiry(value, unit)
    expect(store.postData.expiry).toEqual(expiry)
    expect(h.modals.closed).toEqual(['expirypost'])
  })

  it('is sent in minutes and can be removed again', async () => {
    const { ctrl, store } = setup()
    store.postData.description = 'soon gone'
    await ctrl.setExpiry(2, 60)
    ctrl.clearExpiry()
    expect(store.postData.expiry).toBeUndefined()
    await ctrl.setExpiry(1, 1440)
    await ctrl.submitPost()
    // Only the product goes over the wire. Had the first choice not been replaced, this would read
    // 120.
    expect(sentQuery()).toContainEqual(['expiry', '1440'])
  })
})

describe('people tags', () => {
  it('keep the order of choosing, join the ids by ", " and remember every member picked, also when un-choosing', async () => {
    const { ctrl, store, session } = setup()
    const [a, b, c] = useDiscoveryStore().allFellows
    // Each row is the member tapped, the tags afterwards and the recent list afterwards. A tap on
    // a chosen member removes the tag: after 2, 1, 3, tapping 2 again leaves 1, 3. The fourth row
    // gives the id as a string, which must still match the number chosen earlier. The recent list
    // only grows and keeps its order.
    const steps: Array<[typeof a, string | undefined, string[]]> = [
      [b, '2', ['2']],
      [a, '2, 1', ['2', '1']],
      [c, '2, 1, 3', ['2', '1', '3']],
      [{ ...b, user_id: '2' }, '1, 3', ['2', '1', '3']],
      [a, '3', ['2', '1', '3']],
      [c, undefined, ['2', '1', '3']],
    ]
    for (const [m, tags, recent] of steps) {
      await ctrl.addPeopletag(m)
      expect(store.postData.peopletags).toBe(tags)
      expect(session.recentPeoples.map(String)).toEqual(recent)
    }
    expect(store.selectedPeopletags).toEqual([])
    // The key itself has to be gone, not just set to undefined, once the last tag is removed.
    expect('peopletags' in store.postData).toBe(false)
  })

  it('mark the chosen rows', async () => {
    const { ctrl } = setup()
    const [a, b] = useDiscoveryStore().allFellows
    await ctrl.addPeopletag(a)
    expect(ctrl.peopletagselected({ ...a, user_id: '1' })).toBe(true)
    expect(ctrl.peopletagselected(b)).toBe(false)
  })

  it('the back control removes every tag, also those of an earlier opening; the confirm keeps them', async () => {
    const { ctrl, store } = setup()
    const [a, b] = useDiscoveryStore().allFellows
    await ctrl.addPeopletag(a)
    await ctrl.closeModal('done', 'peopletags')
    expect(store.postData.peopletags).toBe('1')
    await ctrl.addPeopletag(b)
    // Cancel is not an undo of this opening alone: tag 1, confirmed earlier, goes together with
    // the newly chosen tag 2.
    await ctrl.closeModal('cancel', 'peopletags')
    expect(store.selectedPeopletags).toEqual([])
    expect(store.postData.peopletags).toBeUndefined()
    expect(h.modals.closed).toEqual(['peopletags', 'peopletags'])
  })

  it('the modal lists what the fellows list offers, and the search clears', () => {
    // Twelve fellows are past the limit for showing all, so the modal opens in recent mode.
    useDiscoveryStore().allFellows = fellows(12)
    const { ctrl } = setup()
    expect(ctrl.people.value.mode).toBe('recent')
    ctrl.filtered.value = 'member 1'
    // The search matches parts of the text, so "member 1" also finds members 10, 11 and 12.
    expect(ctrl.people.value.rows.map((m) => m.user_id)).toEqual([1, 10, 11, 12])
    ctrl.clearSearch()
    expect(ctrl.filtered.value).toBe('')
  })
})

describe('place', () => {
  it('comes from the places announcement; removing it sends lat 0, lng 0 and no locationtags', async () => {
    const { ctrl, store } = setup()
    appEvents.emit(PLACE_CHANGED, { formatted_address: 'Berlin, Germany', lat: 52.52, lng: 13.4 })
    expect(store.postData).toMatchObject({ locationtags: 'Berlin, Germany', lat: 52.52, lng: 13.4 })
    ctrl.clearLocation()
    store.postData.description = 'here'
    await ctrl.submitPost()
    const q = sentQuery()
    // Clearing the place resets the coordinates to 0, which is a value and is therefore sent,
    // while the place name has none and is left out.
    expect(q).toContainEqual(['lat', '0'])
    expect(q).toContainEqual(['lng', '0'])
    expect(q.some(([k]) => k === 'locationtags')).toBe(false)
  })

  it('is no longer taken once the composer is left', async () => {
    const { ctrl, store } = setup()
    // Leaving must end the subscription to the place event, or a place chosen elsewhere would be
    // written into a composer that is no longer open.
    await ctrl.leave()
    appEvents.emit(PLACE_CHANGED, { formatted_address: 'Paris', lat: 1, lng: 2 })
    expect(store.postData.locationtags).toBeUndefined()
  })
})

describe('attachments', () => {
  const photo = { localURL: 'blob:photo-1', name: 'comment_image.jpg', type: 'image/jpeg' }

  // Each row gives the button, the sheet index, the picker expected, its source and the resulting
  // post_type. Index 0 means camera and 1 library. Both picture rows end as 2 and both video rows
  // as 3, whatever the source.
  it.each([
    ['Take Photo', 'picture', 0, 'photo', 'camera', 2],
    ['Choose Existing (photo)', 'picture', 1, 'photo', 'library', 2],
    ['Record Video', 'video', 0, 'video', 'camera', 3],
    ['Choose Existing (video)', 'video', 1, 'video', 'library', 3],
  ] as const)('%s picks from the right source and sets the kind', async (_w, button, choice, picker, source, code) => {
    const { ctrl, store } = setup()
    sheetChoice = choice
    h.media[picker].mockResolvedValue({ ...photo })
    await (button === 'picture' ? ctrl.attachPicture() : ctrl.attachVideo())
    // The second argument is the callback through which a thumbnail can arrive after the pick has
    // resolved.
    expect(h.media[picker]).toHaveBeenCalledWith(source, expect.any(Function))
    expect(store.post_type).toBe(code)
    expect(store.responseCapture.localURL).toBe('blob:photo-1')
  })

  it('a cancelled sheet or an empty pick keeps the attachment', async () => {
    const { ctrl, store } = setup()
    sheetChoice = 1
    h.media.photo.mockResolvedValue({ ...photo })
    await ctrl.attachPicture()
    // The cancelled sheet must not reach the video picker at all. That is why the single call
    // counted below belongs to the second attempt, whose picker returns null.
    sheetChoice = -1
    await ctrl.attachVideo()
    sheetChoice = 0
    h.media.video.mockResolvedValue(null)
    await ctrl.attachVideo()
    expect(h.media.video).toHaveBeenCalledTimes(1)
    expect(store.post_type).toBe(2)
    expect(store.responseCapture.localURL).toBe('blob:photo-1')
  })

  it('a thumbnail made for an earlier pick does not land on the later one', async () => {
    const { ctrl, store } = setup()
    let first!: (u: string, t: string) => void
    // Holds back the thumbnail callback of the first pick so the test can fire it late.
    h.media.photo.mockImplementationOnce(async (_s: string, cb: typeof first) => ((first = cb), { ...photo }))
    await ctrl.attachMedia(2)
    h.media.photo.mockResolvedValueOnce({ ...photo, localURL: 'blob:photo-2' })
    await ctrl.attachMedia(4)
    // The late callback names blob:photo-1 while blob:photo-2 is attached. Accepting it would
    // show, and send, the thumbnail of a different picture.
    first('blob:photo-1', 'data:image/jpeg;base64,AAA')
    expect(store.responseCapture.thumbnail).toBeUndefined()
  })

  it('a confirmed recording becomes the voice attachment; a back or an empty take attaches nothing', async () => {
    const { ctrl, store } = setup()
    await ctrl.attachMedia(1)
    expect(h.modals.opened).toEqual(['recording'])
    expect(lastModalProps?.variant).toBe('voicePost')
    // The flag goes up while the recorder is open and must be down again after a confirmed take,
    // as the end of this test checks.
    expect(ctrl.recording.value).toBe(true)
    ;(lastModalProps!.onConfirm as (t: unknown) => void)({ localURL: 'file:///tmp/1mail.wav', name: '1mail.wav', type: 'audio/wave', duration: 0 })
    // A take of duration 0 counts as empty, so the confirm leaves the composer without an
    // attachment.
    expect(store.post_type).toBe(0)
    await ctrl.attachMedia(1)
    ;(lastModalProps!.onBack as () => void)()
    expect(store.responseCapture).toEqual({})
    await ctrl.attachMedia(1)
    ;(lastModalProps!.onConfirm as (t: unknown) => void)({ localURL: 'file:///tmp/2mail.wav', name: '2mail.wav', type: 'audio/wave', duration: 12 })
    // onConfirm is called without awaiting anything, so one microtask is given for the attachment
    // to be put in place.
    await Promise.resolve()
    expect(store.post_type).toBe(1)
    expect(store.responseCapture).toMatchObject({ name: '2mail.wav', duration: 12 })
    expect(ctrl.recording.value).toBe(false)
  })

  // In these rows 1 is a recording, 2 a photo and 3 a video. Null means there is nothing to ask: a
  // photo over a photo is simply exchanged, while a recording over a recording does ask, since the
  // earlier take would be lost.
  it.each([
    [1, 2, 'Replace your recording with this photo?'],
    [1, 3, 'Replace your recording with this video?'],
    [2, 1, 'Replace your photo with this recording?'],
    [3, 1, 'Replace your video with this recording?'],
    [3, 2, 'Replace your video with this photo?'],
    [1, 1, 'Replace your recording with this new one?'],
    [2, 2, null],
    [5, 2, null],
  ])('a medium of kind %s replaced by kind %s asks %o', (attached, next, question) => {
    expect(replaceQuestion(attached, next)).toBe(question)
  })

  it('a photo picked over a recording asks first: Cancel keeps the recording, Replace takes the photo', async () => {
    const { ctrl, store } = setup()
    const asked: unknown[][] = []
    let replace = false
    // Answers the sheet with the library, and the question with whatever replace holds at that
    // moment, so both answers can be tried on the same composer.
    overrideDialogs({ alert: async () => undefined, confirm: async (...a) => (asked.push(a), replace), actionSheet: async () => 1, toast: async () => undefined })
    await ctrl.attachMedia(1)
    ;(lastModalProps!.onConfirm as (t: unknown) => void)({ localURL: 'file:///tmp/1mail.wav', name: '1mail.wav', type: 'audio/wave', duration: 9 })
    await vi.waitFor(() => expect(store.post_type).toBe(1))
    // The first attachment replaces nothing, so no question may have been asked yet.
    expect(asked).toEqual([])
    h.media.photo.mockResolvedValue({ ...photo })
    await ctrl.attachPicture()
    expect(asked).toEqual([['Replace your recording with this photo?', 'Warning!', ['Replace', 'Cancel']]])
    // After Cancel both the kind and the file must be the old ones; changing just one would send
    // the recording under the wrong kind.
    expect([store.post_type, store.responseCapture.name]).toEqual([1, '1mail.wav'])
    replace = true
    await ctrl.attachPicture()
    expect([store.post_type, store.responseCapture.localURL]).toEqual([2, 'blob:photo-1'])
  })

  it('removing the only attachment with no text disables "Post" again', async () => {
    const { ctrl, store } = setup()
    expect(ctrl.canPost.value).toBe(false)
    h.media.photo.mockResolvedValue({ ...photo })
    // sheetChoice is still -1 here, so the photo can be attached only because attachMedia goes to
    // the picker without asking the sheet.
    await ctrl.attachMedia(4)
    expect(ctrl.canPost.value).toBe(true)
    ctrl.clearPostMedia()
    expect(store.post_type).toBe(0)
    expect(store.responseCapture).toEqual({})
    expect(ctrl.canPost.value).toBe(false)
  })
})

describe('sending without a file', () => {
  it('sends nothing and shows no overlay for spaces and empty lines only', async () => {
    const { ctrl, store, ui } = setup()
    const shown = vi.spyOn(ui, 'showProgress')
    // Non-breaking spaces, line breaks and empty divs are what an emptied rich text field may
    // hold. The text is a non-empty string, but it must count as no content.
    store.postData.description = '&nbsp; &nbsp;<div><br></div><div>&nbsp;</div>'
    await ctrl.submitPost()
    store.postData.description = ''
    await ctrl.submitPost()
    expect(requests).toEqual([])
    expect(shown).not.toHaveBeenCalled()
  })

  it('offline: the no-connection dialog, nothing sent, the text kept', async () => {
    const { ctrl, store } = setup()
    useNetworkStore().internetConnection = false
    store.postData.description = 'hello'
    await ctrl.submitPost()
    // One more microtask for the dialog, in case it is shown without submitPost waiting for it.
    await Promise.resolve()
    expect(alerts).toEqual(['Please connect to internet!'])
    expect(requests).toEqual([])
    expect(store.postData.description).toBe('hello')
  })

  it('is a GET with the session in the address, then the fields in order, leaving out those without a value', async () => {
    const { ctrl, store } = setup()
    const [a, b] = useDiscoveryStore().allFellows
    store.postData.description = 'Hi <div>#news &amp; @m1</div>'
    await ctrl.addPeopletag(a)
    await ctrl.addPeopletag(b)
    await ctrl.submitPost()
    const url = new URL(requests.find((u) => u.includes('submit_post'))!)
    expect(url.pathname).toMatch(/\/post_api\/submit_post\.php$/)
    // The session pair appears twice, first as part of the address and again among the fields.
    // Empty strings are still sent, as hashtags and link_preview_data show, while fields without a
    // value, such as expiry and place, are absent. The plus sign coming back intact proves the
    // values are encoded, since a bare plus in a query reads as a space.
    expect(sentQuery()).toEqual([
      ['user_id', '17'],
      ['sess_token', 'tok+en/='],
      ['description', 'Hi <div>#news &amp; @m1</div>'],
      ['hashtags', ''],
      ['peopletags', '1, 2'],
      ['group_id', '0'],
      ['media_type', '0'],
      ['user_id', '17'],
      ['sess_token', 'tok+en/='],
      ['link_preview_data', ''],
    ])
  })

  it('a link post carries its preview as form-encoded pairs, a list as one pair per element', async () => {
    const { ctrl, store } = setup()
    // One stub serves two services: the preview crawler gets page data, everything else gets an
    // accepted post.
    answer = async (url) =>
      url.includes('textCrawler')
        ? new Response(JSON.stringify({ id: 5, title: 'A & B', canonicalUrl: 'news.io', description: '', images: ['i1.png', 'i2.png'], video: false }))
        : new Response(JSON.stringify({ success: 1, data: { post: newPost() } }))
    store.postData.description = 'news.io '
    await ctrl.preview.textCrawling('news.io ')
    await ctrl.submitPost()
    const q = sentQuery()
    expect(q).toContainEqual(['media_type', '5'])
    // The outer query is decoded once, so the inner encoding stays visible: a space is + and & is
    // %26. The empty description is dropped, but false is kept as a value, and the two images give
    // two pairs of the same name.
    expect(q.find(([k]) => k === 'link_preview_data')![1]).toBe('id=5&title=A+%26+B&canonicalUrl=news.io&images=i1.png&images=i2.png&video=false')
  })

  it('a post sent while its preview is still being fetched goes as a link post with empty preview data', async () => {
    const { ctrl, store } = setup()
    answer = async (url) =>
      url.includes('textCrawler') ? new Promise<Response>(() => undefined) : new Response(JSON.stringify({ success: 1, data: { post: newPost() } }))
    store.postData.description = 'word.io '
    void ctrl.preview.textCrawling('word.io ')
    await ctrl.submitPost()
    const q = sentQuery()
    expect(q).toContainEqual(['media_type', '5'])
    expect(q).toContainEqual(['link_preview_data', ''])
  })
})

describe('sending with a file', () => {
  it('uploads the file under "media" with the same fields, then duration, and shows the progress', async () => {
    const { ctrl, store, ui } = setup()
    const take = { localURL: 'file:///tmp/1mail.wav', name: '1mail.wav', type: 'audio/wave', duration: 42 }
    const seen: number[] = []
    // The mocked upload notes the progress before and after reporting 50 of 200 bytes, so the
    // expected pair is 0 and then 25 percent.
    h.media.upload.mockImplementation(async (_k: string, _f: unknown, _p: string, _fields: Pairs, progress: (s: number, t: number) => void) => {
      seen.push(ui.progress)
      progress(50, 200)
      seen.push(ui.progress)
      return { success: 1, data: { post: newPost({ media_type: 1 }) } }
    })
    await ctrl.attachMedia(1)
    ;(lastModalProps!.onConfirm as (t: unknown) => void)(take)
    await ctrl.setExpiry(5, 1)
    await ctrl.submitPost()
    expect(seen).toEqual([0, 25])
    const [key, file, part, fields] = h.media.upload.mock.calls[0]
    expect([key, part]).toEqual(['submit_post', 'media'])
    expect(file).toMatchObject({ name: take.name, type: take.type })
    // the key the upload is kept under on the device travels last
    expect(fields).toEqual([
      ['hashtags', ''],
      ['group_id', '0'],
      ['expiry', '5'],
      ['media_type', '1'],
      ['user_id', '17'],
      ['sess_token', 'tok+en/='],
      ['link_preview_data', ''],
      ['duration', '42'],
      ['idempotency_key', 'kept-1'],
    ])
    // the only request read the recording: nothing went to submit_post as a GET
    expect(requests).toEqual([take.localURL])
    // After success the overlay is gone and the composer is back to kind 0, ready for another
    // post.
    expect(ui.uploading).toBe(false)
    expect(store.post_type).toBe(0)
  })

  it('keeps a voice post the service cannot be reached for: the composer empties and home shows it waiting', async () => {
    const { ctrl, store, ui } = setup()
    // A TransportError means no answer was received, so the outbox keeps the post and the member
    // can move on. A refusal, tested next, takes the other path.
    h.media.upload.mockRejectedValue(new TransportError('upload failed'))
    await ctrl.attachMedia(1)
    ;(lastModalProps!.onConfirm as (t: unknown) => void)({ localURL: 'blob:take', name: '1mail.webm', type: 'audio/webm', duration: 4 })
    store.postData.description = 'said on a train'
    await ctrl.submitPost()
    expect(ui.uploading).toBe(false)
    expect(store.responseCapture).toEqual({})
    expect(store.postData).toEqual({})
    expect(navigate).toHaveBeenCalledWith('/tab/home')
    expect(outbox().entries.map((e) => [e.upload.label, e.upload.text, e.state])).toEqual([['Voice post', 'said on a train', 'waiting']])
    expect(alerts).toEqual([])
  })

  it('shows the service’s refusal of a voice post and keeps everything for another try', async () => {
    const { ctrl, store } = setup()
    // The service did answer, with success 0, so trying the same upload again by itself would be
    // pointless. The outbox stays empty, the message is shown, and the recording remains in the
    // composer.
    h.media.upload.mockResolvedValue({ success: 0, message: 'The recording may be at most 7 minutes long.' })
    await ctrl.attachMedia(1)
    ;(lastModalProps!.onConfirm as (t: unknown) => void)({ localURL: 'blob:take', name: '1mail.webm', type: 'audio/webm', duration: 4 })
    await ctrl.submitPost()
    expect(alerts).toEqual(['The recording may be at most 7 minutes long.'])
    expect(store.responseCapture.localURL).toBe('blob:take')
    expect(navigate).not.toHaveBeenCalled()
    expect(outbox().entries).toEqual([])
  })

  it('sends the photo thumbnail when it is ready', async () => {
    const { ctrl } = setup()
    h.media.photo.mockResolvedValue({ localURL: 'blob:p', name: 'comment_image.jpg', type: 'image/jpeg', thumbnail: 'data:image/jpeg;base64,QUJD' })
    h.media.upload.mockResolvedValue({ success: 1, data: { post: newPost() } })
    await ctrl.attachMedia(2)
    await ctrl.submitPost()
    // The fourth upload argument holds the field pairs. The thumbnail travels there as a data URL,
    // beside the file and not in place of it.
    expect(h.media.upload.mock.calls[0][3]).toContainEqual(['thumbnail64', 'data:image/jpeg;base64,QUJD'])
  })
})

describe('after the answer', () => {
  // The last column is the member's counters afterwards. posts_count goes from '4' to the number 5
  // in all three rows, and one media counter rises at most. A counter that was not touched keeps
  // its stored form, which is why audio_count is the string '1' in two rows.
  it.each([
    ['a voice post', 1, { posts_count: 5, audio_count: 2, picture_count: 2 }],
    ['a library photo', 4, { posts_count: 5, audio_count: '1', picture_count: 3 }],
    ['a text post', 0, { posts_count: 5, audio_count: '1', picture_count: 2 }],
  ])('%s goes first on home and counts', async (_w, choice, counters) => {
    const { ctrl, store, feeds, session } = setup()
    feeds.posts.push(newPost({ post_id: 1 }))
    h.media.upload.mockResolvedValue({ success: 1, data: { post: newPost() } })
    if (choice === 1) {
      await ctrl.attachMedia(1)
      ;(lastModalProps!.onConfirm as (t: unknown) => void)({ localURL: 'f', name: 'n', type: 'audio/wave', duration: 3 })
    } else if (choice === 4) {
      h.media.photo.mockResolvedValue({ localURL: 'blob:p', name: 'comment_image.jpg', type: 'image/jpeg' })
      await ctrl.attachMedia(4)
    }
    store.postData.description = 'hello'
    await ctrl.submitPost()
    expect(feeds.posts.map((p) => p.post_id)).toEqual([99, 1])
    // The answer carried blank names, so these values must have come from the signed-in member.
    expect(feeds.posts[0]).toMatchObject({ username: 'demo', fullname: 'Demo Member', profile_photo: 'uploads/demo.jpg', is_verified: 1 })
    expect(session.currentUser).toMatchObject(counters)
    // The counters are checked in storage as well, since a change made only in memory would be
    // lost at the next start.
    expect(JSON.parse(localStorage.getItem('tellup.currentUser')!)).toMatchObject(counters)
    expect(store.postData).toEqual({})
    expect(store.responseCapture).toEqual({})
    expect(navigate).toHaveBeenCalledWith('/tab/home')
  })

  it('a post in a group goes first in the group feed, changes no counter and opens the group', async () => {
    const { ctrl, store, feeds, session } = setup({ group_id: '8', group_name: 'Jazz & Blues' })
    // the group's screen under the composer, its info read before
    const group = useGroupDetailCtrl(() => ({ group_id: '8', group_name: 'Jazz & Blues' }), { navigate: vi.fn() })
    useGroupsStore().group_info = { group_id: 8, group_name: 'Jazz & Blues', posts_count: '0', last_post_time: 0 }
    store.postData.description = 'for the group'
    await ctrl.submitPost()
    // The count goes from '0' to 1, and the time is taken from the new post, whose post_date is 1.
    expect(useGroupsStore().group_info).toMatchObject({ posts_count: 1, last_post_time: 1 })
    group.stop()
    expect(sentQuery()).toContainEqual(['group_id', '8'])
    expect(feeds.groupPosts.map((p) => p.post_id)).toEqual([99])
    expect(feeds.posts).toEqual([])
    expect(session.currentUser?.posts_count).toBe('4')
    // The group name is a path segment, so its spaces and & have to be escaped.
    expect(navigate).toHaveBeenCalledWith('/groups-detail/8/Jazz%20%26%20Blues')
  })

  // Three ways to fail, all with the same outcome: the service says no, the server answers 500, or
  // fetch itself rejects. None may clear the composer or leave the overlay up.
  it.each([
    ['a refused answer', async () => new Response(JSON.stringify({ success: 0, message: 'no' }))],
    ['an HTTP error', async () => new Response('down', { status: 500 })],
    ['no answer', async () => Promise.reject(new TypeError('network'))],
  ])('%s hides the overlay and keeps everything', async (_w, failing) => {
    const { ctrl, store, ui, feeds } = setup()
    answer = failing
    store.postData.description = 'keep me'
    await ctrl.addPeopletag(useDiscoveryStore().allFellows[0])
    await ctrl.setExpiry(2, 60)
    // A deep copy, because postData is the live object and comparing it with itself after sending
    // would prove nothing.
    const before = JSON.parse(JSON.stringify(store.postData))
    await ctrl.submitPost()
    expect(ui.uploading).toBe(false)
    // Sending adds group_id to the post data; everything the member entered must be unchanged.
    expect(store.postData).toEqual({ ...before, group_id: '0' })
    expect(store.selectedPeopletags).toHaveLength(1)
    expect(feeds.posts).toEqual([])
    expect(navigate).not.toHaveBeenCalled()
  })

  it('a failed upload keeps the attachment', async () => {
    const { ctrl, store, ui } = setup()
    h.media.photo.mockResolvedValue({ localURL: 'blob:p', name: 'comment_image.jpg', type: 'image/jpeg' })
    // A plain Error, not a TransportError, on a photo: here the attachment has to remain in the
    // composer for another try.
    h.media.upload.mockRejectedValue(new Error('transfer failed'))
    await ctrl.attachMedia(2)
    await ctrl.submitPost()
    expect(ui.uploading).toBe(false)
    expect(store.responseCapture.localURL).toBe('blob:p')
    expect(store.post_type).toBe(2)
  })
})

describe('leaving', () => {
  it('with an attachment, then opening again, shows an empty composer and closes its modals', async () => {
    const { ctrl, store } = setup()
    h.media.video.mockResolvedValue({ localURL: 'blob:v', name: 'video.mp4', type: 'video/mpeg' })
    await ctrl.attachMedia(5)
    store.postData.description = 'draft'
    await ctrl.addPeopletag(useDiscoveryStore().allFellows[0])
    await ctrl.setExpiry(1, 60)
    // expiry_data is set by hand to the choice shown in the modal, which is separate from
    // postData.expiry, so that its own reset can be checked below.
    store.expiry_data = { value: 1, unit: 60 }
    ctrl.filtered.value = 'mem'
    await ctrl.leave()
    // arrayContaining ignores order and extra entries. All four modals are closed on leaving, even
    // though none of them was opened in this test.
    expect(h.modals.closed).toEqual(expect.arrayContaining(['recording', 'peopletags', 'locationtags', 'expirypost']))
    ctrl.start()
    expect(store.postData).toEqual({})
    expect(store.responseCapture).toEqual({})
    expect(store.selectedPeopletags).toEqual([])
    expect(store.post_type).toBe(0)
    // The expiry choice returns to blank strings and not to an empty object, the same blanks that
    // setExpiry treats as no choice.
    expect(store.expiry_data).toEqual({ value: '', unit: '' })
    expect(ctrl.filtered.value).toBe('')
    expect(ctrl.canPost.value).toBe(false)
  })

  it('fetches the fellows when the composer opens before the home feed loaded them', async () => {
    answer = async () => new Response(JSON.stringify({ success: 1, data: { user: fellows(2) } }))
    useDiscoveryStore().allFellows = []
    setup()
    // setup does not wait for the fetch that start sets off, so a timer turn lets the answer reach
    // the store.
    await new Promise((r) => setTimeout(r, 0))
    expect(requests).toHaveLength(1)
    expect(new URL(requests[0]).searchParams.get('request_type')).toBe('all_fellows')
    expect(useDiscoveryStore().allFellows).toHaveLength(2)
    // The list is now filled, so a second opening must send no further request.
    setup()
    expect(requests).toHaveLength(1)
  })
})
