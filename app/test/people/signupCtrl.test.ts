import { setActivePinia, createPinia } from 'pinia'
import { useSignupCtrl, TERMS_NOTICE } from '@/people/signup/signupCtrl'
import { UNREACHABLE_TOAST } from '@/people/login/sessionStart'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import { overridePush } from '@/platform/push'
import { fakeDialogs, freshStorage, stubService, type Shown } from './fakes'

const goRoot = vi.fn()
vi.mock('@/core/navigation', () => ({ goRoot: (p: string) => goRoot(p), setIonRouter: () => undefined }))

const member = { user_id: 9, sess_token: 'tok-9', fullname: 'Ann Lee', username: 'ann_lee' }

let shown: Shown
beforeEach(() => {
  setActivePinia(createPinia())
  freshStorage()
  goRoot.mockClear()
  shown = fakeDialogs()
  overridePush(null)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

type Ctrl = ReturnType<typeof useSignupCtrl>
const filled = { fullname: "Ann-Marie O'Neil", username: 'ann_marie', email: 'ann@example.org', password: 'secret12', confirmPassword: 'secret12' }

function fill(ctrl: Ctrl, values: Partial<typeof filled> = {}, terms = true) {
  for (const [k, v] of Object.entries({ ...filled, ...values })) ctrl.registerForm.input(k, v)
  ctrl.registerForm.set('terms', terms)
}
const submit = (ctrl: Ctrl) => ctrl.registerForm.submit(ctrl.doRegister)
const bodyOf = (body: string) => new URLSearchParams(body)

describe('doRegister', () => {
  it('with different passwords empties only the confirmation and sends nothing', async () => {
    const sent = stubService(() => ({ success: 1 }))
    const ctrl = useSignupCtrl()
    fill(ctrl, { confirmPassword: 'secret13' })
    await submit(ctrl)
    expect(sent).toHaveLength(0)
    expect(ctrl.registerData).toMatchObject({ ...filled, confirmPassword: '', formsubmitted: true })
    expect(ctrl.registerForm.mark('confirmPassword')).toBe('error')
  })

  it('with the box unticked shows the notice and sends nothing', async () => {
    const sent = stubService(() => ({ success: 1 }))
    const ctrl = useSignupCtrl()
    fill(ctrl, {}, false)
    expect(ctrl.showTermsNotice.value).toBe(false)
    await submit(ctrl)
    expect(sent).toHaveLength(0)
    expect(ctrl.showTermsNotice.value).toBe(true)
    ctrl.registerForm.set('terms', true)
    expect(ctrl.showTermsNotice.value).toBe(false)
    expect(TERMS_NOTICE).toBe('You must Check term and services Box.')
  })

  it.each([
    ['four characters', 'abcd'],
    ['sixteen characters', 'abcdefghijklmnop'],
    ['a dash', 'ann-marie'],
    ['a leading underscore', '_annmarie'],
  ])('a user name with %s blocks submission', async (_case, username) => {
    const sent = stubService(() => ({ success: 1 }))
    const ctrl = useSignupCtrl()
    fill(ctrl, { username })
    await submit(ctrl)
    expect(sent).toHaveLength(0)
    expect(ctrl.registerForm.mark('username')).toBe('error')
    expect(ctrl.registerData.formsubmitted).toBe(false)
  })

  it('sends the fields in alphabetical key order, flags as "true", without keys that have no value', async () => {
    const sent = stubService(() => ({ success: 0, message: 'x' }))
    const session = useSessionStore()
    session.device_type = 2
    session.currentLat = 1.5
    const ctrl = useSignupCtrl()
    fill(ctrl)
    await submit(ctrl)
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe('POST')
    expect(sent[0].url.pathname).toMatch(/user_api\/register\.php$/)
    const body = bodyOf(sent[0].body)
    const keys = [...body.keys()]
    expect(keys).toEqual(['confirmPassword', 'device_type', 'email', 'formsubmitted', 'fullname', 'lat', 'password', 'terms', 'username'])
    expect(keys).toEqual([...keys].sort())
    expect([body.get('formsubmitted'), body.get('terms'), body.get('fullname')]).toEqual(['true', 'true', "Ann-Marie O'Neil"])
  })

  it('marks each field named in fields_errors and writes its row; the password is only marked', async () => {
    stubService(() => ({
      success: 0,
      message: 'This Username is already taken',
      fields_errors: { username: 'This Username is already taken', email: 'This Email is already registered', password: 'Too short' },
    }))
    const ctrl = useSignupCtrl()
    fill(ctrl)
    await submit(ctrl)
    const f = ctrl.registerForm
    expect([f.mark('username'), f.line('username')]).toEqual(['error', 'This Username is already taken'])
    expect([f.mark('email'), f.line('email')]).toEqual(['error', 'This Email is already registered'])
    expect([f.mark('password'), f.line('password')]).toEqual(['error', ''])
    expect(f.mark('fullname')).toBe('valid')
    expect(shown.alerts).toEqual([])
    expect(ctrl.registerData).toMatchObject(filled)
    expect(useSessionStore().currentUser).toBeNull()
  })

  it('refused without field errors: "Signup Error"', async () => {
    stubService(() => ({ success: 0, message: 'Too many attempts. Please wait a little.' }))
    const ctrl = useSignupCtrl()
    fill(ctrl)
    await submit(ctrl)
    expect(shown.alerts).toEqual([{ message: 'Too many attempts. Please wait a little.', title: 'Signup Error', button: 'OK' }])
  })

  it('keeps the overlay up without a safety timer while waiting, and stores the member on success', async () => {
    vi.useFakeTimers()
    let answer: (v: unknown) => void = () => undefined
    stubService(() => new Promise((r) => (answer = r)))
    const opened: string[] = []
    const ctrl = useSignupCtrl({ wizard: { open: (s) => void opened.push(s), close: () => undefined } })
    fill(ctrl)
    const done = submit(ctrl)
    await vi.advanceTimersByTimeAsync(9000)
    expect(useUiStore().loading).toBe(true)
    answer({ success: 1, data: { user: member } })
    await done
    expect(useUiStore().loading).toBe(false)
    expect(useSessionStore().currentUser).toMatchObject(member)
    expect(JSON.parse(localStorage.getItem('tellup.currentUser')!)).toMatchObject(member)
    // the wizard follows at once, starting with the photo
    expect(opened).toEqual(['upload-photo'])
    expect(goRoot).not.toHaveBeenCalled()
    expect(ctrl.registerData).toMatchObject({ fullname: '', terms: false, formsubmitted: false })
  })

  it('hides the overlay and says so when the service cannot be reached', async () => {
    stubService(() => new TypeError('Failed to fetch'))
    const ctrl = useSignupCtrl()
    fill(ctrl)
    await submit(ctrl)
    expect(useUiStore().loading).toBe(false)
    expect(shown.toasts).toEqual([UNREACHABLE_TOAST])
    expect(ctrl.registerData).toMatchObject(filled)
  })
})
