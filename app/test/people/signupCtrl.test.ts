/*
 * Runs sign-up from the filled form to the last wizard step against a stubbed service. Submitting
 * passes `doRegister` to the form, which first applies its own rules; a good form is sent, and the
 * answer either marks fields, raises a dialog or stores the member and opens the wizard. The
 * wizard tests begin with a stored member and record which steps are opened and closed. Dialogs,
 * photo picking and the greeting upload are replaced by fakes, so what the member would see is
 * read from `shown`, `steps` and the `goRoot` spy. Setup gives each test a new Pinia, storage and
 * dialog record.
 */
import { setActivePinia, createPinia } from 'pinia'
import { useSignupCtrl, suggestionButton, TERMS_NOTICE } from '@/people/signup/signupCtrl'
import { PASSWORDS_DIFFER } from '@/widgets/forms/fieldRules'
import { keepAddress } from '@/core/router/keptAddress'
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
  // Must come before the first store access, since stores attach to whichever Pinia is active.
  setActivePinia(createPinia())
  freshStorage()
  goRoot.mockClear()
  shown = fakeDialogs()
  overridePush(null)
})
afterEach(() => {
  vi.unstubAllGlobals()
  // The overlay test switches to fake timers and leaves them on, so the real clock is restored
  // here for whatever runs next.
  vi.useRealTimers()
})

type Ctrl = ReturnType<typeof useSignupCtrl>
/**
 * The name carries a hyphen and an apostrophe, so the good form also covers both being accepted
 * and surviving the encoding of the request.
 */
const filled = { fullname: "Ann-Marie O'Neil", username: 'ann_marie', email: 'ann@example.org', password: 'secret12', confirmPassword: 'secret12' }

function fill(ctrl: Ctrl, values: Partial<typeof filled> = {}, terms = true) {
  // Spreading `values` over `filled` changes values but keeps the key order, so the password is
  // typed before its confirmation. The confirmation is therefore judged against the final
  // password.
  for (const [k, v] of Object.entries({ ...filled, ...values })) ctrl.registerForm.input(k, v)
  ctrl.registerForm.set('terms', terms)
}
/**
 * Goes through the form rather than calling `doRegister` directly, so the form's rules are part of
 * what is tested.
 */
const submit = (ctrl: Ctrl) => ctrl.registerForm.submit(ctrl.doRegister)
/**
 * Decodes the url-encoded body, so that expectations can be written in plain text.
 */
const bodyOf = (body: string) => new URLSearchParams(body)

