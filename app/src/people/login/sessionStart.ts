import { useSessionStore } from '@/core/stores/session'
import type { WireValue } from '@/core/wire'
import { isNative } from '@/platform/native'
import { push } from '@/platform/push'
import { dialogs } from '@/platform/dialogs'

// Shared by the two ways into the signed-in app: log-in and sign-up.

/** Shown when the service gives no answer at all, so the member is not left guessing. */
export const UNREACHABLE_TOAST = 'Could not reach Tellup. Please try again.'

export function toastUnreachable(): void {
  void dialogs().toast(UNREACHABLE_TOAST)
}

/** On a phone: this installation's push id becomes `device_id` once the push service answers. */
export function rememberPushId(onPhone: boolean = isNative()): void {
  if (!onPhone) return
  void push()
    .ids()
    .then((ids) => {
      if (ids?.userId) useSessionStore().device_id = ids.userId
    })
    .catch(() => undefined)
}

/** A value for the wire, or nothing when it has none (empty text counts as none). */
export function valueOrNone<T extends WireValue>(v: T | '' | null | undefined): T | undefined {
  return v === '' || v === null || v === undefined ? undefined : v
}
