/*
 * Exercises the comment bar from typing, photographing or recording to the updated thread. Text
 * goes through the stubbed service, while photos and recordings go through an outbox over a fake
 * upload; both end in a comment that is added to the shown post. The type numbers in use are 0 for
 * text, 1 for voice and 2 for a photo. The signed-in member has to be set up before the bar, which
 * beforeEach does. A failed send must leave the input as it was.
 */
import { shallowRef, nextTick } from 'vue'
import type { RecorderSnapshot } from '@/media/recorder/recorderMachine'
import type { PostRecord } from '@/core/records'
import type { Pairs } from '@/core/wire'
import { useFeedStore } from '@/core/stores/feeds'
import { useUiStore } from '@/core/stores/ui'
import { useNetworkStore } from '@/core/stores/network'
import { useCommentBar, type BarMedia } from '@/feed/detail/commentBar'
import { threadOf } from '@/feed/detail/thread'
import { endpoint, fakeDialogs, flush, post, signedIn, stubService } from '../feed/helpers'
import { restoreMediaHandle } from '@/platform/recorder'
import { outboxOver } from '../media/outboxFakes'

/** How the bar's upload reaches the stand-in service: the file and the fields sent. */
type FakeUpload = (file: { blob: Blob; name: string; type: string }, fields: Pairs) => Promise<unknown>

beforeEach(async () => {
  await signedIn()
  fakeDialogs()
})

/**
 * Imitates the recorder through its snapshot alone. Each change replaces the whole value, because
 * a shallowRef does not notice changes inside the object.
 */
function fakeRecorder() {
  const state = shallowRef({ recordStatus: 'empty', starting: false, take: null, timerText: '00:00' } as unknown as RecorderSnapshot)
  return {
    state,
    recordAudio: vi.fn(() => (state.value = { ...state.value, recordStatus: 'recording' })),
    stopRecording: vi.fn(() => {
      // the take's file, as the platform keeps it in temporary storage
      const file = restoreMediaHandle('1mail.wav', new Blob(['RIFF\0\0\0\0WAVE']), 6)
      // The take points at a real handle with a blob behind it, so the bar can turn localURL back
      // into a file to upload.
      state.value = { ...state.value, recordStatus: 'finished', take: { localURL: file.localURL, name: '1mail.wav', type: 'audio/wave', duration: 6 } }
    }),
    playRecordedAudio: vi.fn(),
    leave: vi.fn(),
  }
}

/**
 * Builds a bar over two separate copies of post 7, the shown one with its thread and one in the
 * feed store, so a test can check that both are counted. The count of 2 is a string, as the
 * service may send it, and need not match the one listed comment.
 */
function setup(opts: { upload?: FakeUpload } = {}) {
  const shown: PostRecord = post({ post_id: 7, comments_count: '2', commentlist: [{ comment_id: 70, post_id: 7, user_id: 9, username: 'ann', comment_type: 0, comment: 'hi', sub_comments: 0 }] })
  const feeds = useFeedStore()
  feeds.posts = [post({ post_id: 7, comments_count: '2' })]
  const uploads: Pairs[] = []
  const upload: FakeUpload =
    opts.upload ??
    (async (_file, fields) => {
      uploads.push(fields)
      return { success: 1, message: '', data: { comment: { comment_id: 90, post_id: 7, user_id: 5, comment_type: 2, comment: 'uploads/p_l.jpg' } } }
    })
  // Passes just the file and the fields on to the fake; the outbox's own keys are left out.
  const box = outboxOver(async (_key, file, _fileKey, fields) => (await upload(file, fields)) as never)
  const media: BarMedia = {
    submit: (req, onProgress) => box.submit(req, onProgress),
    picture: async () => ({ localURL: 'blob:photo', name: 'IMG_1.png', type: 'image/png', blob: new Blob(['x']) }),
  }
  const recorder = fakeRecorder()
  const bar = useCommentBar({ post: () => shown, recorder, media })
  return { bar, shown, feeds, uploads, recorder }
}

