/*
 * Exercises the login controller: password log-in, the push id, Facebook log-in and the
 * forgotten-password form. Navigation and modals are replaced by module mocks, while fetch,
 * dialogs, storage, push and Facebook are replaced through stubs and overrides. A typical test
 * stubs the service, builds the controller, fills and submits a form, then compares the recorded
 * request, the dialogs, the stores and the mock calls. What the session already knows decides
 * which optional query keys are sent.
 */
import { setActivePinia, createPinia } from 'pinia'
import { useLoginCtrl } from '@/people/login/loginCtrl'
import { keepAddress } from '@/core/router/keptAddress'
import { UNREACHABLE_TOAST } from '@/people/login/sessionStart'
import { useSessionStore } from '@/core/stores/session'
import { useNetworkStore } from '@/core/stores/network'
import { useUiStore } from '@/core/stores/ui'
import { overridePush } from '@/platform/push'
import { overrideFacebook } from '@/platform/facebook'
import { fakeDialogs, flush, freshStorage, queryKeys, stubService, type Shown } from './fakes'

const goRoot = vi.fn()
// vi.mock is hoisted above the imports, so the factory can run before the goRoot constant exists.
// The arrow function looks it up only when called; handing goRoot over directly would read it too
// early.
vi.mock('@/core/navigation', () => ({ goRoot: (p: string) => goRoot(p), setIonRouter: () => undefined }))
const openModal = vi.fn()
const closeModal = vi.fn()
vi.mock('@/core/modals', () => ({
  openModal: (...a: unknown[]) => openModal(...a),
  closeModal: (n: string) => closeModal(n),
  // Reports every modal as closed, whatever was opened before.
  isModalOpen: () => false,
}))

const member = { user_id: 7, sess_token: 'tok-7', fullname: 'Ann Lee', username: 'ann_lee' }

let shown: Shown
beforeEach(() => {
  setActivePinia(createPinia())
  freshStorage()
  // The mocks live for the whole file, so calls from an earlier test would otherwise satisfy or
  // break the checks of a later one.
  goRoot.mockClear()
  openModal.mockClear()
  closeModal.mockClear()
  shown = fakeDialogs()
  overridePush(null)
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Needed after tests with fake timers: flush() waits on setTimeout and would never resolve on a
  // clock that nobody moves.
  vi.useRealTimers()
  overrideFacebook(null)
})

/**
 * Resolves to what submit returns, which is false when a field rule stops the request.
 */
async function typeAndSubmit(ctrl: ReturnType<typeof useLoginCtrl>, email: string, password: string) {
  ctrl.loginForm.input('email', email)
  ctrl.loginForm.input('password', password)
  return ctrl.loginForm.submit(ctrl.doLogin)
}

