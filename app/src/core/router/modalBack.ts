import type { Router } from 'vue-router'
import { backFromModal } from '../modals'

// The browser's back, and the phone's (which the web view turns into a history back), close the
// modal on top instead of leaving the screen under it.

/**
 * A back while a modal is open goes to the modal; the navigation it started is cancelled and the
 * router puts the address back, so the screen stays as it was.
 */
export function backClosesModals(router: Router, closeTop: () => boolean = backFromModal): void {
  let back = false
  // told of every popped entry before the router starts its navigation (a link to "#…" pops
  // one of unknown direction)
  router.options.history.listen((_to, _from, info) => {
    back = info.direction === 'back'
  })
  router.beforeEach(() => {
    const wasBack = back
    back = false
    if (wasBack && closeTop()) return false
  })
}
