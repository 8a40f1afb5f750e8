import { computed, reactive, ref } from 'vue'
import { s1 } from '@/core/api'
import { isOk } from '@/core/envelope'
import { CONFIRM_REPOST_TEXT, DELETE_TEXT } from '@/core/constants'
import { kindCounter, removePostCopies, isRepost, type PostRecord } from '@/core/records'
import { authPairs, ensureOnline } from '@/core/service'
import { useFeedStore } from '@/core/stores/feeds'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import { isOn, sameId, toCount, type Id } from '@/core/values'
import { useBodyCtrl } from '@/core/bodyCtrl'
import { keptAnswers } from '@/core/keptAnswers'
import { useRetryWhenOnline } from '@/core/reconnect'
import { dialogs } from '@/platform/dialogs'
import { cardActions, type CardActions } from '@/posts/actions/cardActions'
import { likePost } from '@/posts/actions/like'
import { sharePost } from '@/posts/actions/share'
import { previewPhoto } from '@/posts/actions/photoPreview'
import { useScreenClock } from '@/posts/card/screenClock'
import { useInlinePlayers, screenPlayerConfig } from '@/posts/player/useInlinePlayers'
import type { PlayerDeps } from '@/media/player/inlinePlayers'
import { useCommentBar, type BarMedia, type BarRecorder } from './commentBar'
import {
  applyCommentLike,
  countOnCopies,
  removeComment,
  removeReply,
  threadOf,
  anyComment,
  commentNowPlaying,
  threadRows,
  prependComments,
  prependReplies,
  type CommentLikeAnswer,
  type CommentPage,
  type CommentRecord,
} from './thread'

export interface DetailDeps {
  recorder: BarRecorder
  media?: BarMedia
  players?: PlayerDeps
  /** back to the screen the post was opened from */
  goBack: () => void | Promise<void>
  /** to another screen by its address */
  navigate: (path: string) => void | Promise<void>
  /** the screen's address while shown: leaving it with a comment written asks to keep it */
  path?: () => string | null
}

/** What the card's repost asks on this screen: a confirmation for an original, nothing for a repost. */
export async function confirmRepost(post: PostRecord): Promise<boolean> {
  if (isRepost(post)) return true
  return dialogs().confirm(CONFIRM_REPOST_TEXT, 'Warning!')
}

/**
 * `PostDetailCtrl`: one post with its whole comment thread, fetched afresh at every visit; the
 * post's actions, the comments' likes, deletes and replies, and the comment bar.
 */
