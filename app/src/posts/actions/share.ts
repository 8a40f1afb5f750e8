import type { PostRecord } from '@/core/records'
import { markupText } from '@/core/render/plainText'
import { mediaUrl } from '@/core/media'
import { postSharedUrl } from '@/core/config'
import { ensureOnline } from '@/core/service'
import { useUiStore } from '@/core/stores/ui'
import { shareSheet, type ShareContent } from '@/platform/share'
import { dialogs } from '@/platform/dialogs'

/** A stored description as the text of a share. */
export const shareMessage = (description: unknown): string => markupText(description)

/** What a card hands to the share sheet for its post. */
export function shareContentOf(post: PostRecord, sharedUrl: string = postSharedUrl): ShareContent {
  const id = String(post.post_id)
  return {
    message: shareMessage(post.description),
    subject: `${post.username ?? ''}\`s Post`,
    file: post.thumbnail ? mediaUrl(post.thumbnail) : undefined,
    link: `${sharedUrl}${encodeURIComponent(id)}#!/post-detail/${encodeURIComponent(id)}`,
  }
}

export const LINK_COPIED = 'The link to this post was copied.'

/**
 * The share action: connectivity, overlay, the system sheet; the overlay ends with the sheet.
 * Without a sheet the post's public address is copied, and a toast says so.
 */
export async function sharePost(post: PostRecord): Promise<void> {
  if (!ensureOnline()) return
  const ui = useUiStore()
  ui.showLoading()
  let outcome
  try {
    outcome = await shareSheet().share(shareContentOf(post))
  } catch {
    /* dismissed or failed: nothing to tell */
  } finally {
    ui.hideLoading()
  }
  if (outcome === 'copied') void dialogs().toast(LINK_COPIED)
}
