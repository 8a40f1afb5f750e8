/*
 * Drives the voice-mail controller through its three jobs: reading the boxes page by page,
 * choosing recipients, and sending recordings or replies. `setup` puts a stub service behind the
 * reads and an in-memory outbox behind the uploads, and returns the controller with the calls and
 * uploads it caused. Recordings are made with fake handles and fake time, so `record` has to run
 * before a send can succeed. Session, network, fellows and the loading overlay live in shared
 * stores, which the tests set or read directly.
 */
import { useVoicemailCtrl, entryActions, joinIds, type VoicemailRecord } from '@/voicemail/voicemailCtrl'
import { useDiscoveryStore } from '@/core/stores/discovery'
import { useSessionStore } from '@/core/stores/session'
import { useNetworkStore } from '@/core/stores/network'
import { useUiStore } from '@/core/stores/ui'
import type { UserListItem } from '@/core/records'
import type { Envelope } from '@/core/envelope'
import { TransportError } from '@/core/envelope'
import { fakeHandle } from '../media/fakes'
import { endpoint, fakeDialogs, signedIn, stubService, type Call } from '../feed/helpers'
import { outboxOver } from '../media/outboxFakes'
import { outbox } from '@/media/outbox/outbox'

/**
 * The sender's id is 40 above the message's, so message 1 comes from member 41 and a mix-up of the
 * two ids would show.
 */
const msg = (id: number, extra: Partial<VoicemailRecord> = {}): VoicemailRecord => ({
  voicemail_id: id,
  user_id: 40 + id,
  fullname: `Sender ${id}`,
  message_date: 1700000000,
  message: `uploads/${id}.wav`,
  duration: 5,
  ...extra,
})
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => msg(from + i))
const fellow = (id: number, extra: Partial<UserListItem> = {}): UserListItem => ({ user_id: id, fullname: `Fellow ${id}`, username: `f${id}`, label: `f${id}`, ...extra })

interface Upload {
  key: string
  fields: Array<[string, unknown]>
  file: { localURL?: string; name?: string; type?: string }
}

/**
 * `pages` is keyed by box and then by page number. `upload` decides how a send ends: an envelope
 * is the service's answer, an `Error` is thrown as if the upload never got through, and without it
 * the send succeeds.
 */
function setup(opts: { pages?: Record<string, VoicemailRecord[][]>; upload?: (u: Upload) => Envelope | Error } = {}) {
  const uploads: Upload[] = []
  const calls: Call[] = stubService((url) => {
    const ep = url.pathname.split('/').pop() ?? ''
    if (ep.startsWith('read_voicemails')) {
      // Looked up anew on each request, so a test can swap a box's pages between two reads. A box
      // or page that isn't given answers with no messages.
      const list = opts.pages?.[url.searchParams.get('type') ?? ''] ?? []
      return { success: 1, data: { messages: list[Number(url.searchParams.get('page'))] ?? [] } }
    }
    return { success: 1, data: {} }
  })
  // the real outbox, in memory, sends through the stand-in upload
  outboxOver(async (key, file, _fileKey, fields) => {
    const u = { key, file, fields: fields as Array<[string, unknown]> }
    uploads.push(u)
    const a = opts.upload?.(u) ?? { success: 1, message: 'Your message has been sent!', data: {} }
    if (a instanceof Error) throw a
    return a as Envelope<never>
  })
  // The sound cue and the two wake-lock calls do nothing here, so a recording needs no device.
  const ctrl = useVoicemailCtrl({
    recorder: { deps: { createHandle: (name, hooks) => fakeHandle(name, hooks), cue: () => undefined, keepAwake: () => undefined, allowSleep: () => undefined } },
  })
  return { ctrl, calls, uploads }
}

/** A finished recording of about `seconds` on one of the tab's recorders. */
function record(rec: { recordAudio(): void; stopRecording(r?: 'onpage' | 'notpage'): void }, seconds: number): void {
  rec.recordAudio()
  // The extra 200 ms carries the clock past the asked length: for 3 seconds it advances 3200 ms,
  // and the recorder must then show at least 3.
  vi.advanceTimersByTime(200 + seconds * 1000)
  rec.stopRecording('notpage')
}

