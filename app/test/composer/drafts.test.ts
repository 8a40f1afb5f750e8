/*
 * Checks how an unfinished post survives leaving the composer: a question offers Discard or Keep,
 * Keep puts the content in the draft store, and the next composer to start offers it back.
 * Dialogs, storage, drafts, modals and media are replaced for the tests, and an upload runs
 * through an in-memory outbox into a mock. Within a test, composers opened one after another share
 * the same stores, so a later one plays the next opening. The last group drives the draft guard
 * directly, with no composer around it.
 */
import { setActivePinia, createPinia } from 'pinia'
import { member } from './fakes'
import type { UploadRequest } from '@/media/outbox/outbox'
import type { OnProgress } from '@/media/upload'
import { outboxOver } from '../media/outboxFakes'

/**
 * The vi.mock factories run before the imports below are evaluated, so the objects they hand out
 * have to be created in vi.hoisted.
 */
const h = vi.hoisted(() => ({
  props: undefined as Record<string, unknown> | undefined,
  media: { photo: vi.fn(), video: vi.fn(), upload: vi.fn(), submit: vi.fn(), RecordingModal: {} },
}))
vi.mock('@/feed/composer/composerMedia', () => ({ composerMedia: h.media }))
vi.mock('@/core/modals', () => ({
  // Nothing is drawn. The props are kept so that a test can call onConfirm itself, as the
  // recording modal would.
  openModal: async (_name: string, _c: unknown, opts?: { props?: Record<string, unknown> }) => void (h.props = opts?.props),
  closeModal: async () => undefined,
  isModalOpen: () => false,
}))
vi.mock('@/feed/composer/PeopleTagsModal.vue', () => ({ default: {} }))
vi.mock('@/feed/composer/LocationModal.vue', () => ({ default: {} }))
vi.mock('@/feed/composer/ExpiryModal.vue', () => ({ default: {} }))

import { usePostCtrl, PLACE_CHANGED } from '@/feed/composer/postCtrl'
import { useComposerStore } from '@/core/stores/composer'
import { useSessionStore } from '@/core/stores/session'
import { useNetworkStore } from '@/core/stores/network'
import { appEvents } from '@/core/events'
import { draftStore, memoryDrafts, overrideDrafts } from '@/media/drafts/draftStore'
import { DISCARD, DISCARD_QUESTION, KEEP, useDraftGuard } from '@/media/drafts/useDraftGuard'
import { overrideDialogs } from '@/platform/dialogs'
import { overrideStorage, webStorage } from '@/platform/storage'
import { flush } from '../feed/helpers'

let kept: ReturnType<typeof memoryDrafts>
let keep = true
const asked: unknown[][] = []
const recording = new Blob([new Uint8Array([82, 73, 70, 70, 1, 2, 3])], { type: 'audio/wave' })

beforeEach(async () => {
  setActivePinia(createPinia())
  // The test holds on to the memory store it installs, so it can count the kept drafts directly
  // through kept.all.
  kept = memoryDrafts()
  overrideDrafts(kept)
  keep = true
  asked.length = 0
  localStorage.clear()
  overrideStorage(webStorage())
  overrideDialogs({
    alert: async () => undefined,
    // the first button is "Discard": answering true discards
    confirm: async (...args: unknown[]) => (asked.push(args), !keep),
    actionSheet: async () => -1,
    toast: async () => undefined,
  })
  useNetworkStore().internetConnection = true
  // The session comes after the storage override, so that whatever it stores lands in the replaced
  // storage. Spreading the member gives each test its own top-level object.
  await useSessionStore().setCurrentUser({ ...member })
  h.media.upload.mockReset()
  // the real outbox, in memory, sends through the stand-in upload
  const box = outboxOver(h.media.upload)
  // Each test gets a new outbox around the reset upload mock, so no entry or recorded call carries
  // over.
  h.media.submit.mockImplementation((req: UploadRequest, onProgress: OnProgress) => box.submit(req, onProgress))
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ success: 1, data: { post: { post_id: 5, user_id: 17, media_type: 1 } } })))
})
afterEach(() => {
  vi.unstubAllGlobals()
  overrideDrafts(null)
  overrideDialogs(null)
  overrideStorage(null)
})

function composer() {
  const ctrl = usePostCtrl({ params: () => ({ group_id: '0', group_name: 'tellup' }), navigate: async () => undefined })
  ctrl.start()
  return { ctrl, store: useComposerStore() }
}

