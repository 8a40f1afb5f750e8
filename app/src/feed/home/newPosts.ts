import type { PostRecord } from '@/core/records'
import { toCount } from '@/core/values'

// The home feed looks now and then whether newer posts than the ones shown have come: while the
// screen is shown and the app is in front, once a minute and whenever the app comes back.

export const NEW_POSTS_EVERY_MS = 60_000

/** How many posts of a fresh first page are not shown and not older than the newest shown. */
export function newerPosts(fresh: readonly PostRecord[], shown: readonly PostRecord[]): number {
  const ids = new Set(shown.map((p) => String(p.post_id)))
  const newest = shown.reduce((m, p) => Math.max(m, toCount(p.post_date)), 0)
  return fresh.filter((p) => !ids.has(String(p.post_id)) && toCount(p.post_date) >= newest).length
}

export interface NewPostsWatchDeps {
  every?: number
  /** the app is in front */
  inFront?: () => boolean
  /** calls back when the app comes to the front; returns a way to stop */
  onFront?: (fn: () => void) => () => void
}

const documentInFront = () => typeof document === 'undefined' || document.visibilityState === 'visible'
function documentOnFront(fn: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined
  const listener = () => {
    if (documentInFront()) fn()
  }
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}

/** Runs `look` on a timer while watching; `start` when the screen is shown, `stop` when it is left. */
export function newPostsWatch(look: () => unknown, deps: NewPostsWatchDeps = {}) {
  const every = deps.every ?? NEW_POSTS_EVERY_MS
  const inFront = deps.inFront ?? documentInFront
  const onFront = deps.onFront ?? documentOnFront
  let timer: ReturnType<typeof setInterval> | undefined
  let stopFront: (() => void) | null = null

  function start(lookNow: boolean): void {
    if (timer !== undefined) return
    timer = setInterval(() => {
      if (inFront()) void look()
    }, every)
    stopFront = onFront(() => void look())
    if (lookNow && inFront()) void look()
  }

  function stop(): void {
    clearInterval(timer)
    timer = undefined
    stopFront?.()
    stopFront = null
  }

  return {
    start,
    stop,
    get watching() {
      return timer !== undefined
    },
  }
}