describe('doRegister', () => {
  it('with different passwords keeps both as typed, says why and sends nothing', async () => {
    const sent = stubService(() => ({ success: 1 }))
    const ctrl = useSignupCtrl()
    fill(ctrl, { confirmPassword: 'secret13' })
    await submit(ctrl)
    expect(sent).toHaveLength(0)
    // Both passwords must survive the refusal, so the member can correct the one that is wrong.
    expect(ctrl.registerData).toMatchObject({ ...filled, confirmPassword: 'secret13' })
    expect(ctrl.registerForm.mark('confirmPassword')).toBe('error')
    expect(ctrl.registerForm.line('confirmPassword')).toBe(PASSWORDS_DIFFER)
  })

  // The last column names the fields that matter for the case, and just those are compared. In the
  // first two cases both password fields must be marked, even where the two entries are equal but
  // too short.
  it.each([
    ['a password too short for the service', { password: 'abc', confirmPassword: 'abc' }, { password: 'error', confirmPassword: 'error' }],
    ['a confirmation that differs', { password: 'secret12', confirmPassword: 'secret13' }, { password: 'error', confirmPassword: 'error' }],
    ['a user name the service refuses', { username: 'ann' }, { username: 'error' }],
    ['a good form', {}, { fullname: 'valid', username: 'valid', email: 'valid', password: 'valid', confirmPassword: 'valid' }],
  ])('never marks as good %s, while typing or at submit', async (_, values, marks) => {
    // Refuses without naming a field, so the marks seen after submitting come from the form's own
    // rules. It matters for the good form, the one case that gets as far as the service.
    stubService(() => ({ success: 0, message: 'no' }))
    const ctrl = useSignupCtrl()
    fill(ctrl, values)
    // Reads the marks afresh on each call, because the same comparison is made before and after
    // submitting.
    const now = () => Object.fromEntries(Object.keys(marks).map((k) => [k, ctrl.registerForm.mark(k)]))
    expect(now()).toEqual(marks)
    await submit(ctrl)
    expect(now()).toEqual(marks)
  })

  it('judges the confirmation again when the password changes under it', () => {
    const ctrl = useSignupCtrl()
    fill(ctrl)
    expect(ctrl.registerForm.mark('confirmPassword')).toBe('valid')
    // The password becomes `secret123` while the confirmation stays `secret12`. The untouched
    // field has to turn to error by itself, and back to valid with its line emptied once the
    // password matches again.
    ctrl.registerForm.input('password', 'secret123')
    expect([ctrl.registerForm.mark('confirmPassword'), ctrl.registerForm.line('confirmPassword')]).toEqual(['error', PASSWORDS_DIFFER])
    ctrl.registerForm.input('password', 'secret12')
    expect([ctrl.registerForm.mark('confirmPassword'), ctrl.registerForm.line('confirmPassword')]).toEqual(['valid', ''])
  })

  it('with the box unticked shows the notice and sends nothing', async () => {
    const sent = stubService(() => ({ success: 1 }))
    const ctrl = useSignupCtrl()
    fill(ctrl, {}, false)
    // An unticked box isn't held against the member before the first attempt to submit.
    expect(ctrl.showTermsNotice.value).toBe(false)
    await submit(ctrl)
    expect(sent).toHaveLength(0)
    expect(ctrl.showTermsNotice.value).toBe(true)
    // Ticking the box takes the notice away at once, without another submit.
    ctrl.registerForm.set('terms', true)
    expect(ctrl.showTermsNotice.value).toBe(false)
    expect(TERMS_NOTICE).toBe('You must Check term and services Box.')
  })

  // Four characters are too few and sixteen too many, while the nine of `ann_marie` pass. That
  // name also shows that an underscore is fine inside but not at the start.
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
    // The flag would otherwise claim a submission that was stopped before sending.
    expect(ctrl.registerData.formsubmitted).toBe(false)
  })

  it('sends the fields in alphabetical key order, flags as "true", without keys that have no value', async () => {
    const sent = stubService(() => ({ success: 0, message: 'x' }))
    const session = useSessionStore()
    // Values from the session travel with the form: the device type under its own name,
    // `currentLat` as `lat`.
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
    // The list is complete, so a key sent with an empty or undefined value would show up here as
    // an extra entry.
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
    // The service did give a text for the password, yet the line stays empty and the mark alone
    // tells the member.
    expect([f.mark('password'), f.line('password')]).toEqual(['error', ''])
    expect(f.mark('fullname')).toBe('valid')
    // Once fields are named, the general message gets no dialog, although the answer carries one.
    expect(shown.alerts).toEqual([])
    expect(ctrl.registerData).toMatchObject(filled)
    expect(useSessionStore().currentUser).toBeNull()
  })

  it('refused without field errors: "Signup Error"', async () => {
    stubService(() => ({ success: 0, message: 'Too many attempts. Please wait a little.' }))
    const ctrl = useSignupCtrl()
    fill(ctrl)
    await submit(ctrl)
    // With no field to attach it to, the message of the service goes into a dialog instead.
    expect(shown.alerts).toEqual([{ message: 'Too many attempts. Please wait a little.', title: 'Signup Error', button: 'OK' }])
  })

  it('keeps the overlay up without a safety timer while waiting, and stores the member on success', async () => {
    vi.useFakeTimers()
    let answer: (v: unknown) => void = () => undefined
    // The request stays open until the test calls `answer`, which gives it control over the
    // waiting time.
    stubService(() => new Promise((r) => (answer = r)))
    const opened: string[] = []
    // Collects the opened steps instead of showing them; closing is ignored because sign-up opens
    // just the first step.
    const ctrl = useSignupCtrl({ wizard: { open: (s) => void opened.push(s), close: () => undefined } })
    fill(ctrl)
    const done = submit(ctrl)
    // Nine seconds pass on the fake clock with no answer. An overlay that hid itself after a time
    // within that span would fail the next line.
    await vi.advanceTimersByTimeAsync(9000)
    expect(useUiStore().loading).toBe(true)
    answer({ success: 1, data: { user: member } })
    await done
    expect(useUiStore().loading).toBe(false)
    expect(useSessionStore().currentUser).toMatchObject(member)
    expect(JSON.parse(localStorage.getItem('tellup.currentUser')!)).toMatchObject(member)
    // the wizard follows at once, starting with the photo
    expect(opened).toEqual(['upload-photo'])
    // The move to another screen is left to the end of the wizard; leaving here would skip its
    // steps.
    expect(goRoot).not.toHaveBeenCalled()
    // The form is emptied after success, so the password and the other entries don't linger in it.
    expect(ctrl.registerData).toMatchObject({ fullname: '', terms: false, formsubmitted: false })
  })

  it('hides the overlay and says so when the service cannot be reached', async () => {
    // `fetch` rejects with a TypeError when no connection comes about, so the stub is given the
    // same kind of error.
    stubService(() => new TypeError('Failed to fetch'))
    const ctrl = useSignupCtrl()
    fill(ctrl)
    await submit(ctrl)
    expect(useUiStore().loading).toBe(false)
    expect(shown.toasts).toEqual([UNREACHABLE_TOAST])
    // The entries stay in place, so the member can try again without typing them anew.
    expect(ctrl.registerData).toMatchObject(filled)
  })
})