describe('doLogin', () => {
  it('sends the typed user name unchanged as email and leaves out what is not known yet', async () => {
    const sent = stubService(() => ({ success: 0, message: 'nope' }))
    const ctrl = useLoginCtrl()
    // Space, plus and ampersand change meaning in a query string unless they are escaped. Reading
    // them back unchanged through searchParams shows that they were encoded properly.
    await typeAndSubmit(ctrl, 'Ann Lee+1', 'p&ss word')
    expect(sent).toHaveLength(1)
    const { url } = sent[0]
    expect(url.pathname).toMatch(/user_api\/login\.php$/)
    // The fresh session has no device or position, so those keys are missing altogether rather
    // than sent empty.
    expect(queryKeys(url)).toEqual(['email', 'password'])
    expect(url.searchParams.get('email')).toBe('Ann Lee+1')
    expect(url.searchParams.get('password')).toBe('p&ss word')
  })

  it('sends device and position in the listed order once they are known', async () => {
    const sent = stubService(() => ({ success: 0 }))
    const session = useSessionStore()
    // Set before the form is submitted. currentLat and currentLong go out as lat and lng, and the
    // six keys are in alphabetical order.
    Object.assign(session, { device_id: 'push-1', device_type: 2, currentLat: 52.5, currentLong: 13.4 })
    await typeAndSubmit(useLoginCtrl(), 'ann_lee', 'secret')
    expect(queryKeys(sent[0].url)).toEqual(['device_id', 'device_type', 'email', 'lat', 'lng', 'password'])
    expect(sent[0].url.searchParams.get('lat')).toBe('52.5')
  })

  it('sends nothing for an empty field and marks it', async () => {
    // The stub would accept the log-in, so the false result and the empty request list come from
    // the field rule alone.
    const sent = stubService(() => ({ success: 1 }))
    const ctrl = useLoginCtrl()
    expect(await typeAndSubmit(ctrl, 'ann_lee', '')).toBe(false)
    expect(sent).toHaveLength(0)
    expect(ctrl.loginForm.mark('password')).toBe('error')
  })

  it('marks a typed user name as valid in the "Username, Email" field, and an emptied one as an error', () => {
    const ctrl = useLoginCtrl()
    ctrl.loginForm.input('email', 'demo')
    expect(ctrl.loginForm.mark('email')).toBe('valid')
    ctrl.loginForm.input('email', 'ann@example.com')
    expect(ctrl.loginForm.mark('email')).toBe('valid')
    ctrl.loginForm.input('email', '')
    expect(ctrl.loginForm.mark('email')).toBe('error')
  })

  it('stores the member, empties the form and opens home on success', async () => {
    stubService(() => ({ success: 1, data: { user: member } }))
    const ctrl = useLoginCtrl()
    await typeAndSubmit(ctrl, 'ann_lee', 'secret')
    expect(useSessionStore().currentUser).toMatchObject(member)
    // Read from localStorage itself, to show that the member is persisted and not just held in the
    // store.
    expect(JSON.parse(localStorage.getItem('tellup.currentUser')!)).toMatchObject(member)
    expect(goRoot).toHaveBeenCalledWith('/tab/home')
    expect(ctrl.loginData).toMatchObject({ email: '', password: '' })
    expect(useUiStore().loading).toBe(false)
  })

  it('opens the screen asked for before log-in instead of home', async () => {
    stubService(() => ({ success: 1, data: { user: member } }))
    // The address is kept before log-in and takes precedence over /tab/home.
    keepAddress('/post-detail/38')
    await typeAndSubmit(useLoginCtrl(), 'ann_lee', 'secret')
    expect(goRoot).toHaveBeenCalledWith('/post-detail/38')
  })

  it('shows the refusal as "Login Error" and keeps what was typed', async () => {
    stubService(() => ({ success: 0, message: 'The username, email or password is not correct.' }))
    const ctrl = useLoginCtrl()
    await typeAndSubmit(ctrl, 'ann_lee', 'wrong')
    expect(shown.alerts).toEqual([{ message: 'The username, email or password is not correct.', title: 'Login Error', button: 'OK' }])
    expect(useSessionStore().currentUser).toBeNull()
    expect(goRoot).not.toHaveBeenCalled()
    // After a refusal the form keeps its text, in contrast to success, which empties it.
    expect(ctrl.loginData).toMatchObject({ email: 'ann_lee', password: 'wrong' })
    expect(useUiStore().loading).toBe(false)
  })

  it('without an answer leaves the overlay to its safety timer and says the service is unreachable', async () => {
    // Installed before the submit, so that the overlay's safety timer is created on the fake
    // clock.
    vi.useFakeTimers()
    // The stub throws an Error it is given, so fetch rejects just as it does when no answer
    // arrives.
    stubService(() => new TypeError('Failed to fetch'))
    await typeAndSubmit(useLoginCtrl(), 'ann_lee', 'secret')
    expect(shown.toasts).toEqual([UNREACHABLE_TOAST])
    expect(shown.alerts).toEqual([])
    // A lost request does not take the overlay down; it stays until the timer has run for 8000 ms.
    expect(useUiStore().loading).toBe(true)
    vi.advanceTimersByTime(8000)
    expect(useUiStore().loading).toBe(false)
  })

  it('on a slow network keeps the form and its spinner until the answer, well past the overlay’s timer', async () => {
    vi.useFakeTimers()
    let answer!: (a: unknown) => void
    // The request hangs until the test calls answer, which is assigned when the stub handles the
    // request.
    const sent = stubService(() => new Promise((r) => (answer = r)))
    const ctrl = useLoginCtrl()
    // Not awaited, since the answer is only given further down and waiting here would never end.
    // The busy flag is already set when the call returns.
    const done = typeAndSubmit(ctrl, 'ann_lee', 'secret')
    expect(ctrl.busy.value).toBe(true)
    // 12000 ms is beyond the overlay's 8000 ms, so busy has to follow the request and not that
    // timer. The async variant also lets promises run.
    await vi.advanceTimersByTimeAsync(12000)
    // a second tap meanwhile sends nothing more
    await ctrl.loginForm.submit(ctrl.doLogin)
    expect(sent).toHaveLength(1)
    expect([ctrl.busy.value, ctrl.loginData.email, ctrl.loginData.password]).toEqual([true, 'ann_lee', 'secret'])
    answer({ success: 0, message: 'The username, email or password is not correct.' })
    await done
    expect([ctrl.busy.value, ctrl.loginData.email, ctrl.loginData.password]).toEqual([false, 'ann_lee', 'secret'])
  })

  it('offline: the no-connection dialog and nothing sent', async () => {
    const sent = stubService(() => ({ success: 1 }))
    // Both the missing request and the single alert depend on this flag, as the stub itself would
    // have answered with success.
    useNetworkStore().internetConnection = false
    await typeAndSubmit(useLoginCtrl(), 'ann_lee', 'secret')
    await flush()
    expect(sent).toHaveLength(0)
    expect(shown.alerts).toEqual([{ message: 'Please connect to internet!', title: 'Internet Connection', button: 'OK' }])
  })
})

