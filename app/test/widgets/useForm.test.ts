/*
 * Exercises useForm without mounting a component: input stands for typing, check for a key
 * release, set for a change made by the screen, and submit for the guarded action. After each step
 * the tests read a field's mark, which is null, error or valid. A mark depends on the field's
 * rules, on whether the field is live, and on whether a submit was attempted.
 */
import { useForm } from '@/widgets/forms/useForm'

const loginForm = () =>
  useForm(
    { email: '', password: '' },
    { email: { rules: { required: true }, live: true }, password: { rules: { required: true }, live: true } },
  )

/**
 * Each field names the other as its equal, so the comparison is declared from both sides.
 */
const passwordForm = () =>
  useForm(
    { password: '', confirmPassword: '' },
    {
      password: { rules: { required: true }, live: true, mustEqual: 'confirmPassword' },
      confirmPassword: { rules: { required: true }, live: true, mustEqual: 'password' },
    },
  )

describe('a form with the submit guard and field marks', () => {
  it('does not log in with an empty password, marks it, and a typed character marks it valid', async () => {
    const form = loginForm()
    const action = vi.fn()
    form.input('email', 'demo')
    // The email is filled in, so the empty password alone holds the action back; submit then
    // resolves to false and does not throw.
    expect(await form.submit(action)).toBe(false)
    expect(action).not.toHaveBeenCalled()
    expect(form.state.submitted).toBe(true)
    expect(form.mark('password')).toBe('error')
    form.input('password', 'x')
    expect(form.mark('password')).toBe('valid')
    expect(await form.submit(action)).toBe(true)
    expect(action).toHaveBeenCalledOnce()
  })

  it('shows no marks before the first marking', () => {
    const form = loginForm()
    expect(form.mark('email')).toBeNull()
    expect(form.mark('password')).toBeNull()
  })

  it('marks fields without a live check only from the first submit attempt on', async () => {
    // Without the live flag, emptying a required field leaves no mark until a submit is attempted.
    const form = useForm({ email: '' }, { email: { rules: { required: true } } })
    form.input('email', 'a')
    form.input('email', '')
    expect(form.mark('email')).toBeNull()
    // The action is empty because only the attempt matters: it fails on the empty email, yet still
    // switches the marks on.
    await form.submit(() => undefined)
    expect(form.mark('email')).toBe('error')
    form.input('email', 'ann')
    expect(form.mark('email')).toBe('valid')
    // the screen emptying the field counts as a change of validity too
    form.set('email', '')
    expect(form.mark('email')).toBe('error')
  })

  it('keeps a differing confirmation in error on every key release until it matches', async () => {
    const form = passwordForm()
    form.input('password', 'secret1')
    // Covers prefixes of the password and one longer text, so neither a partial match nor a
    // password followed by extra characters may pass.
    for (const typed of ['s', 'se', 'secret', 'secret12']) {
      form.input('confirmPassword', typed)
      form.check('confirmPassword')
      expect(form.mark('confirmPassword')).toBe('error')
    }
    // after a submit attempt the validity watcher must not win over the key-release check
    await form.submit(() => undefined)
    // Not empty, so the required rule is met, yet it differs from secret1: the error can come only
    // from the comparison.
    form.input('confirmPassword', 'secret')
    form.check('confirmPassword')
    expect(form.mark('confirmPassword')).toBe('error')
    form.input('confirmPassword', 'secret1')
    // No check call comes before this: the matching input alone turns the mark valid.
    expect(form.mark('confirmPassword')).toBe('valid')
  })

  it('writes a field error from the service into the row and clears everything on reset', () => {
    const form = useForm({ username: '' }, { username: { rules: { required: true }, live: true } })
    form.input('username', 'ann_b')
    // The name meets the required rule, so this error comes from the caller and not from the
    // field's own rules.
    form.markError('username', 'This Username is already taken')
    expect([form.mark('username'), form.line('username')]).toEqual(['error', 'This Username is already taken'])
    // The next valid input drops both the mark and the message, since the service's answer was
    // about the old value.
    form.input('username', 'ann_bb')
    expect([form.mark('username'), form.line('username')]).toEqual(['valid', ''])
    // Marked again so that reset has an error and its message to clear along with the value.
    form.markError('username', 'taken')
    form.reset()
    expect([form.values.username, form.mark('username'), form.line('username'), form.state.submitted]).toEqual(['', null, '', false])
  })
})