beforeEach(async () => {
  // Faked timers let a minute of recording pass at once. The list leaves out `queueMicrotask` and
  // the like, so awaited requests still finish without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
  await signedIn()
})
afterEach(() => {
  // Undone after each test, so neither the stopped clock nor a stubbed global reaches the next
  // one.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('voice-mail boxes', () => {
  // A page of five means there may be more. Pages 0 and 1 are full and keep paging on; page 2 is
  // empty, which ends it and leaves the ten messages in place.
  it('keeps paging while a page holds five and stops at an empty one, leaving the list as it was', async () => {
    const { ctrl, calls } = setup({ pages: { inbox: [page(1, 5), page(6, 5), []] } })
    await ctrl.start()
    expect(ctrl.userVoicemails.value).toHaveLength(5)
    expect(ctrl.moreVoicemails.value).toBe(true)
    await ctrl.loadMore()
    expect(ctrl.moreVoicemails.value).toBe(true)
    await ctrl.loadMore()
    expect(ctrl.moreVoicemails.value).toBe(false)
    expect(ctrl.userVoicemails.value.map((m) => m.voicemail_id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(ctrl.empty.value).toBe(false)
    // Once paging has ended, a further call returns false without a request, which is why the
    // reads below stop at page 2.
    expect(await ctrl.loadMore()).toBe(false)
    const reads = calls.filter((c) => endpoint(c).startsWith('read_voicemails'))
    expect(reads.map((c) => c.url.searchParams.get('page'))).toEqual(['0', '1', '2'])
    expect([...reads[0].url.searchParams.keys()]).toEqual(['user_id', 'sess_token', 'type', 'page'])
  })

  it('empties the list and marks the new sub-tab at once, before its answer arrives', async () => {
    const { ctrl } = setup({ pages: { inbox: [page(1, 3)], sent: [page(20, 2)] } })
    await ctrl.start()
    // Left unawaited on purpose: the checks that follow see the state set before the answer, which
    // an `await` here would hide.
    const switching = ctrl.changeTab('sent')
    expect(ctrl.voicemail_type.value).toBe('sent')
    expect(ctrl.userVoicemails.value).toEqual([])
    expect(ctrl.loading.value).toBe(true)
    await switching
    expect(ctrl.userVoicemails.value.map((m) => m.voicemail_id)).toEqual([20, 21])
    // Two messages are fewer than a full page of five, so no further page is offered.
    expect(ctrl.moreVoicemails.value).toBe(false)
  })

  it('drops a late answer of a sub-tab no longer shown', async () => {
    // Holds the Inbox answer back until the test calls it. By then "saved" has loaded, so the
    // Inbox answer arrives last, the order in which it could overwrite the newer list.
    let release: () => void = () => undefined
    stubService(async (url) => {
      if (url.searchParams.get('type') === 'inbox') await new Promise<void>((r) => (release = r))
      return { success: 1, data: { messages: url.searchParams.get('type') === 'inbox' ? page(1, 5) : page(30, 1) } }
    })
    const ctrl = useVoicemailCtrl({ recorder: { deps: { createHandle: (n, h) => fakeHandle(n, h) } } })
    const first = ctrl.changeTab('inbox')
    await ctrl.changeTab('saved')
    release()
    // Waits until the late answer has been handled; checking earlier would pass even if it were
    // about to replace the list.
    await first
    expect(ctrl.voicemail_type.value).toBe('saved')
    expect(ctrl.userVoicemails.value.map((m) => m.voicemail_id)).toEqual([30])
  })

  it.each([
    ['a refused page', { success: 0, message: 'no' }],
    ['a page that never reaches the service', new TypeError('network down')],
  ])('ends loading and paging after %s, and shows the empty text when nothing is left', async (_name, answer) => {
    stubService(() => answer)
    const ctrl = useVoicemailCtrl({ recorder: { deps: { createHandle: (n, h) => fakeHandle(n, h) } } })
    expect(await ctrl.start().then(() => ctrl.loading.value)).toBe(false)
    expect(ctrl.moreVoicemails.value).toBe(false)
    expect(ctrl.empty.value).toBe(true)
  })

  it('offers Reply only in the Inbox and Save everywhere but Saved', () => {
    expect(entryActions('inbox')).toEqual({ reply: true, save: true, delete: true })
    expect(entryActions('sent')).toEqual({ reply: false, save: true, delete: true })
    expect(entryActions('saved')).toEqual({ reply: false, save: false, delete: true })
  })

  it('takes a saved or deleted message out of the list; a refusal leaves it; the overlay ends either way', async () => {
    const { ctrl, calls } = setup({ pages: { inbox: [page(1, 2)] } })
    await ctrl.start()
    expect(await ctrl.save(1)).toBe(true)
    expect(ctrl.userVoicemails.value.map((m) => m.voicemail_id)).toEqual([2])
    const saveCall = calls.find((c) => endpoint(c) === 'save_voicemail.php')!
    expect([...saveCall.url.searchParams.entries()]).toEqual([['user_id', '5'], ['sess_token', 'tok'], ['voicemail_id', '1']])

    // Swaps the service under the same controller, so message 2 is still listed when the refusal
    // comes.
    stubService(() => ({ success: 0, message: 'This message is not in your voice mail.' }))
    expect(await ctrl.remove(2)).toBe(false)
    expect(ctrl.userVoicemails.value).toHaveLength(1)
    // The overlay must end after a refusal too, or the screen would stay blocked.
    expect(useUiStore().loading).toBe(false)
    stubService(() => ({ success: 1, data: {} }))
    await ctrl.remove(2)
    expect(ctrl.userVoicemails.value).toEqual([])
    expect(ctrl.empty.value).toBe(true)
  })

  it('asks nothing while offline', async () => {
    const { ctrl, calls } = setup()
    // Set before `start` and `save`, so neither may reach a voice-mail endpoint.
    useNetworkStore().internetConnection = false
    fakeDialogs()
    await ctrl.start()
    await ctrl.save(1)
    expect(calls.filter((c) => endpoint(c).includes('voicemail'))).toEqual([])
  })
})

describe('recipient picker', () => {
  // Nine fellows are listed whole and ten bring the search field with the recent ones. In the last
  // row "fellow 1" fits eleven names (1 and 10 to 19), yet ten rows are expected.
  it.each([
    [9, '', 'all', 9, false],
    [10, '', 'recent', 2, true],
    [30, 'fellow 1', 'search', 10, true],
  ] as const)('with %i fellows and search "%s" lists %s (%i rows)', async (count, search, mode, rows, showSearch) => {
    const { ctrl } = setup()
    useDiscoveryStore().allFellows = Array.from({ length: count }, (_, i) => fellow(i + 1))
    // One id is text and one belongs to no fellow: '7' must still find fellow 7, and 99 drops out,
    // which leaves two rows.
    useSessionStore().recentPeoples = [3, '7', 99]
    ctrl.search.value = search
    expect(ctrl.people.value.mode).toBe(mode)
    expect(ctrl.people.value.showSearch).toBe(showSearch)
    expect(ctrl.people.value.rows).toHaveLength(rows)
    if (mode === 'recent') expect(ctrl.people.value.rows.map((r) => r.user_id)).toEqual([3, 7])
  })

  it('joins the chosen ids in the order chosen, and every toggle remembers the member', async () => {
    const { ctrl } = setup()
    const [a, b] = [fellow(12), fellow(34)]
    ctrl.toggleRecipient(a)
    ctrl.toggleRecipient(b)
    expect(ctrl.peopleTagsVoicemail.value).toBe('12, 34')
    // A new object with the same id takes the member out again, so the choice has to be matched by
    // `user_id` and not by object identity.
    ctrl.toggleRecipient(fellow(12))
    expect(ctrl.peopleTagsVoicemail.value).toBe('34')
    ctrl.toggleRecipient(b)
    expect(ctrl.peopleTagsVoicemail.value).toBe('')
    // Each member was toggled twice but is remembered once, and taking someone out of the choice
    // does not forget them.
    expect(useSessionStore().recentPeoples).toEqual([12, 34])
    expect(joinIds([fellow(1), fellow('2' as unknown as number)])).toBe('1, 2')
  })
})

describe('sending', () => {
  it('uploads the recording to the chosen members, then empties the choice and disables send until a new recording', async () => {
    const d = fakeDialogs()
    const { ctrl, uploads } = setup()
    ctrl.toggleRecipient(fellow(12))
    ctrl.toggleRecipient(fellow(34))
    // Recipients alone are not enough; sending also needs a finished recording.
    expect(ctrl.canSendMulti.value).toBe(false)
    record(ctrl.recorder, 3)
    expect(ctrl.canSendMulti.value).toBe(true)

    expect(await ctrl.send()).toBe(true)
    expect(uploads).toHaveLength(1)
    const u = uploads[0]
    expect(u.key).toBe('send_voicemail_multi')
    expect(u.file).toMatchObject({ name: expect.stringMatching(/^\d+mail\.wav$/), type: 'audio/wave' })
    // Compared as a list, so the order of the fields counts as well. The duration goes out as text
    // and must equal the length the recorder still shows after sending.
    expect(u.fields).toEqual([['media_type', '1'], ['user_id', 5], ['sess_token', 'tok'], ['target_user_ids', '12, 34'], ['duration', String(ctrl.recorder.state.value.recordLength)], ['idempotency_key', 'kept-1']])
    expect(ctrl.recorder.state.value.recordLength).toBeGreaterThanOrEqual(3)
    expect(d.toasts).toEqual(['Your message has been sent!'])
    expect(ctrl.selectedPeopleVoicemail.value).toEqual([])
    expect(ctrl.canSendMulti.value).toBe(false)
    expect(ctrl.recorderView.value.playbackEnabled).toBe(false)

    // A recipient is chosen again but nothing new is recorded, so `send` must return false: a
    // recording already sent can't go out twice.
    ctrl.toggleRecipient(fellow(12))
    expect(await ctrl.send()).toBe(false)
    record(ctrl.recorder, 2)
    expect(ctrl.canSendMulti.value).toBe(true)
  })

  it('keeps the recording and the recipients when the service refuses the message', async () => {
    const d = fakeDialogs()
    const alerts: string[] = []
    // Replaced to catch the text, because a refusal is shown as an alert while a success is a
    // toast.
    d.alert = async (m: string) => void alerts.push(m)
    const { ctrl } = setup({ upload: () => ({ success: 0, message: 'Your message could not be delivered to any of these members.', data: {} }) })
    ctrl.toggleRecipient(fellow(12))
    record(ctrl.recorder, 3)
    expect(await ctrl.send()).toBe(false)
    expect(d.toasts).toEqual([])
    expect(alerts).toEqual(['Your message could not be delivered to any of these members.'])
    // Recipients and recording both survive, so the member can try again without recording anew.
    expect(ctrl.peopleTagsVoicemail.value).toBe('12')
    expect(ctrl.canSendMulti.value).toBe(true)
    expect(useUiStore().loading).toBe(false)
  })

  it('a message sent while "Sent" is shown is listed there at once; another box asks nothing more', async () => {
    fakeDialogs()
    // Kept in a variable because `setup` holds the same object: replacing `pages.sent` later
    // changes what the next read returns.
    const pages = { sent: [[msg(1)]], inbox: [[msg(2)]] }
    const { ctrl, calls } = setup({ pages })
    await ctrl.changeTab('sent')
    ctrl.toggleRecipient(fellow(12))
    record(ctrl.recorder, 2)
    pages.sent = [[msg(9), msg(1)]]
    expect(await ctrl.send()).toBe(true)
    // Polls, since `send` may resolve before the reload of the list has finished.
    await vi.waitFor(() => expect(ctrl.userVoicemails.value.map((m) => m.voicemail_id)).toEqual([9, 1]))

    await ctrl.changeTab('inbox')
    // Counted after the change of tab, so the comparison below covers just what sending the answer
    // causes.
    const asked = calls.filter((c) => endpoint(c).startsWith('read_voicemails')).length
    ctrl.answer(msg(2))
    record(ctrl.replyRecorder, 2)
    expect(await ctrl.sendAnswer()).toBe(true)
    expect(calls.filter((c) => endpoint(c).startsWith('read_voicemails'))).toHaveLength(asked)
    expect(ctrl.voicemail_type.value).toBe('inbox')
  })

  it('keeps a message lost on the way on the device, to go when the connection returns', async () => {
    const d = fakeDialogs()
    // A lost upload is not a refusal: `send` still returns true, because the outbox has taken the
    // message over and holds it as waiting.
    const { ctrl } = setup({ upload: () => new TransportError('upload failed') })
    ctrl.toggleRecipient(fellow(12))
    record(ctrl.recorder, 3)
    expect(await ctrl.send()).toBe(true)
    expect(d.toasts).toEqual(['Your message will be sent when the connection returns.'])
    expect(outbox().entries.map((e) => [e.upload.label, e.state])).toEqual([['Voice mail to Fellow 12', 'waiting']])
    expect(useUiStore().loading).toBe(false)
  })

  it('answers the sender of an Inbox message with the reply recorder', async () => {
    fakeDialogs()
    const { ctrl, uploads } = setup()
    // 77 replaces the default sender id 41, so the field checked below can come only from the
    // message being answered.
    ctrl.answer(msg(1, { user_id: 77, fullname: 'Ann' }))
    expect(ctrl.canSendAnswer.value).toBe(false)
    record(ctrl.replyRecorder, 2)
    expect(await ctrl.sendAnswer()).toBe(true)
    expect(uploads[0].key).toBe('send_voicemail')
    expect(uploads[0].fields.find(([k]) => k === 'target_user_id')).toEqual(['target_user_id', '77'])
    // A sent answer closes the reply: the target is cleared and its recording can't be sent again.
    expect(ctrl.replyTarget.value).toBeNull()
    expect(ctrl.canSendAnswer.value).toBe(false)
  })

  it('stops a recording by itself at 60 seconds', () => {
    const { ctrl } = setup()
    ctrl.recorder.recordAudio()
    // Runs a second past the limit with no call to `stopRecording`, so the recorder has to finish
    // alone, and its length must stay at 60 instead of 61.
    vi.advanceTimersByTime(200 + 61_000)
    expect(ctrl.recorder.state.value.recordStatus).toBe('finished')
    expect(ctrl.recorder.state.value.recordLength).toBe(60)
  })
})

