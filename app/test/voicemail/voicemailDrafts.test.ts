import { useVoicemailCtrl, type VoicemailRecord } from '@/voicemail/voicemailCtrl'
import { outboxOver } from '../media/outboxFakes'
import { useProfileViewCtrl } from '@/people/profile/profileViewCtrl'
import type { FeedOptions, FeedPager } from '@/core/feeds/getFeeds'
import { memoryDrafts, overrideDrafts } from '@/media/drafts/draftStore'
import type { UserListItem } from '@/core/records'
import type { Envelope } from '@/core/envelope'
import { fakeHandle, fakeRestoredHandle } from '../media/fakes'
import { fakeDialogs, signedIn, stubService } from '../feed/helpers'

// A voice mail left unsent is kept on the device when the member chooses Keep, comes back the
// next time the recorder opens (also after a reload), and is dropped once it has been sent.

let kept: ReturnType<typeof memoryDrafts>
/**
 * The id is repeated in every field, so an assertion can tell the fellows apart: fellow(12) has
 * the username and label f12, while the recipients line and the upload show the bare 12.
 */
const fellow = (id: number): UserListItem => ({ user_id: id, fullname: `Fellow ${id}`, username: `f${id}`, label: `f${id}` })
const sender = (id: number, fullname: string) => ({ user_id: id, fullname }) as Pick<VoicemailRecord, 'user_id' | 'fullname'>

interface Upload {
  key: string
  fields: Array<[string, unknown]>
  file: { localURL?: string; name?: string }
}

/** One visit of the voice-mail tab; `answers` are the upload's answers in turn (default: accepted). */
function visit(opts: { keep?: boolean; answers?: Envelope[]; readable?: boolean } = {}) {
  const uploads: Upload[] = []
  // A copy, because each upload shifts an answer off the list and the caller's own array should
  // stay whole.
  const answers = [...(opts.answers ?? [])]
  stubService(() => ({ success: 1, data: { messages: [] } }))
  const file = (name: string) => new Blob([`voice of ${name}`], { type: 'audio/wave' })
  // the real outbox, in memory, sends through the stand-in upload
  outboxOver(async (key, f, _k, fields) => {
    // The upload is noted before its answer is chosen, so a refused send counts in `uploads` as
    // well.
    uploads.push({ key, file: f, fields: fields as Array<[string, unknown]> })
    // Once the given answers are used up every further upload is accepted. With one refusal passed
    // in, the first send fails and the second succeeds.
    return (answers.shift() ?? { success: 1, message: 'Your message has been sent!', data: {} }) as Envelope<never>
  })
  const ctrl = useVoicemailCtrl({
    recorder: {
      deps: {
        // Only an explicit false makes the recording unreadable, which the fake handle gets as
        // null. Otherwise the blob's text carries the recording's name, so a test can tell whose
        // sound was stored.
        createHandle: (name, hooks) => fakeHandle(name, hooks, opts.readable === false ? null : file(name)),
        restoreHandle: fakeRestoredHandle,
        cue: () => undefined,
        keepAwake: () => undefined,
        allowSleep: () => undefined,
      },
    },
    // Stands in for the question put to the member on leaving. Keep is the default, and `??` lets
    // an explicit false through as Discard.
    askKeep: async () => opts.keep ?? true,
  })
  return { ctrl, uploads }
}

/**
 * Makes a finished take without waiting: the faked clock is moved by hand, by 4200 ms for 4
 * seconds. It needs the fake timers from beforeEach, and it works for the new-message recorder and
 * the reply recorder alike.
 */
function record(rec: { recordAudio(): void; stopRecording(r?: 'onpage' | 'notpage'): void }, seconds: number): void {
  rec.recordAudio()
  vi.advanceTimersByTime(200 + seconds * 1000)
  rec.stopRecording('notpage')
}

/** A reload: the app state starts again, only the device's store stays. */
async function reload(): Promise<void> {
  // `kept` is deliberately left alone here. Creating the store in this function would lose the
  // draft that the tests expect to find after a reload.
  await signedIn()
  fakeDialogs()
}

