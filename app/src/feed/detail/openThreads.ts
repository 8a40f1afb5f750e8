import type { Id } from '@/core/values'
import type { CommentRecord } from './thread'

// The comment bars on screen, by post: a comment kept on the device and sent later goes into the
// thread of its post when that thread is shown.

const bars = new Map<string, (record: CommentRecord) => void>()

export function showThread(postId: Id, take: (record: CommentRecord) => void): () => void {
  const key = String(postId)
  bars.set(key, take)
  return () => {
    if (bars.get(key) === take) bars.delete(key)
  }
}

/** Gives the record to the thread of its post; false when no such thread is shown. */
export function intoShownThread(postId: Id, record: CommentRecord): boolean {
  const take = bars.get(String(postId))
  if (!take) return false
  take(record)
  return true
}
