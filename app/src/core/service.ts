import { NO_CONNECTION } from './constants'
import { useNetworkStore } from './stores/network'
import { useUiStore } from './stores/ui'
import { useSessionStore } from './stores/session'
import { dialogs } from '@/platform/dialogs'
import type { Pairs } from './wire'

// The calling order shared by every service call: connectivity check, overlay, send, apply.

/** Shows the no-connection dialog (then hides any loading overlay). */
export async function showNoConnection(): Promise<void> {
  await dialogs().alert(NO_CONNECTION.message, NO_CONNECTION.title, NO_CONNECTION.button)
  useUiStore().hideLoading()
}

/** True when online; otherwise shows the no-connection dialog and answers false. */
export function ensureOnline(): boolean {
  if (useNetworkStore().internetConnection) return true
  void showNoConnection()
  return false
}

/** `user_id` and `sess_token` of the signed-in member, in that order. */
export function authPairs(): Pairs {
  const u = useSessionStore().currentUser
  return [
    ['user_id', u?.user_id],
    ['sess_token', u?.sess_token],
  ]
}

/** The refusal dialog: the envelope's message, a title naming the action, one "OK". */
export function refusalDialog(message: string | undefined, title: string): Promise<void> {
  return dialogs().alert(message || 'Something went wrong. Please try again.', title, 'OK')
}
