import { s1 } from '../api'
import { closeModal, openModal } from '../modals'
import { MentionEditor, RepostSheet } from './sheets'
import { kindCounter, type PostRecord } from '../records'
import { useFeedStore } from '../stores/feeds'
import { useRootActionsStore } from '../stores/rootActions'
import { useSessionStore } from '../stores/session'
import type { Id } from '../values'

export const REPOST_MODAL = 'repost_modal'

/**
 * `repost`: opens "Share On Your Profile" for a post, with an empty text. `onReposted` is the
 * opening screen's own step once the new post is made.
 */
export async function repost(postId: Id, post?: PostRecord, onReposted?: (post: PostRecord) => void): Promise<void> {
  const state = useRootActionsStore()
  state.repostData = { description: '' }
  state.shared_post_id = postId
  state.shared_post_data = post
  state.onReposted = onReposted
  await openModal(REPOST_MODAL, RepostSheet, { props: { editor: MentionEditor } })
}

/**
 * `submit_repost`: creates the repost. True when the service made it: it then stands first on
 * home (and in the opening screen's lists), the member's counters grow and the sheet closes. Otherwise the sheet stays with its text.
 */
export async function submit_repost(postId: Id): Promise<boolean> {
  const session = useSessionStore()
  const state = useRootActionsStore()
  const u = session.currentUser
  let e
  try {
    e = await s1<{ post?: PostRecord }>('repost', [
      ['user_id', u?.user_id],
      ['share_post_id', postId],
      ['sess_token', u?.sess_token],
      ['reply_description', state.repostData.description ?? ''],
      ['media_type', '0'],
    ])
  } catch {
    return false
  }
  const post = e.data?.post
  if (!post || typeof post !== 'object') return false
  post.liked = 0
  useFeedStore().posts.unshift(post)
  state.onReposted?.(post)
  const kind = kindCounter(post.post_type)
  await session.addToCounters(kind ? { posts_count: 1, [kind]: 1 } : { posts_count: 1 })
  await closeModal(REPOST_MODAL)
  return true
}