/** A composer with a text, a recording, a tagged member and a place. */
async function written() {
  const c = composer()
  c.store.postData.description = 'Hello <b>there</b>'
  // Kind 1 opens the recording modal, and that fills h.props. The next line calls the captured
  // onConfirm, so this await has to come first.
  await c.ctrl.attachMedia(1)
  ;(h.props!.onConfirm as (t: unknown) => void)({ localURL: 'blob:take', blob: recording, name: '1mail.wav', type: 'audio/wave', duration: 4 })
  await c.ctrl.addPeopletag({ user_id: 31, fullname: 'Ann', username: 'ann' } as never)
  // The place arrives as an app event, not through a call on the controller, so the composer must
  // already be started to hear it.
  appEvents.emit(PLACE_CHANGED, { formatted_address: 'Lisbon, Portugal', lat: 38.7, lng: -9.1 })
  return c
}

describe('composer drafts', () => {
  it('asks on leaving with content; Keep stores text, recording, tags and place, and the next opening offers them back', async () => {
    const { ctrl } = await written()
    // keep is true, so the mocked confirm answers false, which means the second button, Keep.
    expect(await ctrl.confirmLeave()).toBe('kept')
    expect(asked).toEqual([[DISCARD_QUESTION, 'Warning!', [DISCARD, KEEP]]])
    await ctrl.leave()

    const again = composer()
    // A new composer starts empty even though a draft exists. The draft is read asynchronously,
    // shows up as an offer after the flush, and fills the composer only when useKeptDraft is
    // called.
    expect(again.store.postData.description).toBeUndefined()
    await flush()
    expect(again.ctrl.keptDraft.value?.text).toBe('Hello <b>there</b>')
    again.ctrl.useKeptDraft()
    const s = again.store
    expect(s.postData).toMatchObject({ description: 'Hello <b>there</b>', peopletags: '31', locationtags: 'Lisbon, Portugal', lat: 38.7, lng: -9.1 })
    expect(s.selectedPeopletags.map((m) => m.user_id)).toEqual([31])
    expect(s.post_type).toBe(1)
    expect(s.responseCapture).toMatchObject({ blob: recording, name: '1mail.wav', type: 'audio/wave', duration: 4 })
    // The recording itself must come back as the same blob, while for its URL just the scheme is
    // checked.
    expect(s.responseCapture.localURL).toMatch(/^blob:/)
    expect(again.ctrl.keptDraft.value).toBeNull()
  })

  it('removes the kept draft once the post is sent', async () => {
    const { ctrl } = await written()
    await ctrl.confirmLeave()
    const again = composer()
    await flush()
    again.ctrl.useKeptDraft()
    h.media.upload.mockResolvedValue({ success: 1, data: { post: { post_id: 8, user_id: 17, media_type: 1 } } })
    await again.ctrl.submitPost()
    // The second upload argument is the file, so this proves the restored recording is what gets
    // sent, not merely that a post went out.
    expect(h.media.upload.mock.calls[0][1]).toMatchObject({ blob: recording })
    expect(kept.all.size).toBe(0)
  })

  it('Discard removes a draft kept earlier; an empty composer asks nothing', async () => {
    const first = await written()
    await first.ctrl.confirmLeave()
    expect(kept.all.size).toBe(1)
    const second = await written()
    // From here confirm answers Discard. The draft kept by the first composer has to go as well,
    // not just the content on screen.
    keep = false
    expect(await second.ctrl.confirmLeave()).toBe('discarded')
    expect(kept.all.size).toBe(0)
    // Emptied so that the last check counts only questions asked by the empty composer.
    asked.length = 0
    expect(await composer().ctrl.confirmLeave()).toBe('empty')
    expect(asked).toEqual([])
  })

  it('a draft thrown away from the offer is gone for the next opening', async () => {
    await (await written()).ctrl.confirmLeave()
    const c = composer()
    await flush()
    await c.ctrl.forgetKeptDraft()
    // A further composer is opened because a cleared offer on the same one would not prove that
    // the stored draft is gone.
    const d = composer()
    await flush()
    expect(d.ctrl.keptDraft.value).toBeNull()
  })
})

describe('useDraftGuard for other writers', () => {
  it('keeps one draft per member and place, asks once for two leaves at the same time, and empties the screen', async () => {
    let text = 'a reply'
    const clear = vi.fn(() => (text = ''))
    const guard = useDraftGuard({ place: () => 'comment:9', hasContent: () => !!text, content: () => ({ text }), clear })
    // Both leaves start before either is answered. They must share one question and one result,
    // and clear must run once, or the member would face the dialog twice.
    const [a, b] = await Promise.all([guard.leave(), guard.leave()])
    expect([a, b]).toEqual(['kept', 'kept'])
    expect(asked).toHaveLength(1)
    expect(clear).toHaveBeenCalledTimes(1)
    expect((await guard.offer())?.text).toBe('a reply')
    // Drafts are keyed by member and place together: another place for member 17 and the same
    // place for member 18 both find nothing.
    expect(await draftStore.load(17, 'comment:10')).toBeNull()
    expect(await draftStore.load(18, 'comment:9')).toBeNull()
    await guard.posted()
    expect(await guard.offer()).toBeNull()
  })
})
