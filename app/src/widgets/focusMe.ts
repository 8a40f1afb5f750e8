import { onBeforeUnmount, onMounted, type Directive, type Ref } from 'vue'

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

/** Puts the caret at the end of a field or an editable area and focuses it. */
export function focusAtEnd(el: HTMLElement): void {
  el.focus()
  if (!el.isContentEditable) return
  const sel = window.getSelection()
  if (!sel) return
  const range = document.createRange()
  range.selectNodeContents(el)
  range.collapse(false)
  sel.removeAllRanges()
  sel.addRange(range)
}

/** Focuses the element a moment after it is shown, so the screen's entry animation is not disturbed. */
export function useFocusMe(target: Ref<HTMLElement | null | undefined>, delayMs: () => number | false = () => FOCUS_DELAY_MS): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  onMounted(() => {
    const ms = delayMs()
    if (ms === false) return
    timer = setTimeout(() => {
      if (target.value) focusAtEnd(target.value)
    }, ms)
  })
  onBeforeUnmount(() => clearTimeout(timer))
}
