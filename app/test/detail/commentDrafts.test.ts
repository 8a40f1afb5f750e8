/*
 * Drives the comment bar with a fake recorder and an outbox that answers at once, over a draft
 * store held in memory. A test writes into one bar, leaves it through `confirmLeave`, then builds
 * a second bar for the same post to stand for a later visit. Each bar has its own recorder and
 * outbox, so the store is what carries text and recording from one to the other.
 */
import { shallowRef, nextTick } from 'vue'
import type { RecorderSnapshot } from '@/media/recorder/recorderMachine'
import type { PostRecord } from '@/core/records'
import { useCommentBar, type BarMedia } from '@/feed/detail/commentBar'
import { memoryDrafts, overrideDrafts } from '@/media/drafts/draftStore'
import { fakeDialogs, post, signedIn } from '../feed/helpers'
import { outboxOver } from '../media/outboxFakes'

// The comment bar keeps what was written when the member leaves and chooses Keep, brings it back
// the next time the post opens, and drops it once sent.

let kept: ReturnType<typeof memoryDrafts>
const take = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/wave' })

// A new store for each test, so `kept.all.size` counts only the drafts of that test.
beforeEach(async () => {
  await signedIn()
  fakeDialogs()
  kept = memoryDrafts()
  overrideDrafts(kept)
})
afterEach(() => overrideDrafts(null))

/**
 * `keep` is the answer to the question asked on leaving: true ends in 'kept', false in
 * 'discarded'. With nothing written, `confirmLeave` gives 'empty'.
 */
function bar(keep = true) {
  // A shallowRef notifies only when its value is replaced, which is why `stopRecording` below
  // builds a new state object instead of changing this one.
  const state = shallowRef({ recordStatus: 'empty', starting: false, take: null } as unknown as RecorderSnapshot)
  const recorder = {
    state,
    recordAudio: vi.fn(),
    stopRecording: vi.fn(() => (state.value = { ...state.value, recordStatus: 'finished', take: { localURL: 'blob:take', blob: take, name: '1mail.wav', type: 'audio/wave', duration: 6 } } as never)),
    playRecordedAudio: vi.fn(),
    leave: vi.fn(),
  }
  const sent: unknown[] = []
  const box = outboxOver(async (_key, file) => {
    sent.push(file)
    return { success: 1, message: '', data: { comment: { comment_id: 91, post_id: 7, user_id: 5, comment_type: 1, comment: 'uploads/v.wav' } } }
  })
  const media: BarMedia = {
    submit: (req, onProgress) => box.submit(req, onProgress),
    picture: async () => null,
  }
  const shown: PostRecord = post({ post_id: 7, commentlist: [] })
  return { b: useCommentBar({ post: () => shown, recorder, media, askKeep: async () => keep }), recorder, sent }
}

describe('comment bar drafts', () => {
  it('keeps a text and a recording on Keep, restores both for the same post, and drops the draft once sent', async () => {
    const first = bar()
    first.b.commentData.comment = 'half a thought'
    first.recorder.stopRecording()
    // Gives Vue's watchers a turn to take in the finished recording before the bar is left.
    await nextTick()
    expect(await first.b.confirmLeave()).toBe('kept')
    expect(first.b.commentData.comment).toBe('')
    expect(first.b.hasAttachment.value).toBe(false)

    const again = bar()
    expect(await again.b.restoreDraft()).toBe(true)
    expect(again.b.commentData.comment).toBe('half a thought')
    expect(again.b.comment_type.value).toBe(1)
    expect(again.b.responseCapture.value).toMatchObject({ blob: take, duration: 6 })
    expect(await again.b.submitComment()).toBe(true)
    expect(again.sent[0]).toMatchObject({ blob: take })
    expect(kept.all.size).toBe(0)
  })

  it('keeps a reply with the comment it answers', async () => {
    const first = bar()
    first.b.showReplyForm(70, 'ann', 'Ann')
    first.b.subCommentData.comment += 'me too'
    expect(await first.b.confirmLeave()).toBe('kept')
    const again = bar()
    await again.b.restoreDraft()
    expect([again.b.replyShowForm.value, again.b.replyingTo.value, again.b.subCommentData.comment, again.b.subCommentData.parent_comment_id]).toEqual([true, 'Ann', '@ann me too', '70'])
  })

  it('asks nothing for an untouched reply mention, and forgets a restored draft the member emptied', async () => {
    const first = bar()
    first.b.showReplyForm(70, 'ann', 'Ann')
    expect(await first.b.confirmLeave()).toBe('empty')

    first.b.commentData.comment = 'kept'
    await first.b.confirmLeave()
    const again = bar()
    await again.b.restoreDraft()
    again.b.commentData.comment = ''
    expect(await again.b.confirmLeave()).toBe('empty')
    expect(kept.all.size).toBe(0)
  })

  it('Discard drops what was written and any kept draft', async () => {
    const first = bar()
    first.b.commentData.comment = 'one'
    await first.b.confirmLeave()
    // This bar never restores 'one', yet discarding 'two' must also remove that older draft from
    // the store.
    const second = bar(false)
    second.b.commentData.comment = 'two'
    expect(await second.b.confirmLeave()).toBe('discarded')
    expect(kept.all.size).toBe(0)
  })
})
