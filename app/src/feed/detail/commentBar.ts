import { computed, getCurrentInstance, onBeforeUnmount, reactive, ref, watch, type Ref } from 'vue'
import { s1, s4 } from '@/core/api'
import type { Envelope } from '@/core/envelope'
import type { PostRecord } from '@/core/records'
import type { Attachment } from '@/core/stores/composer'
import { useFeedStore } from '@/core/stores/feeds'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import { authPairs, ensureOnline } from '@/core/service'
import type { Id } from '@/core/values'
import type { Pairs } from '@/core/wire'
import type { OnProgress } from '@/media/upload'
import { outbox, type Outcome, type UploadRequest } from '@/media/outbox/outbox'
import { dialogs } from '@/platform/dialogs'
import { showThread } from './openThreads'
import { attachPicture as pickPictureWithSheet, pickPhoto, type MediaAttachment, type OnThumbnail } from '@/media/pick'
import type { RecorderSnapshot } from '@/media/recorder/recorderMachine'
import { keptRecording, useDraftGuard } from '@/media/drafts/useDraftGuard'
import { addComment, addReply, countOnCopies, hasVisibleText, replyStart, type CommentRecord } from './thread'

/** The recorder operations the bar uses (the comment variant of the screen's recorder). */
export interface BarRecorder {
  state: Readonly<Ref<RecorderSnapshot>>
  recordAudio(): void
  stopRecording(): void
  playRecordedAudio(): void
  leave(): void
}

/** The bar's seam to picking and uploading (through the outbox), so it can be exercised with stand-ins. */
export interface BarMedia {
  submit<D>(req: UploadRequest, onProgress: OnProgress): Promise<Outcome<D>>
  /** choice 2 camera, 4 library; none: the "Take Photo" / "Choose Existing" sheet */
  picture(choice: 2 | 4 | null, onThumbnail: OnThumbnail): Promise<MediaAttachment | null>
}

export const barMedia: BarMedia = {
  submit: (req, onProgress) => outbox().submit(req, onProgress),
  picture: (choice, onThumbnail) => (choice === null ? pickPictureWithSheet(onThumbnail) : pickPhoto(choice === 2 ? 'camera' : 'library', onThumbnail)),
}

export const COMMENT_IMAGE = { name: 'comment_image.jpg', type: 'image/jpeg' } as const

/**
 * The comment bar under the post detail: a comment or, after "Reply", a reply, each with text, one
 * recording or one photo. Whatever was typed or attached stays until the service has taken it.
 */
