import { toCount } from '@/core/values'

// When the edit screens' "Post" button is enabled, and what their refusals say.

/** Shows at least one visible character once markup and entities are gone. */
export function hasVisibleText(markup: string | null | undefined): boolean {
  const plain = String(markup ?? '')
    .replace(/<[^>]*>?/g, '')
    .replace(/&nbsp;|\u00a0/g, ' ')
    .replace(/&[a-z]+;|&#\d+;/gi, 'x')
  return /\S/.test(plain)
}

/**
 * "Post" is enabled once the record is there, unless its text is empty and it is text only
 * (`media_type` 0 for a post, `comment_type` 0 for a comment); a repost's own text may be empty.
 */
export function canSaveEdit(text: string | null | undefined, kind: unknown, opts: { loaded: boolean; repost?: boolean }): boolean {
  if (!opts.loaded) return false
  if (opts.repost || toCount(kind) !== 0) return true
  return hasVisibleText(text)
}

export const NOT_SAVED = 'Your changes were not saved. Please try again.'
