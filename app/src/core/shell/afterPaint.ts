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
