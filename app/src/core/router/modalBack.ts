import type { Router } from 'vue-router'
import { backFromModal } from '../modals'

// The browser's back, and the phone's (which the web view turns into a history back), close the
// modal on top instead of leaving the screen under it.

/** The position the router keeps in each history entry. */
const positionOf = (state: unknown): number | undefined => {
  const p = (state as { position?: unknown } | null)?.position
  return typeof p === 'number' ? p : undefined
}

/** An entry earlier than the one shown was popped: a back (a link to "#…" pops one without a position). */
export const isBack = (popped: number | undefined, shown: number | undefined): boolean => popped !== undefined && shown !== undefined && popped < shown

/**
 * A back while a modal is open goes to the modal; the navigation it started is cancelled and the
 * router puts the address back, so the screen stays as it was.
 */
export function backClosesModals(router: Router, win: Window = window, closeTop: () => boolean = backFromModal): void {
  let shown: number | undefined
  let back = false
  win.addEventListener('popstate', (e) => {
    back = isBack(positionOf(e.state), shown)
  })
  router.beforeEach(() => {
    const wasBack = back
    back = false
    if (wasBack && closeTop()) return false
  })
  router.afterEach((_to, _from, failure) => {
    if (!failure) shown = positionOf(win.history.state)
  })
}
