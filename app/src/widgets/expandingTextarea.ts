import type { Directive } from 'vue'

// `expandingTextarea`: a multi-line box without resize handle or scroll bar whose height always
// equals its content's. Works on a <textarea> or on an element that holds one (ion-textarea).

function textareaOf(el: HTMLElement): HTMLTextAreaElement | null {
  return el instanceof HTMLTextAreaElement ? el : el.querySelector('textarea')
}

/** Sets the box to the height of its content. */
export function fitToContent(el: HTMLElement): void {
  const ta = textareaOf(el)
  if (!ta) return
  ta.style.resize = 'none'
  ta.style.overflow = 'hidden'
  ta.style.height = 'auto'
  const borders = ta.offsetHeight - ta.clientHeight
  ta.style.height = `${ta.scrollHeight + Math.max(0, borders)}px`
}

type WithFit = HTMLElement & { __fit?: () => void }

export const vExpandingTextarea: Directive<WithFit> = {
  mounted(el) {
    el.__fit = () => fitToContent(el)
    el.addEventListener('input', el.__fit)
    // after the first display, once the box has its width and font
    requestAnimationFrame(() => el.__fit?.())
  },
  // a value set by the screen (emptied after sending, say) re-renders the owner
  updated(el) {
    el.__fit?.()
  },
  unmounted(el) {
    if (el.__fit) el.removeEventListener('input', el.__fit)
    delete el.__fit
  },
}
