import { computed, reactive, ref } from 'vue'
import { s4, s5 } from '@/core/api'
import { useBodyCtrl } from '@/core/bodyCtrl'
import { useDiscoveryStore } from '@/core/stores/discovery'
import type { UserListItem } from '@/core/records'
import type { FollowAction } from '@/core/actions/follow'
import { pickProfilePhoto } from '@/media/pick'
import { upload } from '@/media/upload'
import type { RecordedAttachment } from '@/media/recorder/recorderMachine'
import { authPairs } from '@/core/service'
import { isOk } from '@/core/envelope'
import type { CurrentUser } from '@/core/records'
import { ensureOnline, refusalDialog } from '@/core/service'
import { goRoot } from '@/core/navigation'
import { landingAfterSignIn } from '@/core/router/keptAddress'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import type { Pairs } from '@/core/wire'
import { FIELD_HINTS, FULLNAME_MAX, PASSWORD_MAX, PASSWORD_MIN, PASSWORDS_DIFFER, UserNameExpression } from '@/widgets/forms/fieldRules'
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

/**
 * The cast widens the tuple to plain strings so that any name can be tested; a true result narrows
 * the name to a form field.
 */
const isSignupField = (name: string): name is SignupField => (SIGNUP_FIELDS as readonly string[]).includes(name)

/** The wizard's modals, in the order they are shown. */
export const WIZARD_STEPS = ['upload-photo', 'upload-recording', 'upload-suggestion', 'upload-suggestion2'] as const
export type WizardStep = (typeof WIZARD_STEPS)[number]

/** Opens and closes the wizard's modals by name (the screen passes the real modals). */
export interface WizardModals {
  open(step: WizardStep): Promise<void> | void
  close(step: WizardStep): Promise<void> | void
}

/**
 * Each option has a fallback: without a wizard, opening and closing do nothing and the steps still
 * run through, and the photo picker and upload default to the real ones.
 */
export interface SignupOpts {
  onPhone?: boolean
  wizard?: WizardModals
  pickPhoto?: () => Promise<string | null>
  upload?: typeof upload
}

