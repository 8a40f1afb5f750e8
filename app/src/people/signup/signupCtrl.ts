import { computed } from 'vue'
import { s4 } from '@/core/api'
import { isOk } from '@/core/envelope'
import type { CurrentUser } from '@/core/records'
import { ensureOnline, refusalDialog } from '@/core/service'
import { goRoot } from '@/core/navigation'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import type { Pairs } from '@/core/wire'
import { UserNameExpression } from '@/widgets/forms/fieldRules'
import { useForm } from '@/widgets/forms/useForm'
import { rememberPushId, toastUnreachable, valueOrNone } from '@/people/login/sessionStart'

export const TERMS_NOTICE = 'You must Check term and services Box.'
/** The checked fields, in the order the screen shows them. */
export const SIGNUP_FIELDS = ['fullname', 'username', 'email', 'password', 'confirmPassword'] as const
type SignupField = (typeof SIGNUP_FIELDS)[number]

/** `registerData`: the form, with the terms box and the mark of the first valid submit. */
export interface RegisterData {
  [key: string]: string | boolean
  fullname: string
  username: string
  email: string
  password: string
  confirmPassword: string
  terms: boolean
  formsubmitted: boolean
}

const isSignupField = (name: string): name is SignupField => (SIGNUP_FIELDS as readonly string[]).includes(name)

/** `signupCtrl`: the registration form. The wizard steps after it are not part of this screen yet. */
export function useSignupCtrl(opts: { onPhone?: boolean } = {}) {
  const session = useSessionStore()
  const ui = useUiStore()

  const registerForm = useForm<RegisterData>(
    { fullname: '', username: '', email: '', password: '', confirmPassword: '', terms: false, formsubmitted: false },
    {
      fullname: { rules: { required: true }, live: true },
      username: { rules: { required: true, pattern: UserNameExpression }, live: true },
      email: { rules: { required: true, email: true }, live: true },
      password: { rules: { required: true }, live: true, mustEqual: 'confirmPassword' },
      confirmPassword: { rules: { required: true }, live: true, mustEqual: 'password' },
    },
  )
  const registerData = registerForm.values
  const showTermsNotice = computed(() => registerData.formsubmitted && !registerData.terms)

  rememberPushId(opts.onPhone)

  /** The register body: keys in alphabetical order, the flags as "true", keys without value left out. */
  function registerBody(): Pairs {
    const flag = (v: boolean) => (v ? 'true' : undefined)
    return [
      ['confirmPassword', valueOrNone(registerData.confirmPassword)],
      ['device_id', valueOrNone(session.device_id)],
      ['device_type', valueOrNone(session.device_type)],
      ['email', valueOrNone(registerData.email)],
      ['formsubmitted', flag(registerData.formsubmitted)],
      ['fullname', valueOrNone(registerData.fullname)],
      ['lat', valueOrNone(session.currentLat)],
      ['lng', valueOrNone(session.currentLong)],
      ['password', valueOrNone(registerData.password)],
      ['terms', flag(registerData.terms)],
      ['username', valueOrNone(registerData.username)],
    ]
  }

  /** Field errors from the service: each known field marked, its message in its row. */
  function showFieldErrors(errors: Record<string, unknown>): boolean {
    let shown = false
    for (const [name, message] of Object.entries(errors)) {
      if (!isSignupField(name)) continue
      // the password has no row of its own: it is only marked
      registerForm.markError(name, name === 'password' ? undefined : String(message ?? ''))
      shown = true
    }
    return shown
  }

  async function doRegister(): Promise<void> {
    registerData.formsubmitted = true
    if (registerData.password !== registerData.confirmPassword) {
      registerForm.set('confirmPassword', '')
      return
    }
    if (!registerData.terms) return
    if (!ensureOnline()) return
    ui.showLoading({ safety: false })
    let e
    try {
      e = await s4<{ user?: CurrentUser }>('register', registerBody())
    } catch {
      ui.hideLoading()
      toastUnreachable()
      return
    }
    ui.hideLoading()
    const user = e.data?.user
    if (isOk(e) && user) {
      registerForm.reset()
      await session.setCurrentUser(user)
      // the photo, greeting and suggestion steps are not built yet: the new member lands on home
      await goRoot('/tab/home')
      return
    }
    const errors = e.fields_errors
    if (errors && typeof errors === 'object' && showFieldErrors(errors)) return
    await refusalDialog(e.message, 'Signup Error')
  }

  return { registerForm, registerData, showTermsNotice, doRegister, UserNameExpression }
}

export type SignupCtrl = ReturnType<typeof useSignupCtrl>