beforeEach(async () => {
  // Only the timers and Date are faked. Promises still settle by themselves, so the tests can
  // await the controllers and blob reads without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
  await reload()
  // The store is new for each test, so the counts of kept drafts start from zero. It must be in
  // place before a test makes its controller.
  kept = memoryDrafts()
  overrideDrafts(kept)
})
afterEach(() => {
  overrideDrafts(null)
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('voice-mail drafts', () => {
  it('keeps a new message with its recipients, offers it after a reload, and sends and drops it', async () => {
    const first = visit()
    first.ctrl.toggleRecipient(fellow(12))
    first.ctrl.toggleRecipient(fellow(34))
    record(first.ctrl.recorder, 4)
    // Name and length are noted before leaving, since leaving takes the playable take out of the
    // recorder. They later prove that the restored take is the same one.
    const name = first.ctrl.recorder.state.value.take!.name
    const length = first.ctrl.recorder.state.value.recordLength

    expect(await first.ctrl.leaveRecorder('record')).toBe('kept')
    expect(first.ctrl.canSendMulti.value).toBe(false)
    expect(first.ctrl.recorderView.value.playbackEnabled).toBe(false)
    const stored = [...kept.all.values()]
    expect(stored).toHaveLength(1)
    // A message to chosen recipients has one place, `voicemail:new`, whoever the recipients are.
    // An answer is stored under its sender's id instead, as in `voicemail:to:77`.
    expect(stored[0].id).toBe('5|voicemail:new')
    expect(stored[0].recording).toMatchObject({ name, type: 'audio/wave', duration: length })
    expect(await stored[0].recording!.blob.text()).toBe(`voice of ${name}`)
    expect(stored[0].fields?.recipients).toEqual([fellow(12), fellow(34)])

    await reload()
    const again = visit()
    // A stored draft does not fill the recorder by itself: the new controller has nothing to send
    // until the draft is offered and then used.
    expect(again.ctrl.canSendMulti.value).toBe(false)
    const offered = await again.ctrl.offerDraft('record')
    expect(offered?.recording?.name).toBe(name)
    // The offer is also held in keptNew, as the very same object, until useDraft takes it up and
    // clears it.
    expect(again.ctrl.keptNew.value).toBe(offered)
    expect(again.ctrl.useDraft('record')).toBe(true)
    expect(again.ctrl.keptNew.value).toBeNull()
    // The recipients come back with the sound. Their ids, joined as '12, 34', are also what the
    // upload sends as target_user_ids.
    expect(again.ctrl.peopleTagsVoicemail.value).toBe('12, 34')
    expect(again.ctrl.recorderView.value).toMatchObject({ recordStatus: 'finished', recordLength: length, playbackEnabled: true })
    expect(again.ctrl.canSendMulti.value).toBe(true)

    expect(await again.ctrl.send()).toBe(true)
    expect(again.uploads).toHaveLength(1)
    expect(again.uploads[0].file).toMatchObject({ name })
    expect(again.uploads[0].fields).toContainEqual(['target_user_ids', '12, 34'])
    expect(again.uploads[0].fields).toContainEqual(['duration', String(length)])
    expect(kept.all.size).toBe(0)
    // nothing is offered any more, and a close after the send asks nothing
    expect(await again.ctrl.offerDraft('record')).toBeNull()
    // The send emptied the recorder. Had a take been left in it, the default answer to the
    // question would have made this 'kept'.
    expect(await again.ctrl.leaveRecorder('record')).toBe('empty')
  })

  it('Discard empties the recorder and removes the draft kept before; an empty recorder asks nothing', async () => {
    const first = visit()
    first.ctrl.toggleRecipient(fellow(12))
    record(first.ctrl.recorder, 3)
    await first.ctrl.leaveRecorder('record')
    expect(kept.all.size).toBe(1)

    await reload()
    const second = visit({ keep: false })
    // This visit would answer Discard, yet the stored draft stays: an empty recorder on leaving
    // must not cost the member a draft that has not been taken up yet.
    expect(await second.ctrl.leaveRecorder('record')).toBe('empty')
    expect(kept.all.size).toBe(1)
    await second.ctrl.offerDraft('record')
    second.ctrl.useDraft('record')
    // Now the draft is in the recorder, so the same answer removes both the take and its stored
    // copy.
    expect(await second.ctrl.leaveRecorder('record')).toBe('discarded')
    expect(second.ctrl.canSendMulti.value).toBe(false)
    expect(kept.all.size).toBe(0)
  })

  it('keeps an answer for its sender only; a refused send keeps both the take and the draft', async () => {
    // One refusal is queued; the second send falls through to the default acceptance.
    const first = visit({ answers: [{ success: 0, message: 'This member does not take voice mail.', data: {} } as Envelope] })
    await first.ctrl.answer(sender(77, 'Ann'))
    record(first.ctrl.replyRecorder, 2)
    expect(await first.ctrl.leaveRecorder('reply')).toBe('kept')
    expect([...kept.all.keys()]).toEqual(['5|voicemail:to:77'])

    // Opening an answer to another sender finds nothing and leaves no offer behind, so Ann's
    // recording cannot turn up in an answer to Bob.
    expect(await first.ctrl.answer(sender(78, 'Bob'))).toBeNull()
    expect(first.ctrl.keptReply.value).toBeNull()
    const offered = await first.ctrl.answer(sender(77, 'Ann'))
    expect(offered?.fields?.fullname).toBe('Ann')
    expect(first.ctrl.useDraft('reply')).toBe(true)
    expect(first.ctrl.canSendAnswer.value).toBe(true)

    // A refusal comes back as false and changes nothing: the take can still be sent and the draft
    // is still stored, so the member can simply try again.
    expect(await first.ctrl.sendAnswer()).toBe(false)
    expect(first.ctrl.canSendAnswer.value).toBe(true)
    expect(kept.all.size).toBe(1)
    expect(await first.ctrl.sendAnswer()).toBe(true)
    // Both attempts were addressed to 77, although an answer to 78 was opened in between.
    expect(first.uploads.map((u) => u.fields.find(([k]) => k === 'target_user_id'))).toEqual([
      ['target_user_id', '77'],
      ['target_user_id', '77'],
    ])
    expect(kept.all.size).toBe(0)
  })

  it('says so when the recording cannot be read for keeping, and keeps nothing broken', async () => {
    const d = fakeDialogs()
    const alerts: string[] = []
    // Replaces the alert on the newest dialogs fake, the one made just above rather than the one
    // from beforeEach. `void` drops the number push returns, as an alert gives no value.
    d.alert = async (m: string) => void alerts.push(m)
    const v = visit({ readable: false })
    v.ctrl.toggleRecipient(fellow(12))
    record(v.ctrl.recorder, 3)
    await v.ctrl.leaveRecorder('record')
    expect(alerts).toEqual(['The draft could not be kept on this device.'])
    expect(kept.all.size).toBe(0)
  })
})

describe('a voice mail from a member’s profile', () => {
  // A pager that is already at its end, so the profile opens without loading any posts.
  const noPosts = (opts: FeedOptions): FeedPager => ({ ...opts, posts: [], noMorePosts: true, noPost: 0, loadingState: 0, getPosts: async () => true })

  // Installs its own service reply and outbox before making the controller. The caller passes the
  // uploads list, so two visits can write to the same one.
  function profile(uploads: Upload[]) {
    stubService(() => ({ success: 1, data: { user: { user_id: 3, fullname: 'Hana', username: 'hana' } } }))
    outboxOver(async (key, file, _k, fields) => {
      uploads.push({ key, file, fields: fields as Upload['fields'] })
      return { success: 1, message: '', data: {} }
    })
    return useProfileViewCtrl('hana', {
      makePager: noPosts,
      recorder: {
        endOnNavigation: false,
        deps: { createHandle: (n, h) => fakeHandle(n, h, new Blob([`voice of ${n}`])), restoreHandle: fakeRestoredHandle, cue: () => undefined },
      },
      askKeep: async () => true,
    })
  }

  it('is kept for that member on leaving, offered on the next visit (and to an answer from the tab), sent and dropped', async () => {
    const uploads: Upload[] = []
    const first = profile(uploads)
    await first.start()
    expect(first.keptVoicemail.value).toBeNull()
    first.recordAudio()
    // The recording is never stopped by the test: leaving must keep one that is still running. The
    // async form lets promises settle between the timers.
    await vi.advanceTimersByTimeAsync(3000)
    const name = first.rec.state.value.mailName
    expect(await first.confirmLeave()).toBe('kept')
    expect(first.footerTitle.value).toBe('Leave a voicemail')
    expect([...kept.all.keys()]).toEqual(['5|voicemail:to:3'])
    // After keeping, the recorder is empty, so there is nothing to send and no upload is made.
    expect(await first.sendVoicemail()).toBe(false)

    await reload()
    // the same member's answer from the voice-mail tab finds it too
    expect((await visit().ctrl.answer(sender(3, 'Hana')))?.recording?.name).toBe(name)
    // Made after visit(), which put in its own service reply and outbox. Calling profile() again
    // brings back the ones this part needs.
    const again = profile(uploads)
    await again.start()
    expect(again.keptVoicemail.value?.recording?.name).toBe(name)
    expect(again.useVoicemailDraft()).toBe(true)
    expect(again.footerTitle.value).toBe('Recording')
    expect(await again.sendVoicemail()).toBe(true)
    // The list is shared by both visits, so a length of one also shows that the earlier failed
    // send uploaded nothing.
    expect(uploads).toHaveLength(1)
    expect(uploads[0].file).toMatchObject({ name })
    expect(uploads[0].fields).toContainEqual(['target_user_id', '3'])
    expect(kept.all.size).toBe(0)
    expect(await again.confirmLeave()).toBe('empty')
  })
})
