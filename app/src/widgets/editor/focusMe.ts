import { onBeforeUnmount, onMounted, type Ref } from 'vue'

export const FOCUS_DELAY_MS = 500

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
