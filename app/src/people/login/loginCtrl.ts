import { ref } from 'vue'
import { s1, s2 } from '@/core/api'
import { isOk, type Envelope } from '@/core/envelope'
import type { CurrentUser } from '@/core/records'
import { ensureOnline, refusalDialog } from '@/core/service'
import { goRoot } from '@/core/navigation'
import { landingAfterSignIn } from '@/core/router/keptAddress'
import { openModal, closeModal as closeNamedModal, isModalOpen } from '@/core/modals'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import { dialogs } from '@/platform/dialogs'
import { facebook } from '@/platform/facebook'
import { useForm } from '@/widgets/forms/useForm'
import { rememberPushId, toastUnreachable, valueOrNone } from './sessionStart'
import ForgotModal from './ForgotModal.vue'

export const FACEBOOK_PERMISSIONS = ['public_profile', 'email']

type LoginAnswer = Envelope<{ user?: CurrentUser }>
type ForgotAnswer = Envelope<{ error?: number | string; message?: string }>

/** `loginCtrl`: the log-in screen and its forgot-password modal. */
export function useLoginCtrl(opts: { onPhone?: boolean } = {}) {
  const session = useSessionStore()
  const ui = useUiStore()

  const loginForm = useForm(
    { email: '', password: '' },
    {
      // the field takes a user name as well as an e-mail address, so a user name is not marked as a bad address
      email: { rules: { required: true }, live: true, liveAs: 'username or email' },
      password: { rules: { required: true }, live: true },
    },
  )
  const forgotForm = useForm({ email: '' }, { email: { rules: { required: true } } })
  const loginData = loginForm.values
  const forgotData = forgotForm.values

  rememberPushId(opts.onPhone)
  /** a log-in or recovery is on its way: the form stays as typed and its button shows a spinner */
  const busy = ref(false)

  /** Log-in and social log-in answers: sign in and open home (or the screen asked for before), or say why not. */
  async function signInWith(e: LoginAnswer): Promise<void> {
    const user = e.data?.user
    if (isOk(e) && user) {
      loginForm.reset()
      await session.setCurrentUser(user)
      ui.hideLoading()
      // it becomes the root: back does not return to the log-in screen
      await goRoot(landingAfterSignIn())
      return
    }
    ui.hideLoading()
    await refusalDialog(e.message, 'Login Error')
  }

  /** Sends a call under the overlay with its safety timer; no answer leaves the timer to close it. */
  async function sendWithOverlay<T>(call: () => Promise<T>): Promise<T | null> {
    ui.showLoading()
    busy.value = true
    try {
      return await call()
    } catch {
      toastUnreachable()
      return null
    } finally {
      busy.value = false
    }
  }

  async function doLogin(): Promise<void> {
    // a second tap while the first answer is awaited sends nothing more
    if (busy.value || !ensureOnline()) return
    const e = await sendWithOverlay(() =>
      s2<{ user?: CurrentUser }>('login', {
        device_id: valueOrNone(session.device_id),
        device_type: valueOrNone(session.device_type),
        email: loginData.email,
        lat: valueOrNone(session.currentLat),
        lng: valueOrNone(session.currentLong),
        password: loginData.password,
      }),
    )
    if (e) await signInWith(e)
  }

  async function fbLogin(): Promise<void> {
    if (busy.value || !ensureOnline()) return
    const auth = await facebook().login(FACEBOOK_PERMISSIONS)
    if (!auth) return
    const e = await sendWithOverlay(() =>
      s1<{ user?: CurrentUser }>('login_facebook', [
        ['fb_id', auth.userID],
        ['device_id', valueOrNone(session.device_id)],
        ['device_type', valueOrNone(session.device_type)],
        ['access_token', auth.accessToken],
        ['lat', valueOrNone(session.currentLat)],
        ['lng', valueOrNone(session.currentLong)],
      ]),
    )
    if (e) await signInWith(e)
  }

  async function doForgot(): Promise<void> {
    if (busy.value || !ensureOnline()) return
    const e: ForgotAnswer | null = await sendWithOverlay(() => s2<{ error?: number | string; message?: string }>('forgot', { email: forgotData.email }))
    if (!e) return
    ui.hideLoading()
    const accepted = isOk(e) && e.data !== undefined && e.data.error !== undefined && Number(e.data.error) === 0
    if (accepted) {
      forgotForm.reset()
      await dialogs().alert(e.data?.message ?? '', 'Forgot Successful', 'OK')
      await closeModal('forgot')
      return
    }
    await refusalDialog(e.data?.message || e.message, 'Forgot Error')
  }

  function closeModal(name: string): Promise<void> {
    return closeNamedModal(name)
  }

  const ctrl = {
    loginForm,
    forgotForm,
    loginData,
    forgotData,
    busy,
    modal: { isOpen: isModalOpen },
    doLogin,
    fbLogin,
    openModalForgot,
    doForgot,
    closeModal,
  }

  /** Each press builds a fresh modal; what was typed in it before stays in `forgotData`. */
  async function openModalForgot(): Promise<void> {
    forgotForm.restart()
    await openModal('forgot', ForgotModal, { props: { ctrl } })
  }

  return ctrl
}

export type LoginCtrl = ReturnType<typeof useLoginCtrl>