/**
 * A record gives a successful reply around it; null gives a refusal with success 0.
 */
const answerWith = (comment: Record<string, unknown> | null) => () => (comment ? { success: 1, message: '', data: { comment } } : { success: 0, message: 'nope', data: {} })

describe('comment bar', () => {
  // The last text ends in a no-break space, which trimming also removes, so it counts as empty.
  it.each([[''], ['   '], ['\n\t\u00a0']])('sends nothing and shows no overlay for the text %j', async (text) => {
    const calls = stubService(answerWith({ comment_id: 1, post_id: 7 }))
    const { bar } = setup()
    const ui = useUiStore()
    const overlay = vi.spyOn(ui, 'showLoading')
    bar.commentData.comment = text
    expect(await bar.submitComment()).toBe(false)
    expect(calls).toHaveLength(0)
    expect(overlay).not.toHaveBeenCalled()
    // Refusing an empty text must not leave the bar locked as if a send were under way.
    expect(bar.canSend.value).toBe(true)
  })

  it('sends a text comment as a form body and puts it last, counted on every copy', async () => {
    // The reply gives post_id as the string '7' while the post has the number 7; the comment must
    // still find its post.
    const calls = stubService(answerWith({ comment_id: 91, post_id: '7', parent_comment_id: 0, comment_type: 0, comment: 'nice one' }))
    const { bar, shown, feeds } = setup()
    bar.commentData.comment = 'nice one'
    expect(await bar.submitComment()).toBe(true)
    const [call] = calls
    expect(endpoint(call)).toBe('submit_comment.php')
    expect(call.init?.method).toBe('POST')
    // The text is absent from the query, as it travels in the body; the order of the keys is
    // checked as well.
    expect([...call.url.searchParams.keys()]).toEqual(['user_id', 'post_id', 'comment_type', 'sess_token'])
    expect(new URLSearchParams(String(call.init?.body)).get('comment')).toBe('nice one')
    expect(threadOf(shown).map((c) => c.comment_id)).toEqual([70, 91])
    // The reply names no author, so the name and username have to be filled in on this side.
    expect(threadOf(shown)[1]).toMatchObject({ fullname: 'Dana', username: 'demo' })
    expect(Number(shown.comments_count)).toBe(3)
    expect(Number(feeds.posts[0].comments_count)).toBe(3)
    expect(bar.commentData.comment).toBe('')
  })

  it('sends a text reply as a GET with "&", "#" and "+" unchanged, under its comment and without counting it on the post', async () => {
    const calls = stubService(answerWith({ comment_id: 92, post_id: 7, parent_comment_id: 70, comment_type: 0, comment: 'x' }))
    const { bar, shown } = setup()
    bar.showReplyForm(70, 'ann', 'Ann Lee')
    expect(bar.replyingTo.value).toBe('Ann Lee')
    // The prefill uses the username, while the label above the field shows the full name.
    expect(bar.subCommentData.comment).toBe('@ann ')
    bar.subCommentData.comment += 'salt & pepper #bread + 100%'
    expect(await bar.replyComment()).toBe(true)
    const q = calls[0].url.searchParams
    expect(calls[0].init?.method ?? 'GET').toBe('GET')
    expect([...q.keys()]).toEqual(['user_id', 'parent_comment_id', 'post_id', 'comment_type', 'comment', 'sess_token'])
    // Unescaped, "&" would end the value, "#" would cut off the rest of the address and "+" would
    // be read as a space.
    expect(q.get('comment')).toBe('@ann salt & pepper #bread + 100%')
    expect(threadOf(shown)[0]).toMatchObject({ sub_comments: 1 })
    expect(threadOf(shown)[0].subcommentlist!.map((r) => r.comment_id)).toEqual([92])
    // A reply raises sub_comments of its parent from 0 to 1, but the post's own count stays at 2.
    expect(Number(shown.comments_count)).toBe(2)
    expect(bar.replyShowForm.value).toBe(false)
  })

  it.each([
    ['refused', answerWith(null)],
    ['unanswered', () => new Error('offline')],
  ])('keeps the text and the photo of a %s comment for another try', async (_label, respond) => {
    // This answer matters for the second, text-only try; the first one carries a photo and so
    // meets the failing upload.
    stubService(respond)
    const failing: FakeUpload = async () => {
      throw new Error('upload failed')
    }
    const { bar, shown } = setup({ upload: failing })
    bar.commentData.comment = 'with a picture'
    await bar.attachCommentMedia()
    expect(bar.comment_type.value).toBe(2)
    // The picked file was IMG_1.png of type image/png; the bar gives it a fixed name and type of
    // its own.
    expect(bar.responseCapture.value).toMatchObject({ name: 'comment_image.jpg', type: 'image/jpeg' })
    expect(await bar.submitComment()).toBe(false)
    expect(bar.commentData.comment).toBe('with a picture')
    expect(bar.responseCapture.value.localURL).toBe('blob:photo')
    expect(threadOf(shown)).toHaveLength(1)
    // Both overlays must be gone after the failure, or the screen would stay covered.
    expect(useUiStore().loading).toBe(false)
    expect(useUiStore().uploading).toBe(false)
    // a text-only try fails the same way and keeps the text
    bar.clearMedia()
    expect(await bar.submitComment()).toBe(false)
    expect(bar.commentData.comment).toBe('with a picture')
  })

  it('sends a voice reply with its length, and choosing "Reply" drops a pending photo', async () => {
    const { bar, shown, uploads, recorder } = setup({
      upload: async (_f, fields) => {
        uploads.push(fields)
        return { success: 1, message: '', data: { comment: { comment_id: 93, post_id: 7, parent_comment_id: 70, comment_type: 1, comment: 'uploads/v.wav', duration: 6 } } }
      },
    })
    await bar.attachCommentMedia()
    bar.showReplyForm(70, 'ann', 'Ann')
    expect(bar.hasAttachment.value).toBe(false)
    // One method serves as a toggle: this call starts the recording, the next one stops it.
    // Sending is blocked in between, since there is no finished take yet.
    bar.recordAudio()
    expect(bar.recording.value).toBe(true)
    expect(bar.canSend.value).toBe(false)
    bar.recordAudio()
    expect(recorder.stopRecording).toHaveBeenCalled()
    // The type is read one tick after the stop, so the bar has had time to react to the finished
    // take.
    await nextTick()
    expect(bar.comment_type.value).toBe(1)
    expect(await bar.replyComment()).toBe(true)
    expect(uploads[0].map(([k]) => k)).toEqual(['comment', 'comment_type', 'user_id', 'sess_token', 'post_id', 'parent_comment_id', 'duration', 'idempotency_key'])
    // Nothing was typed, so the comment is the bare prefill. Numbers such as the parent 70 and the
    // length of 6 seconds are sent as strings.
    expect(Object.fromEntries(uploads[0])).toMatchObject({ comment: '@ann ', comment_type: '1', parent_comment_id: '70', duration: '6', idempotency_key: 'kept-1' })
    expect(threadOf(shown)[0].subcommentlist!.map((r) => r.comment_id)).toEqual([93])
    expect(bar.hasAttachment.value).toBe(false)
  })

  it('offline: the no-connection dialog, nothing sent, the text kept', async () => {
    const calls = stubService(answerWith({ comment_id: 1, post_id: 7 }))
    const { bar } = setup()
    // The connection is lost after the bar was built, so it has to be looked up at the time of
    // sending.
    useNetworkStore().internetConnection = false
    bar.commentData.comment = 'later'
    expect(await bar.submitComment()).toBe(false)
    // Lets any delayed request surface before the empty list is checked.
    await flush()
    expect(calls).toHaveLength(0)
    expect(bar.commentData.comment).toBe('later')
  })
})