/** `signupCtrl`: the registration form and every step of the wizard that follows it. */
export function useSignupCtrl(opts: SignupOpts = {}) {
  const session = useSessionStore()
  const ui = useUiStore()
  const discovery = useDiscoveryStore()
  const body = useBodyCtrl()
  const wizard: WizardModals = opts.wizard ?? { open: () => undefined, close: () => undefined }
  const sendUpload = opts.upload ?? upload

  const registerForm = useForm<RegisterData>(
    { fullname: '', username: '', email: '', password: '', confirmPassword: '', terms: false, formsubmitted: false },
    {
      fullname: { rules: { required: true, maxLength: FULLNAME_MAX }, live: true },
      username: { rules: { required: true, pattern: UserNameExpression }, live: true },
      email: { rules: { required: true, email: true }, live: true },
      // a password the service would refuse is never marked as good
      password: { rules: { required: true, minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX }, live: true, mustEqual: 'confirmPassword' },
      confirmPassword: {
        rules: { required: true, minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX },
        live: true,
        mustEqual: 'password',
        mismatchMessage: PASSWORDS_DIFFER,
        failMessage: FIELD_HINTS.password,
      },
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
    // the confirmation stays as typed: the member sees why nothing was sent
    if (registerData.password !== registerData.confirmPassword) {
      registerForm.markError('confirmPassword', PASSWORDS_DIFFER)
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
      await wizard.open('upload-photo')
      return
    }
    const errors = e.fields_errors
    if (errors && typeof errors === 'object' && showFieldErrors(errors)) return
    await refusalDialog(e.message, 'Signup Error')
  }

  // ---- step 1: the photo
  const profileData = reactive<{ profile_photo?: string }>({})

  async function attachPicture(): Promise<void> {
    const photo = await (opts.pickPhoto ?? pickProfilePhoto)()
    if (photo) profileData.profile_photo = photo
  }

  /** `updateProfilePhoto` ("Next"): saves the edit list as it is (empty without a photo). */
  async function updateProfilePhoto(): Promise<boolean> {
    if (!ensureOnline()) return false
    ui.showLoading({ safety: false })
    let e
    try {
      e = await s5<{ user?: CurrentUser }>('update_profile', authPairs(), { ...profileData })
    } catch {
      ui.hideLoading()
      return false
    }
    ui.hideLoading()
    if (isOk(e) && e.data?.user) {
      await session.setCurrentUser(e.data.user)
      await wizard.open('upload-recording')
      await wizard.close('upload-photo')
      return true
    }
    await refusalDialog(e.message, 'Update Profile Error')
    return false
  }

  async function skipProfilePhoto(): Promise<void> {
    await wizard.open('upload-recording')
    await wizard.close('upload-photo')
  }

  // ---- step 2: the greeting (the modal runs the recorder and hands over each take)
  const audioGreeting = ref<RecordedAttachment | null>(null)
  const recordLength = ref(0)
  const canSendGreeting = computed(() => recordLength.value >= 1)

  /** A take stopped in the recorder: its length and the pending greeting. */
  function greetingRecorded(take: RecordedAttachment | null, length: number): void {
    recordLength.value = length
    audioGreeting.value = take && length >= 1 ? { ...take, duration: length } : null
  }

  /** `updateProfileGreeting` ("Next"): uploads the greeting; on success the member lands on home. */
  async function updateProfileGreeting(): Promise<boolean> {
    const g = audioGreeting.value
    if (!g || recordLength.value < 1) return false
    if (!ensureOnline()) return false
    ui.showLoading({ safety: false })
    const [userId, token] = authPairs()
    let e
    try {
      e = await sendUpload<{ user?: CurrentUser }>('update_profile', { localURL: g.localURL, name: g.name, type: g.type }, 'greeting_audio', [['updatelist', '""'], userId, token])
    } catch {
      ui.hideLoading()
      return false
    }
    ui.hideLoading()
    if (isOk(e) && e.data?.user) {
      await session.setCurrentUser(e.data.user)
      // a saved greeting goes on to the members to follow, as skipping it does
      await toSuggestions()
      return true
    }
    await refusalDialog(e.message, 'Update Error')
    return false
  }

  /** From the greeting step to the two lists of members to follow (home without a member). */
  async function toSuggestions(): Promise<void> {
    const id = session.currentUser?.user_id
    if (id === undefined || id === '') {
      await wizard.close('upload-recording')
      await goRoot(landingAfterSignIn())
      return
    }
    void discovery.nextSuggestions()
    void discovery.fetchNewlyjoinPeoples()
    await wizard.open('upload-suggestion')
    await wizard.close('upload-recording')
  }

  const skipProfileGreeting = toSuggestions

  // ---- steps 3 and 4: members to follow
  const suggestionLists = [{ get value() { return discovery.suggestions } }, { get value() { return discovery.newlyjoinPeoples } }]

  async function followUser(person: UserListItem, action: FollowAction): Promise<void> {
    await body.followUser(session.currentUser?.user_id ?? '', person.user_id, action, { lists: suggestionLists, overlay: false })
  }

  async function skipSuggestion1(): Promise<void> {
    await wizard.open('upload-suggestion2')
    await wizard.close('upload-suggestion')
  }

  async function skipSuggestion2(): Promise<void> {
    await wizard.close('upload-suggestion2')
    await goRoot(landingAfterSignIn())
  }

  return {
    registerForm,
    registerData,
    showTermsNotice,
    doRegister,
    UserNameExpression,
    profileData,
    attachPicture,
    updateProfilePhoto,
    skipProfilePhoto,
    audioGreeting,
    recordLength,
    canSendGreeting,
    greetingRecorded,
    updateProfileGreeting,
    skipProfileGreeting,
    suggestions: computed(() => discovery.suggestions),
    newlyjoinPeoples: computed(() => discovery.newlyjoinPeoples),
    followUser,
    skipSuggestion1,
    skipSuggestion2,
  }
}

/** A row's button in the suggestion steps: "Follow", "Unfollow", or none for other values. */
export function suggestionButton(u: Pick<UserListItem, 'is_following'>): 'Follow' | 'Unfollow' | null {
  // Going through text lets the number 1 and the string "1" count alike; a missing value becomes
  // empty text and gives no button.
  const v = String(u.is_following ?? '')
  return v === '1' ? 'Unfollow' : v === '0' ? 'Follow' : null
}

export type SignupCtrl = ReturnType<typeof useSignupCtrl>
