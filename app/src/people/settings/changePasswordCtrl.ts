import { s4 } from '@/core/api'
import { isOk } from '@/core/envelope'
import { authPairs, ensureOnline, refusalDialog } from '@/core/service'
import { useUiStore } from '@/core/stores/ui'
import { useForm } from '@/widgets/forms/useForm'
import { FIELD_HINTS, PASSWORD_MAX, PASSWORD_MIN, PASSWORDS_DIFFER } from '@/widgets/forms/fieldRules'
import { dialogs } from '@/platform/dialogs'

/** Said once the service has taken the new password. */
export const PASSWORD_CHANGED = 'Your password has been changed.'

export interface ChangePasswordForm {
  [key: string]: string
  original_password: string
  new_password: string
  confirm: string
}

/**
 * `changePasswordCtrl`: the three fields go as typed (the service compares the confirmation).
 * The member's session is unchanged; the service ends every other one.
 */
export function useChangePasswordCtrl(opts: { done?: () => Promise<unknown> | void } = {}) {
  const ui = useUiStore()
  const form = useForm<ChangePasswordForm>(
    { original_password: '', new_password: '', confirm: '' },
    {
      original_password: { rules: { required: true }, live: true },
      new_password: { rules: { required: true, minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX }, live: true },
      confirm: {
        rules: { required: true, minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX },
        live: true,
        mustEqual: 'new_password',
        mismatchMessage: PASSWORDS_DIFFER,
        failMessage: FIELD_HINTS.password,
      },
    },
  )
  const changePassword = form.values

  async function doChangePassword(): Promise<boolean> {
    if (!ensureOnline()) return false
    ui.showLoading()
    const [userId, token] = authPairs()
    let e
    try {
      e = await s4('change_password', [['confirm', changePassword.confirm], ['new_password', changePassword.new_password], ['original_password', changePassword.original_password]], [token, userId])
    } catch {
      return false // the overlay hides by its timer; the form keeps its values
    }
    ui.hideLoading()
    if (isOk(e)) {
      form.reset()
      void dialogs().toast(PASSWORD_CHANGED)
      await opts.done?.()
      return true
    }
    await refusalDialog(e.message, 'Change Password Error')
    return false
  }

  return { form, changePassword, doChangePassword }
}