export function usePostDetailCtrl(deps: DetailDeps) {
  const ui = useUiStore()
  const feeds = useFeedStore()
  const session = useSessionStore()

  const detailPosts = ref<PostRecord[]>([])
  const modal_post_id = ref<Id>('')
  /** the fetch of this visit has ended (with or without a post) */
  const loaded = ref(false)
  /**
   * Offline, what is shown instead of the service's answer: 'kept' the last answer kept on the
   * device, 'list' the copy of a list this run has shown (without its thread), 'none' nothing.
   * '' while the answer shown is the service's own.
   */
  const offlineCopy = ref<'' | 'kept' | 'list' | 'none'>('')
  const retry = useRetryWhenOnline()
  const post = computed(() => detailPosts.value[0])
  const thread = computed(() => threadOf(post.value))
  /** top-level comments whose replies are shown */
  const repliesShown = reactive(new Set<string>())
  const rows = computed(() => threadRows(thread.value, repliesShown))

  const { now, stop: stopClock } = useScreenClock()
  const players = useInlinePlayers(screenPlayerConfig('detail', () => detailPosts.value), deps.players)
  const commentPlayers = useInlinePlayers(
    {
      listenLists: () => [],
      seekFill: true,
      bufferedFill: true,
      countListens: false,
      mediaInfo: (id) => {
        const c = anyComment(thread.value, id)
        return c ? commentNowPlaying(c) : null
      },
    },
    deps.players,
  )
  // one voice at a time across the post and its comments
  const postPlayers = Object.create(players) as typeof players
  postPlayers.playAudio = (id: Id) => {
    commentPlayers.pauseCurrent()
    return players.playAudio(id)
  }
  const voiceComments = Object.create(commentPlayers) as typeof commentPlayers
  voiceComments.playAudio = (id: Id) => {
    players.pauseCurrent()
    return commentPlayers.playAudio(id)
  }

  const bar = useCommentBar({ post: () => post.value, recorder: deps.recorder, media: deps.media, path: deps.path })
  const sharedLists = () => [feeds.posts, feeds.postsHash, feeds.userPosts]

  const base = cardActions({ shown: () => detailPosts.value, likeLists: () => [detailPosts.value, ...sharedLists()] })
  const actions: CardActions = {
    like: (p) => postLike(p),
    remove: (p) => deletePost(p),
    share: (p) => sharePost(p),
    preview: base.preview,
  }

  /** Which replies of the shown post are unfolded, for the next visit of the same post. */
  function rememberReplies(): void {
    const postId = String(modal_post_id.value)
    if (postId === '') return
    const kept = feeds.openReplies
    kept.delete(postId)
    if (repliesShown.size) kept.set(postId, [...repliesShown])
    // the oldest first in a Map: a few posts are enough to come back to
    while (kept.size > 20) kept.delete(kept.keys().next().value!)
  }

  /** Opening the screen: an empty bar, then the post of the address. */
  async function open(id: Id): Promise<boolean> {
    bar.reset()
    rememberReplies()
    repliesShown.clear()
    // the screen is built anew on each visit: coming back to the same post (from editing one of
    // its comments, say) keeps the replies that were shown
    for (const c of feeds.openReplies.get(String(id)) ?? []) repliesShown.add(c)
    modal_post_id.value = id
    return fetchPostDetail()
  }

  /** Offline: the post as last seen, from the device or from a list shown in this run. */
  async function showOfflineCopy(id: Id): Promise<void> {
    const kept = await keptAnswers.read<PostRecord[]>(session.currentUser?.user_id ?? '', 'post', id)
    if (!sameId(modal_post_id.value, id)) return
    const listed = sharedLists()
      .flat()
      .find((p) => sameId(p.post_id, id))
    if (kept?.length) {
      detailPosts.value = kept
      offlineCopy.value = 'kept'
    } else if (listed) {
      detailPosts.value = [listed]
      offlineCopy.value = 'list'
    } else {
      detailPosts.value = []
      offlineCopy.value = 'none'
    }
  }

  async function fetchPostDetail(): Promise<boolean> {
    loaded.value = false
    const id = modal_post_id.value
    if (!retry.onlineOrLater('post', fetchPostDetail)) {
      await showOfflineCopy(id)
      loaded.value = true
      return false
    }
    ui.showLoading()
    const [userId, token] = authPairs()
    try {
      const e = await s1<{ posts?: PostRecord[] }>('get_feed', [userId, ['post_id', id], ['page', 0], ['feed_type', 'detailview'], token])
      if (!isOk(e) || !Array.isArray(e.data?.posts)) {
        void keptAnswers.forget(session.currentUser?.user_id ?? '', 'post', [id])
        return false
      }
      detailPosts.value = e.data.posts
      offlineCopy.value = ''
      ui.hideLoading()
      void keptAnswers.keep(session.currentUser?.user_id ?? '', 'post', [id], e.data.posts)
      // a comment kept when the member last left this post comes back into the bar
      void bar.restoreDraft()
      return true
    } catch {
      // the connection went while asking
      retry.laterIfOffline('post', fetchPostDetail)
      if (!retry.waiting('post')) return false
      ui.hideLoading()
      if (!sameId(detailPosts.value[0]?.post_id ?? '', id)) await showOfflineCopy(id)
      return false
    } finally {
      loaded.value = true
    }
  }

  function postLike(p: PostRecord): Promise<void> {
    return likePost(p, [detailPosts.value, ...sharedLists()])
  }

  /** The card's delete, after its confirmation: nothing leaves any list before the service agrees. */
  async function deletePost(p: PostRecord): Promise<boolean> {
    ui.showLoading()
    const [userId, token] = authPairs()
    let done = false
    try {
      done = isOk(await s1('delete_post', [userId, ['post_id', p.post_id], ['media_type', p.media_type], token]))
    } catch {
      done = false
    }
    ui.hideLoading()
    if (!done) return false
    removePostCopies([detailPosts.value, ...sharedLists()], p.post_id)
    const kind = kindCounter(p.media_type)
    await session.addToCounters(kind ? { posts_count: -1, [kind]: -1 } : { posts_count: -1 })
    await deps.goBack()
    return true
  }

  /** The repost on this screen: an original asks first; the sheet gets the id only. */
  async function repostFromDetail(p: PostRecord): Promise<void> {
    if (!(await confirmRepost(p))) return
    await useBodyCtrl().repost(p.post_id)
  }

  const previewImage = (src: string) => previewPhoto(src)

  const isOwn = (c: { user_id: Id }) => sameId(c.user_id, session.currentUser?.user_id)

  /** Long press on a top-level comment: Delete, Reply, Edit on one's own; Reply on others'. */
  async function commentAction(c: CommentRecord): Promise<void> {
    const own = isOwn(c)
    const buttons = own ? ['Delete', 'Reply', 'Edit'] : ['Reply']
    const chosen = buttons[await dialogs().actionSheet(buttons, 'Cancel')]
    if (chosen === 'Delete') {
      if (await dialogs().confirm(DELETE_TEXT, 'Warning!')) await deleteComment(c)
    } else if (chosen === 'Reply') bar.showReplyForm(c.comment_id, c.username, c.fullname)
    else if (chosen === 'Edit') await deps.navigate(`/edit-comment/${encodeURIComponent(String(c.comment_id))}`)
  }

  async function callDelete(commentId: Id): Promise<boolean> {
    if (!ensureOnline()) return false
    ui.showLoading({ safety: false })
    const [userId, token] = authPairs()
    try {
      return isOk(await s1('delete_comment', [userId, ['comment_id', commentId], token]))
    } catch {
      return false
    } finally {
      ui.hideLoading()
    }
  }

  async function deleteComment(c: CommentRecord): Promise<boolean> {
    const p = post.value
    if (!p || !(await callDelete(c.comment_id))) return false
    if (removeComment(p, c.comment_id)) countOnCopies(sharedLists().filter((l) => !l.includes(p)), p.post_id, -1)
    repliesShown.delete(String(c.comment_id))
    return true
  }

  /** A reply's delete mark, after the confirmation. */
  async function deleteSubComment(parent: CommentRecord, reply: CommentRecord): Promise<boolean> {
    if (!(await dialogs().confirm(DELETE_TEXT, 'Warning!'))) return false
    if (!(await callDelete(reply.comment_id))) return false
    return removeReply(parent, reply.comment_id)
  }

  /** Likes and their count change at once; the answer sets the truth here and on the home copy; a failure puts both back. */
  async function like(c: CommentRecord, parentId: Id | null): Promise<void> {
    if (!ensureOnline()) return
    const before = { liked: c.liked, likes_count: c.likes_count }
    const liking = !isOn(before.liked)
    c.liked = liking ? 1 : 0
    c.likes_count = Math.max(0, toCount(before.likes_count) + (liking ? 1 : -1))
    const [userId, token] = authPairs()
    let answer: CommentLikeAnswer | undefined
    try {
      const e = await s1<CommentLikeAnswer>('like_comment', [userId, ['comment_id', c.comment_id], token, ['upordown', 1]])
      if (isOk(e)) answer = e.data
    } catch {
      answer = undefined
    }
    if (!answer || answer.comment_id === undefined) {
      Object.assign(c, before)
      return
    }
    applyCommentLike(thread.value, answer, parentId)
    const home = feeds.posts.find((x) => post.value && sameId(x.post_id, post.value.post_id))
    if (home && Array.isArray(home.commentlist) && home.commentlist !== post.value?.commentlist) applyCommentLike(threadOf(home), answer, parentId)
  }

  const commentLike = (c: CommentRecord) => like(c, null)
  const subCommentLike = (parent: CommentRecord, reply: CommentRecord) => like(reply, parent.comment_id)

  /** what older part of the thread is loading: 'post' for its comments, or the comment whose replies */
  const loadingEarlier = ref<string | null>(null)
  /** told to screen readers once an older part has come */
  const earlierNote = ref('')

  /** One page of older comments (with `parent`, of its replies), before the oldest held; null when it could not come. */
  async function olderPage(before: Id, parent?: CommentRecord): Promise<CommentPage | null> {
    const p = post.value
    if (!p || loadingEarlier.value !== null || !ensureOnline()) return null
    loadingEarlier.value = parent ? String(parent.comment_id) : 'post'
    const [userId, token] = authPairs()
    const parentPair: [string, Id][] = parent ? [['parent_comment_id', parent.comment_id]] : []
    try {
      const e = await s1<CommentPage>('get_comments', [userId, ['post_id', p.post_id], ...parentPair, ['before', before], token])
      if (isOk(e) && Array.isArray(e.data?.comments)) return e.data
      await dialogs().toast(e.message || 'The earlier comments could not be loaded.')
    } catch {
      await dialogs().toast('The earlier comments could not be loaded. Please try again.')
    } finally {
      loadingEarlier.value = null
    }
    return null
  }

  /** "View earlier comments": the page before the oldest comment shown goes above it. */
  async function viewEarlierComments(): Promise<boolean> {
    const p = post.value
    const oldest = thread.value[0]
    const page = p ? await olderPage(oldest?.comment_id ?? 0) : null
    if (!p || !page) return false
    const added = prependComments(p, page)
    earlierNote.value = `${added} earlier ${added === 1 ? 'comment' : 'comments'} shown`
    return true
  }

  /** "View earlier replies": the page before the oldest reply shown goes above it. */
  async function viewEarlierReplies(parent: CommentRecord): Promise<boolean> {
    const oldest = parent.subcommentlist?.[0]
    const page = await olderPage(oldest?.comment_id ?? 0, parent)
    if (!page) return false
    const added = prependReplies(parent, page)
    earlierNote.value = `${added} earlier ${added === 1 ? 'reply' : 'replies'} shown`
    return true
  }

  const showReply = (c: CommentRecord) => repliesShown.add(String(c.comment_id))
  const hideReply = (c: CommentRecord) => repliesShown.delete(String(c.comment_id))

  /** Leaving: what plays pauses, a running recording ends without playback. */
  function leave(): void {
    players.pauseCurrent()
    commentPlayers.pauseCurrent()
    bar.leave()
  }

  function dispose(): void {
    rememberReplies()
    retry.dispose()
    leave()
    stopClock()
    players.dispose()
    commentPlayers.dispose()
  }

  return {
    detailPosts,
    modal_post_id,
    loaded,
    offlineCopy,
    post,
    thread,
    rows,
    repliesShown,
    now,
    players: postPlayers,
    commentPlayers: voiceComments,
    actions,
    bar,
    open,
    fetchPostDetail,
    postLike,
    deletePost,
    sharePost: (p: PostRecord) => sharePost(p),
    repostFromDetail,
    previewImage,
    isOwn,
    commentAction,
    deleteComment,
    deleteSubComment,
    commentLike,
    subCommentLike,
    showReply,
    hideReply,
    loadingEarlier,
    earlierNote,
    viewEarlierComments,
    viewEarlierReplies,
    showReplyForm: bar.showReplyForm,
    hideReplyForm: bar.hideReplyForm,
    leave,
    dispose,
  }
}

export type PostDetailCtrl = ReturnType<typeof usePostDetailCtrl>
