import type { Directive } from 'vue'
import { dialogs } from '@/platform/dialogs'

export const CONFIRM_TITLE = 'Warning!'
export const CONFIRM_DEFAULT = 'Are you sure?'

/** The two-button "Warning!" dialog in front of a destructive action: true when the member confirms. */
export const askFirst = (message: string | null | undefined): Promise<boolean> => dialogs().confirm(message || CONFIRM_DEFAULT, CONFIRM_TITLE)

/**
 * `ngConfirmClick`: a two-button dialog in front of a destructive action; the action runs only
 * when the first (confirming) button is pressed. Answers whether it ran.
 */
export async function ngConfirmClick(message: string | null | undefined, action: () => unknown): Promise<boolean> {
  const confirmed = await askFirst(message)
  if (confirmed) await action()
  return confirmed
}

export interface ConfirmBinding {
  message?: string | null
  action: () => unknown
}

type WithConfirm = HTMLElement & { __confirm?: { binding: ConfirmBinding; onClick: (e: Event) => void } }

/** `v-confirm-click="{ message: DELETE_TEXT, action: () => remove(post) }"` */
export const vConfirmClick: Directive<WithConfirm, ConfirmBinding> = {
  mounted(el, { value }) {
    const onClick = (e: Event) => {
      e.preventDefault()
      e.stopPropagation()
      const b = el.__confirm?.binding
      if (b) void ngConfirmClick(b.message, b.action)
    }
    el.__confirm = { binding: value, onClick }
    el.addEventListener('click', onClick)
  },
  updated(el, { value }) {
    if (el.__confirm) el.__confirm.binding = value
  },
  unmounted(el) {
    if (el.__confirm) el.removeEventListener('click', el.__confirm.onClick)
    delete el.__confirm
  },
}
