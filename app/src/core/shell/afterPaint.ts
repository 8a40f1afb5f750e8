/**
 * Runs `next` after the next frame, in a task of its own; returns a way to cancel it. A hidden
 * page draws no frames, so there it only waits for a task of its own.
 */
export function afterPaint(next: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  if (typeof document !== 'undefined' && document.hidden) {
    timer = setTimeout(next, 0)
    return () => clearTimeout(timer)
  }
  const frame = requestAnimationFrame(() => (timer = setTimeout(next, 0)))
  return () => {
    cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
  }
}

/**
 * Runs `fn` once the page has loaded and the browser is idle (at the latest 3 s later), so work
 * the first screen does not need stays out of its first tasks.
 */
export function whenIdle(fn: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => fn(), { timeout: 3000 }) : setTimeout(fn, 1000))
  if (typeof window === 'undefined' || document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}
