// Double tap on the home tab: the screen shown now scrolls to its top.
export function scrollCurrentToTop(): void {
  const pages = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')) as Array<HTMLElement & { scrollToTop?: (ms: number) => Promise<void> }>
  // the innermost visible page is the last one in document order
  void pages[pages.length - 1]?.scrollToTop?.(300)
}

/** Two taps this close together (ms) make a double tap. */
export const DOUBLE_TAP_MS = 300

/**
 * Double taps on a touch screen, where no double click comes: gives a handler for the tab's
 * pointer-up events that calls `onDouble` on the second touch tap in a row. Mouse clicks are
 * left to the double-click event.
 */
export function touchDoubleTap(onDouble: () => void, now: () => number = () => Date.now()): (e: { pointerType?: string }) => void {
  let last = -Infinity
  return (e) => {
    if (e.pointerType !== 'touch') return
    const t = now()
    if (t - last <= DOUBLE_TAP_MS) {
      last = -Infinity
      onDouble()
    } else last = t
  }
}