describe('the wizard', () => {
  function wizardCtrl(extra: Partial<Parameters<typeof useSignupCtrl>[0]> = {}) {
    const steps: string[] = []
    // Opens and closes go into one list, which makes their order checkable. `extra` is spread
    // last, so a test can add or replace dependencies.
    const ctrl = useSignupCtrl({ wizard: { open: (s) => void steps.push(`open ${s}`), close: (s) => void steps.push(`close ${s}`) }, ...extra })
    return { ctrl, steps }
  }

  beforeEach(async () => {
    // The wizard sends the member's id and token, so someone has to be signed in. This runs after
    // the outer setup, hence on the new Pinia.
    await useSessionStore().setCurrentUser(member)
  })

  it('"Next" on the photo step sends an empty list without a photo and moves on when the service agrees', async () => {
    const sent = stubService(() => ({ success: 1, data: { user: { ...member, fullname: 'Ann L.' } } }))
    const { ctrl, steps } = wizardCtrl()
    expect(await ctrl.updateProfilePhoto()).toBe(true)
    expect(new URLSearchParams(sent[0].body).get('updatelist')).toBe('{}')
    // The credentials go in the address, while the list of changes goes in the body.
    expect([...sent[0].url.searchParams.keys()]).toEqual(['user_id', 'sess_token'])
    // The next step opens before the current one closes, so there is no moment without a step on
    // display.
    expect(steps).toEqual(['open upload-recording', 'close upload-photo'])
    // The service answered with a changed name, which shows that its record, not the local one,
    // ends up in the session.
    expect(useSessionStore().currentUser?.fullname).toBe('Ann L.')
  })

  it('a refused photo keeps step 1 with its dialog; a picked photo goes in the list; skip sends nothing', async () => {
    const sent = stubService(() => ({ success: 0, message: 'The photo must be a picture.' }))
    const { ctrl, steps } = wizardCtrl({ pickPhoto: async () => 'data:image/jpeg;base64,QUJD' })
    // Picking only keeps the photo; it is sent by `updateProfilePhoto`.
    await ctrl.attachPicture()
    expect(await ctrl.updateProfilePhoto()).toBe(false)
    expect(JSON.parse(new URLSearchParams(sent[0].body).get('updatelist')!)).toEqual({ profile_photo: 'data:image/jpeg;base64,QUJD' })
    expect(shown.alerts).toEqual([{ message: 'The photo must be a picture.', title: 'Update Profile Error', button: 'OK' }])
    // A refusal neither opens the next step nor closes this one.
    expect(steps).toEqual([])
    await ctrl.skipProfilePhoto()
    // The single request is the refused one from above, so skipping added none.
    expect(sent).toHaveLength(1)
    expect(steps).toEqual(['open upload-recording', 'close upload-photo'])
  })

  it('enables "Next" on the greeting from one whole second; a saved greeting goes on to the members to follow', async () => {
    const upload = vi.fn(async () => ({ success: 1 as const, message: '', data: { user: { ...member, greeting_audio: 'uploads/g.wav' } } }))
    // The two lists have different shapes: suggestions come as a bare array, the other list inside
    // `data.user`.
    stubService((req) => (req.url.pathname.endsWith('user_suggestion.php') ? [] : { success: 1, data: { user: [] } }))
    const { ctrl, steps } = wizardCtrl({ upload: upload as never })
    const take = { localURL: 'temporary://1700000000000mail.wav', name: '1700000000000mail.wav', type: 'audio/wave' as const }
    // The duration is in whole seconds, so 0 stands for a take below one second. The button stays
    // off, and calling the update anyway returns false.
    ctrl.greetingRecorded(take, 0)
    expect(ctrl.canSendGreeting.value).toBe(false)
    expect(await ctrl.updateProfileGreeting()).toBe(false)
    ctrl.greetingRecorded(take, 1)
    expect(ctrl.canSendGreeting.value).toBe(true)
    expect(await ctrl.updateProfileGreeting()).toBe(true)
    // The file goes under the field `greeting_audio`, and the remaining fields follow as ordered
    // pairs. The id is still the number 9 here, as it hasn't been turned into form text yet.
    expect(upload).toHaveBeenCalledWith('update_profile', { localURL: take.localURL, name: take.name, type: 'audio/wave' }, 'greeting_audio', [['updatelist', '""'], ['user_id', 9], ['sess_token', 'tok-9']])
    expect(steps).toEqual(['open upload-suggestion', 'close upload-recording'])
    expect(goRoot).not.toHaveBeenCalled()
  })

  it('ends the wizard on the screen asked for before sign-up', async () => {
    stubService(() => ({ success: 1, data: {} }))
    // Kept before the controller is created, as it would be for someone who asked for a page and
    // was sent to sign up first.
    keepAddress('/profile-view/leo_martins')
    const { ctrl } = wizardCtrl()
    await ctrl.skipSuggestion2()
    expect(goRoot).toHaveBeenCalledWith('/profile-view/leo_martins')
  })

  it('a refused greeting stays pending on step 2', async () => {
    const upload = vi.fn(async () => ({ success: 0 as const, message: 'The recording must be audio.', data: {} }))
    const { ctrl, steps } = wizardCtrl({ upload: upload as never })
    ctrl.greetingRecorded({ localURL: 'temporary://x', name: 'xmail.wav', type: 'audio/wave' }, 3)
    expect(await ctrl.updateProfileGreeting()).toBe(false)
    expect(shown.alerts[0]).toMatchObject({ title: 'Update Error' })
    // The take with its three seconds is still held, so it can be sent again without a new
    // recording.
    expect(ctrl.audioGreeting.value).toMatchObject({ duration: 3 })
    expect(steps).toEqual([])
  })

  it('skipping the greeting opens the suggestions; a follow turns the row to "Unfollow" and back to "Follow" for a private member', async () => {
    // Holding back the answer makes the state between tap and answer visible.
    let answerFollow: (v: unknown) => void = () => undefined
    stubService((req) => {
      if (req.url.pathname.endsWith('follow_user.php')) return new Promise((r) => (answerFollow = r))
      if (req.url.pathname.endsWith('user_suggestion.php')) return [{ user_id: 5, fullname: 'Hana', username: 'hana', is_following: 0, request_status: 0 }]
      // Member 5 is in both lists, so one follow has to change two rows. Member 6 has
      // `is_following` 2, for which there is no button at all.
      return { success: 1, data: { user: [{ user_id: 5, fullname: 'Hana', username: 'hana', is_following: 0, request_status: 0 }, { user_id: 6, fullname: 'Odd', username: 'odd', is_following: 2 }] } }
    })
    const { ctrl, steps } = wizardCtrl()
    await ctrl.skipProfileGreeting()
    expect(steps).toEqual(['open upload-suggestion', 'close upload-recording'])
    // The lists arrive by requests of their own, so the test polls for them instead of counting on
    // the skip having waited.
    await vi.waitFor(() => expect(ctrl.suggestions.value).toHaveLength(1))
    await vi.waitFor(() => expect(ctrl.newlyjoinPeoples.value).toHaveLength(2))
    expect(ctrl.newlyjoinPeoples.value.map((p) => suggestionButton(p))).toEqual(['Follow', null])

    // Deliberately not awaited yet, since the button must change before the service answers.
    const done = ctrl.followUser(ctrl.suggestions.value[0], 'follow')
    // both lists turn at once
    expect(suggestionButton(ctrl.suggestions.value[0])).toBe('Unfollow')
    expect(suggestionButton(ctrl.newlyjoinPeoples.value[0])).toBe('Unfollow')
    // The service reports no follow (`now_followed` 0) but an open request (`request_status` 1),
    // as for a private member. Both rows then return from "Unfollow" to "Follow".
    answerFollow({ success: 1, data: { now_followed: 0, request_status: 1, action_type: 'follow', target_user: 5 } })
    await done
    expect(suggestionButton(ctrl.suggestions.value[0])).toBe('Follow')
    expect(suggestionButton(ctrl.newlyjoinPeoples.value[0])).toBe('Follow')

    await ctrl.skipSuggestion1()
    await ctrl.skipSuggestion2()
    // The first two entries were checked above. The last skip closes its step without opening
    // another, and the wizard ends.
    expect(steps.slice(2)).toEqual(['open upload-suggestion2', 'close upload-suggestion', 'close upload-suggestion2'])
    // No address was kept in this test, so the wizard ends on the home tab.
    expect(goRoot).toHaveBeenCalledWith('/tab/home')
  })
})
