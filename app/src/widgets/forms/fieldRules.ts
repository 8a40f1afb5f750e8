// Form checks as plain rules: what blocks a submission (the form's own rules) and the live check
// with its messages, chosen by the input's name. No framework here.

export const FIELD_MESSAGES = {
  fullnameEmpty: "Fullname can't be Empty",
  fullnameChars: 'Please use only alphabets, dash and apostrophe allowed',
  usernameEmpty: "Username can't be Empty",
  usernameUnderscore: 'Username don`t start with underscore `_`',
  usernameChars: 'Please enter valid Username. Use only numbers and alphabets',
  usernameLength: 'Username must have 3-25 characters',
} as const

/** Sign-up user names: a letter or digit, then 4 to 14 letters, digits or underscores. */
export const UserNameExpression = /^[A-Za-z0-9][A-Za-z0-9_]{4,14}$/

/** The lengths of a new password the service takes. */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 200
/** The longest full name the service takes. */
export const FULLNAME_MAX = 60

/** The rules a field states under it before and while the member types. */
export const FIELD_HINTS = {
  username: '5 to 15 letters, numbers or underscores, starting with a letter or a number.',
  password: `At least ${PASSWORD_MIN} characters.`,
} as const

/** A confirmation that differs from its password. */
export const PASSWORDS_DIFFER = 'The passwords do not match.'

/** What the live check asks of an e-mail field: text, "@", text, ".", text. */
const EMAIL_SHAPE = /^.+@.+\..+$/
/** What the form itself accepts as an e-mail address (no spaces, one "@"). */
const EMAIL_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The form's own rules for one field: they decide whether the form may be submitted. */
export interface FieldRules {
  required?: boolean
  email?: boolean
  pattern?: RegExp
  minLength?: number
  maxLength?: number
}

export function passesRules(rules: FieldRules, value: string): boolean {
  if (value === '') return !rules.required
  if (rules.email && !EMAIL_ADDRESS.test(value)) return false
  if (rules.pattern && !rules.pattern.test(value)) return false
  if (rules.minLength !== undefined && value.length < rules.minLength) return false
  if (rules.maxLength !== undefined && value.length > rules.maxLength) return false
  return true
}

export interface LiveResult {
  pass: boolean
  /** the message of the first failed rule; '' when the rule gives none */
  message: string
}

const PASS: LiveResult = { pass: true, message: '' }
const fail = (message = ''): LiveResult => ({ pass: false, message })

function checkFullname(v: string): LiveResult {
  if (v === '') return fail(FIELD_MESSAGES.fullnameEmpty)
  if (!/^[A-Za-z '-]+$/.test(v) || /^[ '-]+$/.test(v)) return fail(FIELD_MESSAGES.fullnameChars)
  return PASS
}

function checkUsername(v: string): LiveResult {
  if (v === '') return fail(FIELD_MESSAGES.usernameEmpty)
  if (v.startsWith('_')) return fail(FIELD_MESSAGES.usernameUnderscore)
  if (!/^[A-Za-z0-9_-]+$/.test(v) || /^[0-9-]+$/.test(v)) return fail(FIELD_MESSAGES.usernameChars)
  if (v.length < 3 || v.length > 25) return fail(FIELD_MESSAGES.usernameLength)
  return PASS
}

function checkEmail(v: string): LiveResult {
  return v !== '' && EMAIL_SHAPE.test(v) ? PASS : fail()
}

/** The live check by input name; names without a rule always pass. */
export function liveCheck(name: string, value: string): LiveResult {
  switch (name) {
    case 'email':
      return checkEmail(value)
    case 'fullname':
      return checkFullname(value)
    case 'username':
      return checkUsername(value)
    default:
      return PASS
  }
}

export type Mark = 'error' | 'valid' | null

/** The outcome of the field check on one input: the wrapper's mark and what its error line shows. */
export interface FieldCheck {
  mark: 'error' | 'valid'
  /** null: leave the error line as it is; otherwise the line's text ('' hides it) */
  line: string | null
}

export interface FieldCheckInput {
  name: string
  value: string
  rules: FieldRules
  /** the value of the field this one must equal (password and its confirmation) */
  mustEqual?: string
  /** the error line while it differs (null leaves the line as it is) */
  mismatchMessage?: string
}

/** `isValidated`: run on every change and key release of a checked input. */
export function isValidated(input: FieldCheckInput): FieldCheck {
  const { name, value, rules, mustEqual } = input
  if (mustEqual !== undefined && mustEqual !== '' && mustEqual !== value) return { mark: 'error', line: input.mismatchMessage ?? null }
  const live = liveCheck(name, value)
  if (live.pass && passesRules(rules, value)) return { mark: 'valid', line: '' }
  return { mark: 'error', line: live.message }
}

/** `validated`: a wrapper is in error when any of its fields fails the form's rules. */
export function wrapperMark(fields: ReadonlyArray<{ rules: FieldRules; value: string }>): 'error' | 'valid' {
  return fields.every((f) => passesRules(f.rules, f.value)) ? 'valid' : 'error'
}

/** `onValidSubmit`: marks the form submitted and runs the action only when every field passes. */
export function onValidSubmit<T>(form: { submitted: boolean }, allValid: boolean, action: () => T): T | undefined {
  form.submitted = true
  return allValid ? action() : undefined
}
