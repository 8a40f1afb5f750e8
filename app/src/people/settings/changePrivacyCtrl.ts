/*
 * Holds the member's four on/off settings in a local copy and saves them together in one request.
 * Toggling changes only that copy; the session's record is replaced once the service accepts and
 * returns a user. A refusal puts the session's values back on the switches, while a request that
 * throws leaves them as chosen.
 */
import { reactive, ref } from 'vue'
import { s6 } from '@/core/api'
import { isOk } from '@/core/envelope'
import type { CurrentUser } from '@/core/records'
import { ensureOnline } from '@/core/service'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import { isOn } from '@/core/values'

export const PRIVACY_SETTINGS = ['mobile_notifications', 'email_notifications', 'is_private', 'greeting_autoplay'] as const
export type PrivacySetting = (typeof PRIVACY_SETTINGS)[number]

export const PRIVACY_LABELS: Record<PrivacySetting, { label: string; hint: string }> = {
  mobile_notifications: { label: 'Push notifications', hint: 'Notifications on this phone' },
  email_notifications: { label: 'E-mail notifications', hint: 'Notifications by e-mail' },
  is_private: { label: 'Private account', hint: 'Members must ask before they can listen to you' },
  greeting_autoplay: { label: 'Play my greeting', hint: 'Your greeting starts by itself when others open your profile' },
}

/** `changePrivacyCtrl`: the four settings on a copy of the member's record, saved together. */
export function useChangePrivacyCtrl() {
  const session = useSessionStore()
  const ui = useUiStore()
  // A shallow copy taken once, when the controller is created, so an unsaved toggle does not reach
  // the session store.
  const privacyUpdatedData = reactive<Partial<CurrentUser>>({ ...(session.currentUser ?? {}) })
  const isSuccess = ref(false)
  const successMessage = ref('')
  const isError = ref(false)
  const errorMessage = ref('')
  const saving = ref(false)

  /** `checkRadio`: sets the setting from the value and answers whether it is on. */
  function checkRadio(value: unknown, name: PrivacySetting): boolean {
    privacyUpdatedData[name] = isOn(value) ? 1 : 0
    return privacyUpdatedData[name] === 1
  }

  const isSet = (name: PrivacySetting) => isOn(privacyUpdatedData[name])

  async function doUpdatePrivacy(): Promise<boolean> {
    if (!ensureOnline()) return false
    ui.showLoading({ safety: false })
    // All four settings are sent, touched or not, each as 1 or 0: with only the private account
    // on, is_private is 1 and the other three are 0.
    const updatelist = Object.fromEntries(PRIVACY_SETTINGS.map((k) => [k, isOn(privacyUpdatedData[k]) ? 1 : 0]))
    isSuccess.value = false
    isError.value = false
    saving.value = true
    const u = session.currentUser
    try {
      const e = await s6<{ user?: CurrentUser; message?: string }>('update_privacy', [
        ['updatelist', JSON.stringify(updatelist)],
        ['user_id', u?.user_id],
        ['sess_token', u?.sess_token],
      ])
      // An accepting answer without a user also counts as refused, because there is no record to
      // store in the session.
      if (isOk(e) && e.data?.user) {
        await session.setCurrentUser(e.data.user)
        isSuccess.value = true
        successMessage.value = e.data.message ?? e.message ?? ''
        return true
      }
      // refused: the switches show again what is saved, beside the reason
      for (const k of PRIVACY_SETTINGS) privacyUpdatedData[k] = isOn(session.currentUser?.[k]) ? 1 : 0
      isError.value = true
      errorMessage.value = e.message || 'The settings were not saved.'
      return false
    } catch {
      // Neither isError nor errorMessage is set here, so a caller learns of the failure only from
      // the false result.
      return false
    } finally {
      // Runs after success, refusal and a thrown request alike, so neither the saving flag nor the
      // overlay outlives the attempt.
      saving.value = false
      ui.hideLoading()
    }
  }

  return { privacyUpdatedData, isSuccess, successMessage, isError, errorMessage, saving, checkRadio, isSet, doUpdatePrivacy }
}
