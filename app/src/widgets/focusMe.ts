import type { Directive } from 'vue'

export const FOCUS_DELAY_MS = 500

type Focusable = HTMLElement & { setFocus?: () => Promise<void>; __focusTimer?: ReturnType<typeof setTimeout> }

/** `focusMe`: focuses the input 500 ms after it is shown (ion-input through its own setFocus). */
export const vFocusMe: Directive<Focusable> = {
  mounted(el) {
    el.__focusTimer = setTimeout(() => {
      if (typeof el.setFocus === 'function') void el.setFocus()
      else el.focus()
    }, FOCUS_DELAY_MS)
  },
  unmounted(el) {
    clearTimeout(el.__focusTimer)
  },
}
export const focusMe = vFocusMe