describe('push id', () => {
  it('on a phone stores the push service user id as device_id', async () => {
    overridePush({ init: async () => undefined, ids: async () => ({ userId: 'push-42' }) })
    useLoginCtrl({ onPhone: true })
    // useLoginCtrl returns its controller at once and the id arrives later, so the store is read
    // only after a turn of the event loop.
    await flush()
    expect(useSessionStore().device_id).toBe('push-42')
  })

  it('in a browser does not ask', async () => {
    const ids = vi.fn(async () => ({ userId: 'x' }))
    // This source would deliver an id, so an unset device_id is due to onPhone being false.
    overridePush({ init: async () => undefined, ids })
    useLoginCtrl({ onPhone: false })
    await flush()
    expect(ids).not.toHaveBeenCalled()
    expect(useSessionStore().device_id).toBeUndefined()
  })
})

describe('fbLogin', () => {
  it('sends nothing and shows nothing when the sign-in gives no answer', async () => {
    const sent = stubService(() => ({ success: 1 }))
    // A null answer ends the attempt quietly: neither a request nor an error dialog follows.
    overrideFacebook({ login: async () => null })
    await useLoginCtrl().fbLogin()
    expect(sent).toHaveLength(0)
    expect(shown.alerts).toEqual([])
  })

  it('asks for public_profile and email and sends the auth response in the listed order', async () => {
    const sent = stubService(() => ({ success: 1, data: { user: member } }))
    // The token holds characters that need escaping in a query, and it must come back unchanged
    // below.
    const login = vi.fn(async () => ({ userID: 'fb-1', accessToken: 'at/+=' }))
    overrideFacebook({ login })
    useSessionStore().device_type = 1
    await useLoginCtrl().fbLogin()
    expect(login).toHaveBeenCalledWith(['public_profile', 'email'])
    expect(sent[0].url.pathname).toMatch(/login_facebook\.php$/)
    // The order differs from doLogin, where the keys are alphabetical. device_type is present
    // because the session has it, and device_id is absent because it was never set.
    expect(queryKeys(sent[0].url)).toEqual(['fb_id', 'device_type', 'access_token'])
    expect(sent[0].url.searchParams.get('access_token')).toBe('at/+=')
    expect(goRoot).toHaveBeenCalledWith('/tab/home')
  })

  it('refused: the same "Login Error" dialog', async () => {
    stubService(() => ({ success: 0, message: 'No account for this Facebook user.' }))
    overrideFacebook({ login: async () => ({ userID: 'fb-1', accessToken: 'a' }) })
    await useLoginCtrl().fbLogin()
    expect(shown.alerts[0]).toMatchObject({ title: 'Login Error', message: 'No account for this Facebook user.' })
  })
})

describe('forgot password', () => {
  it('builds a fresh modal named "forgot" on each press', async () => {
    const ctrl = useLoginCtrl()
    await ctrl.openModalForgot()
    await ctrl.openModalForgot()
    expect(openModal).toHaveBeenCalledTimes(2)
    // Two presses give two separate openings under one name; the first modal is not reused.
    expect(openModal.mock.calls.map((c) => c[0])).toEqual(['forgot', 'forgot'])
  })

  it('with error 0: "Forgot Successful", the form emptied, the modal closed after OK', async () => {
    // Success is reported at two levels: here the outer success is 1 and the inner error is 0, and
    // the text shown comes from data.message.
    const sent = stubService(() => ({ success: 1, data: { error: 0, message: 'We have sent you an e-mail.' } }))
    const ctrl = useLoginCtrl()
    ctrl.forgotForm.input('email', 'ann_lee')
    await ctrl.forgotForm.submit(ctrl.doForgot)
    expect(sent[0].url.searchParams.get('email')).toBe('ann_lee')
    expect(queryKeys(sent[0].url)).toEqual(['email'])
    expect(shown.alerts).toEqual([{ message: 'We have sent you an e-mail.', title: 'Forgot Successful', button: 'OK' }])
    expect(closeModal).toHaveBeenCalledWith('forgot')
    expect(ctrl.forgotData.email).toBe('')
  })

  it.each([
    ['success 1 with error 1', { success: 1, data: { error: 1, message: 'No member with this username or email was found.' } }],
    ['success 0', { success: 0, message: 'x', data: { error: 1, message: 'No member with this username or email was found.' } }],
  ])('%s: "Forgot Error", the modal stays with the text', async (_case, answer) => {
    // Either a non-zero inner error or an outer success of 0 leads to the error dialog. In the
    // second row the outer message is 'x', yet the alert must show the one inside data.
    stubService(() => answer)
    const ctrl = useLoginCtrl()
    ctrl.forgotForm.input('email', 'nobody')
    await ctrl.forgotForm.submit(ctrl.doForgot)
    expect(shown.alerts).toEqual([{ message: 'No member with this username or email was found.', title: 'Forgot Error', button: 'OK' }])
    expect(closeModal).not.toHaveBeenCalled()
    expect(ctrl.forgotData.email).toBe('nobody')
  })

  it('an empty field sends nothing', async () => {
    const sent = stubService(() => ({ success: 1 }))
    const ctrl = useLoginCtrl()
    // The form is submitted untouched, so the error mark comes from submitting and not from
    // typing.
    await ctrl.forgotForm.submit(ctrl.doForgot)
    expect(sent).toHaveLength(0)
    expect(ctrl.forgotForm.mark('email')).toBe('error')
  })
})