export function useCommentBar(opts: {
  post: () => PostRecord | undefined
  recorder: BarRecorder
  media?: BarMedia
  /** the screen's address while shown: leaving it with something written asks to keep it */
  path?: () => string | null
  /** replaces the keep-or-discard question (tests): true keeps */
  askKeep?: () => Promise<boolean>
}) {
  const media = opts.media ?? barMedia
  const rec = opts.recorder
  const ui = useUiStore()
  const session = useSessionStore()

  const commentData = reactive({ comment: '' })
  const subCommentData = reactive<{ comment: string; parent_comment_id: Id }>({ comment: '', parent_comment_id: '' })
  const replyShowForm = ref(false)
  const replyingTo = ref('')
  const responseCapture = ref<Attachment>({})
  const comment_type = ref<1 | 2 | null>(null)
  const sending = ref(false)

  const recording = computed(() => rec.state.value.recordStatus === 'recording' || rec.state.value.starting)
  const hasAttachment = computed(() => !!responseCapture.value.localURL)
  /** the bar has something to send (text or attachment) */
  const canSend = computed(() => !recording.value && !sending.value)

  // a finished take becomes the attachment, however the recording ended (mark, stop, limit)
  watch(
    () => rec.state.value.take,
    (take, before) => {
      if (!take || take === before || !take.localURL) return
      responseCapture.value = { ...take }
      comment_type.value = 1
    },
  )

  function clearMedia(): void {
    responseCapture.value = {}
    comment_type.value = null
  }

  function onThumbnail(localURL: string, thumbnail: string): void {
    if (responseCapture.value.localURL === localURL) responseCapture.value = { ...responseCapture.value, thumbnail }
  }

  function takePicture(picked: MediaAttachment | null): void {
    if (!picked?.localURL) return
    responseCapture.value = { ...picked, ...COMMENT_IMAGE }
    comment_type.value = 2
  }

  /** The paper clip: "Take Photo", "Choose Existing", "Cancel". */
  async function attachCommentMedia(): Promise<void> {
    if (recording.value) return
    takePicture(await media.picture(null, onThumbnail))
  }

  /** A photo by choice 2 (camera) or 4 (library). */
  async function attachMediaForPicture(choice: 2 | 4): Promise<void> {
    takePicture(await media.picture(choice, onThumbnail))
  }

  /** The microphone mark: starts the comment recorder, or ends the running recording. */
  function recordAudio(): void {
    if (recording.value) rec.stopRecording()
    else rec.recordAudio()
  }

  function stopRecording(): void {
    rec.stopRecording()
  }

  function playRecordedAudio(): void {
    rec.playRecordedAudio()
  }

  function showReplyForm(parentId: Id, username: string | undefined, fullname: string | undefined): void {
    replyShowForm.value = true
    replyingTo.value = fullname ?? ''
    clearMedia()
    subCommentData.comment = replyStart(username)
    subCommentData.parent_comment_id = parentId
  }

  function hideReplyForm(): void {
    replyShowForm.value = false
    replyingTo.value = ''
    subCommentData.comment = ''
    subCommentData.parent_comment_id = ''
    clearMedia()
  }

  /** what a reply form holds beyond the mention it starts with */
  const replyWritten = () => replyShowForm.value && hasVisibleText(subCommentData.comment.replace(/^@\S+\s*/, ''))
  /** The draft's text and reply, without its recording. */
  const draftOf = () => ({
    text: commentData.comment,
    fields: replyShowForm.value ? { reply: { comment: subCommentData.comment, parent_comment_id: String(subCommentData.parent_comment_id), replyingTo: replyingTo.value } } : {},
  })
  const drafts = useDraftGuard({
    place: () => `comment:${opts.post()?.post_id ?? ''}`,
    hasContent: () => !!opts.post() && (hasVisibleText(commentData.comment) || replyWritten() || (hasAttachment.value && comment_type.value === 1)),
    content: async () => ({ ...draftOf(), recording: comment_type.value === 1 ? await keptRecording(responseCapture.value) : undefined }),
    clear: () => reset(),
    route: opts.path,
    ask: opts.askKeep,
  })

  /** The draft kept for this post comes back into the bar. */
  async function restoreDraft(): Promise<boolean> {
    const d = await drafts.offer()
    if (!d || !opts.post()) return false
    drafts.taken()
    commentData.comment = d.text ?? ''
    const reply = (d.fields?.reply ?? null) as { comment?: string; parent_comment_id?: string; replyingTo?: string } | null
    if (reply?.parent_comment_id) {
      replyShowForm.value = true
      replyingTo.value = reply.replyingTo ?? ''
      subCommentData.comment = reply.comment ?? ''
      subCommentData.parent_comment_id = reply.parent_comment_id
    }
    if (d.recording) {
      const r = d.recording
      responseCapture.value = { localURL: URL.createObjectURL(r.blob), blob: r.blob, name: r.name, type: r.type, duration: r.duration }
      comment_type.value = 1
    }
    return true
  }

  /** Asks about what was written before the bar goes (Keep stores it on the device). */
  const confirmLeave = () => drafts.leave()

  /** Everything the bar holds goes; the next visit starts empty. */
  function reset(): void {
    commentData.comment = ''
    hideReplyForm()
  }

  /** The author fields of a new record come from the signed-in member. */
  function signed(record: CommentRecord): CommentRecord {
    const me = session.currentUser
    return { ...record, fullname: me?.fullname, username: me?.username, profile_photo: me?.profile_photo, is_verified: me?.is_verified }
  }

  /**
   * Sends text or the attachment: the answer's comment record, 'kept' when the upload waits on
   * the device for a connection, or null for any other failure.
   */
  async function send(text: string, parentId: Id | null): Promise<CommentRecord | 'kept' | null> {
    const post = opts.post()
    if (!post) return null
    const [userId, token] = authPairs()
    const attachment = responseCapture.value
    let answer: Envelope<{ comment?: CommentRecord }>
    try {
      if (attachment.localURL) {
        const fields: Pairs = [
          ['comment', text],
          ['comment_type', comment_type.value ?? 1],
          userId,
          token,
          ['post_id', post.post_id],
          ...(parentId !== null ? ([['parent_comment_id', parentId]] as Pairs) : []),
          ...(comment_type.value === 1 ? ([['duration', attachment.duration ?? 0]] as Pairs) : []),
        ]
        const voice = comment_type.value === 1
        ui.showProgress()
        let outcome: Outcome<{ comment?: CommentRecord }>
        try {
          outcome = await media.submit<{ comment?: CommentRecord }>(
            {
              kind: 'comment',
              endpoint: 'submit_comment',
              fileKey: 'media',
              file: attachment,
              fields,
              label: `${voice ? 'Voice' : 'Photo'} ${parentId !== null ? 'reply' : 'comment'}`,
              text,
              context: { post_id: post.post_id, parent_comment_id: parentId },
              // the recording goes back from the kept upload's own file
              draft: voice ? { place: `comment:${post.post_id}`, content: draftOf() } : undefined,
            },
            (sent, total) => ui.setProgress(sent, total),
          )
        } finally {
          ui.hideProgress()
        }
        if (outcome.status === 'kept') return 'kept'
        if (outcome.status === 'refused') {
          await dialogs().alert(outcome.message, 'Comment', 'OK')
          return null
        }
        answer = outcome.envelope
      } else if (parentId !== null) {
        answer = await s1<{ comment?: CommentRecord }>('submit_comment', [userId, ['parent_comment_id', parentId], ['post_id', post.post_id], ['comment_type', 0], ['comment', text], token])
      } else {
        answer = await s4<{ comment?: CommentRecord }>('submit_comment', [['comment', text]], [userId, ['post_id', post.post_id], ['comment_type', 0], token])
      }
    } catch {
      return null
    }
    const record = answer?.data?.comment
    return record && typeof record === 'object' && record.comment_id !== undefined ? signed(record) : null
  }

  async function submit(text: string, parentId: Id | null): Promise<CommentRecord | 'kept' | null> {
    if (!text && !hasAttachment.value) return null
    // an attachment waits on the device for a connection; a text needs one now
    if (!hasAttachment.value && !ensureOnline()) return null
    if (!hasAttachment.value && !hasVisibleText(text)) return null
    if (sending.value) return null
    sending.value = true
    ui.showLoading({ safety: false })
    try {
      return await send(text, parentId)
    } finally {
      ui.hideLoading()
      sending.value = false
    }
  }

  /** A new top-level comment goes last into the thread and is counted on every copy of the post. */
  function takeComment(post: PostRecord, record: CommentRecord): void {
    addComment(post, record)
    const feeds = useFeedStore()
    countOnCopies([feeds.posts, feeds.postsHash, feeds.userPosts].filter((l) => !l.includes(post)), record.post_id, 1)
  }

  /** A new reply goes under its top-level comment; the post's count stays. */
  function takeReply(post: PostRecord, record: CommentRecord, parentId: Id): void {
    if (record.parent_comment_id === undefined || record.parent_comment_id === '' || Number(record.parent_comment_id) === 0) record.parent_comment_id = parentId
    addReply(post, record)
  }

  // a comment of this post sent later from the device comes into the thread while it is shown
  let closeThread: (() => void) | null = null
  watch(
    () => opts.post()?.post_id,
    (postId) => {
      closeThread?.()
      closeThread =
        postId === undefined
          ? null
          : showThread(postId, (record) => {
              const post = opts.post()
              if (!post) return
              const signedRecord = signed(record)
              if (Number(record.parent_comment_id ?? 0) > 0) takeReply(post, signedRecord, record.parent_comment_id!)
              else takeComment(post, signedRecord)
            })
    },
    { immediate: true },
  )
  if (getCurrentInstance()) onBeforeUnmount(() => closeThread?.())

  /** `submitComment`: a new top-level comment, put last in the thread and counted on every copy. */
  async function submitComment(): Promise<boolean> {
    const record = await submit(commentData.comment, null)
    const post = opts.post()
    if (!record || !post) return false
    // a kept one shows as waiting and comes into the thread once it went through
    if (record !== 'kept') takeComment(post, record)
    await drafts.posted()
    commentData.comment = ''
    clearMedia()
    return true
  }

  /** `replyComment`: a reply under its top-level comment; the post's count stays. */
  async function replyComment(): Promise<boolean> {
    const record = await submit(subCommentData.comment, subCommentData.parent_comment_id)
    const post = opts.post()
    if (!record || !post) return false
    if (record !== 'kept') takeReply(post, record, subCommentData.parent_comment_id)
    await drafts.posted()
    hideReplyForm()
    return true
  }

  /** Leaving the screen: a running recording ends without playback, the preview pauses. */
  function leave(): void {
    rec.leave()
  }

  return {
    commentData,
    subCommentData,
    replyShowForm,
    replyingTo,
    responseCapture,
    comment_type,
    recording,
    hasAttachment,
    canSend,
    recorderState: rec.state,
    attachCommentMedia,
    attachMediaForPicture,
    clearMedia,
    recordAudio,
    stopRecording,
    playRecordedAudio,
    showReplyForm,
    hideReplyForm,
    submitComment,
    replyComment,
    reset,
    leave,
    restoreDraft,
    confirmLeave,
  }
}

export type CommentBar = ReturnType<typeof useCommentBar>
