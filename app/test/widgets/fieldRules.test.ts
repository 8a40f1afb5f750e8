/*
 * Checks the form functions with tables of values. `liveCheck` judges by input name and supplies
 * the message, `passesRules` judges by a rule set and only says yes or no, and `isValidated`
 * brings both together as a mark and a message line. The two judgements can differ, so a field may
 * be marked in error with no text to show.
 */
import { FIELD_MESSAGES as M, UserNameExpression, isValidated, liveCheck, onValidSubmit, passesRules, wrapperMark } from '@/widgets/forms/fieldRules'

describe('live field check by input name', () => {
  // The columns are input name, value, pass and message. Email fails without a message, password
  // passes even when empty, and a name without a check of its own accepts anything. A user name
  // needs a letter: '12-3' fails where '123a' passes.
  it.each([
    ['fullname', "Ann-Marie O'Neil", true, ''],
    ['fullname', 'Ann2', false, M.fullnameChars],
    ['fullname', "- '", false, M.fullnameChars],
    ['fullname', 'Zoë', false, M.fullnameChars],
    ['fullname', '', false, M.fullnameEmpty],
    ['username', '_ann', false, 'Username don`t start with underscore `_`'],
    ['username', '12-3', false, 'Please enter valid Username. Use only numbers and alphabets'],
    ['username', 'ann.b', false, M.usernameChars],
    ['username', 'ab', false, 'Username must have 3-25 characters'],
    ['username', 'a'.repeat(26), false, M.usernameLength],
    ['username', '', false, "Username can't be Empty"],
    ['username', 'ann-marie', true, ''],
    ['username', '123a', true, ''],
    ['email', 'ann@example.org', true, ''],
    ['email', 'ann', false, ''],
    ['email', 'ann@example', false, ''],
    ['email', '', false, ''],
    ['password', '', true, ''],
    ['anything', '%%', true, ''],
  ])('%s %j → pass %s, message %j', (name, value, pass, message) => {
    expect(liveCheck(name, value)).toEqual({ pass, message })
  })

  it('writes the underscore message with its three grave accents', () => {
    // Two of the accents enclose the underscore and the third stands in "don`t"; the count guards
    // against someone tidying that one into an apostrophe.
    expect([...M.usernameUnderscore].filter((c) => c === '`')).toHaveLength(3)
  })
})

describe('user-name pattern against the live check', () => {
  it.each([
    ['abcd', 'four characters'],
    ['a'.repeat(16), 'sixteen characters'],
    ['ann-marie', 'a dash'],
  ])('%s (%s) passes the live check but not the pattern', (name) => {
    // The live check takes 3 to 25 characters and a dash, while the pattern accepts neither 4 nor
    // 16 characters, nor the dash.
    expect(liveCheck('username', name).pass).toBe(true)
    expect(passesRules({ required: true, pattern: UserNameExpression }, name)).toBe(false)
  })

  // Five and fifteen characters are the two ends of the accepted length; a leading digit and an
  // inner underscore are fine.
  it.each(['abcde', 'a'.repeat(15), '1ann_b', 'Ann_Marie'])('%s matches the pattern', (name) => {
    expect(UserNameExpression.test(name)).toBe(true)
  })

  it('marks such a name invalid without a message', () => {
    // The pattern sets the mark, but the live check accepts 'abcd' and so has no message to give.
    expect(isValidated({ name: 'username', value: 'abcd', rules: { required: true, pattern: UserNameExpression } })).toEqual({ mark: 'error', line: '' })
  })
})

describe('form rules', () => {
  // An empty value passes the email rule; whether a field may stay empty is decided by `required`
  // alone.
  it.each([
    [{ required: true }, '', false],
    [{ required: true }, 'x', true],
    [{}, '', true],
    [{ email: true }, 'a b@c.d', false],
    [{ email: true }, 'a@b.cd', true],
    [{ email: true }, '', true],
  ])('%j with %j → %s', (rules, value, ok) => {
    expect(passesRules(rules, value)).toBe(ok)
  })

  it('marks a wrapper in error when any of its fields fails', () => {
    // One empty required field is enough to turn the whole wrapper to 'error', although the other
    // one passes.
    expect(wrapperMark([{ rules: { required: true }, value: 'a' }, { rules: { required: true }, value: '' }])).toBe('error')
    expect(wrapperMark([{ rules: { required: true }, value: 'a' }])).toBe('valid')
  })
})

describe('isValidated', () => {
  it('marks a confirmation that differs from a typed password, leaving its message row alone', () => {
    // A `line` of null means the message row is not to be touched, unlike an empty text, which
    // clears it.
    expect(isValidated({ name: 'confirmPassword', value: 'abc', rules: { required: true }, mustEqual: 'abcd' })).toEqual({ mark: 'error', line: null })
  })

  it('checks by name once the other field is empty or equal', () => {
    // With nothing typed in the other field there is nothing to compare, so 'abc' passes although
    // it differs from the empty text.
    expect(isValidated({ name: 'confirmPassword', value: 'abc', rules: { required: true }, mustEqual: '' })).toEqual({ mark: 'valid', line: '' })
    expect(isValidated({ name: 'confirmPassword', value: 'abc', rules: { required: true }, mustEqual: 'abc' })).toEqual({ mark: 'valid', line: '' })
  })

  it('shows the rule message, and an empty field fails its required rule', () => {
    expect(isValidated({ name: 'fullname', value: 'Ann2', rules: { required: true } })).toEqual({ mark: 'error', line: M.fullnameChars })
    // The live check accepts an empty password, so only the required rule fails and the line stays
    // empty.
    expect(isValidated({ name: 'password', value: '', rules: { required: true } })).toEqual({ mark: 'error', line: '' })
  })
})

describe('onValidSubmit', () => {
  it('sets the submitted mark either way and runs the action only for a valid form', () => {
    const action = vi.fn(() => 'ran')
    const form = { submitted: false }
    // The mark is set on the form object itself, even when the action is held back; a valid form
    // returns what the action returns.
    expect(onValidSubmit(form, false, action)).toBeUndefined()
    expect(form.submitted).toBe(true)
    expect(action).not.toHaveBeenCalled()
    expect(onValidSubmit(form, true, action)).toBe('ran')
    expect(action).toHaveBeenCalledOnce()
  })
})
