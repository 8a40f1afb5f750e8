// The sign-up form's rules: field problems, names and addresses taken; the profile form checks
// the same fields with them.
import type { FastifyInstance } from 'fastify'
import { refuse } from '../common/envelope.js'
import type { Params } from '../common/params.js'
import { newPasswordProblem } from './passwords.js'
import { emailTaken, usernameTaken } from './users.js'

/**
 * Five to fifteen characters in all: one letter or digit, then 4 to 14 more that may include
 * underscores.
 */
export const USERNAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_]{4,14}$/
export const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
/**
 * \p{M} admits combining marks, so an accented letter sent as base letter plus accent passes too.
 */
const FULLNAME_CHARS = /^[\p{L}\p{M} '’-]+$/u
const FULLNAME_MAX = 60

export const USERNAME_TAKEN = 'This Username is already taken'
export const EMAIL_TAKEN = 'This Email is already registered'

type FieldErrors = Record<string, string>

export interface Registration {
  fullname: string
  username: string
  email: string
  password: string
}

export function fullnameProblem(v: string): string | null {
  if (v === '') return "Fullname can't be Empty"
  // The second test demands at least one letter, so a name of only dashes or apostrophes is
  // refused.
  if (!FULLNAME_CHARS.test(v) || !/[\p{L}]/u.test(v)) return 'Please use only alphabets, dash and apostrophe allowed'
  if (v.length > FULLNAME_MAX) return `Fullname must have at most ${FULLNAME_MAX} characters`
  return null
}

export function usernameProblem(v: string): string | null {
  if (v === '') return "Username can't be Empty"
  if (v.startsWith('_')) return 'Username don`t start with underscore `_`'
  // all digits would be read as a member id in profile links
  if (/[^A-Za-z0-9_-]/.test(v) || /^[0-9-]+$/.test(v)) return 'Please enter valid Username. Use only numbers and alphabets'
  // This range is wider than the pattern's: "abcd" passes here with 4 characters and is refused by
  // the next check, as is "ab-cde" for its hyphen.
  if (v.length < 3 || v.length > 25) return 'Username must have 3-25 characters'
  if (!USERNAME_PATTERN.test(v)) return 'Username must have 5-15 characters and use only letters, numbers and underscores'
  return null
}

export function emailProblem(v: string): string | null {
  if (v === '') return "Email can't be Empty"
  if (v.length > 254 || !EMAIL_FORM.test(v)) return 'Please enter a valid Email address'
  return null
}

/** The form's field errors, keyed by field name; empty when the form can be registered. */
export function registrationErrors(p: Params): { errors: FieldErrors; form: Registration } {
  // The password is kept exactly as typed, while the other fields are trimmed before they are
  // checked and returned.
  const form = {
    fullname: (p.fullname ?? '').trim().replace(/\s+/g, ' '),
    username: (p.username ?? '').trim(),
    email: (p.email ?? '').trim(),
    password: p.password ?? '',
  }
  const confirm = p.confirmPassword ?? ''
  const errors: FieldErrors = {}
  // A null problem adds no key, so an empty object means that no check failed.
  const put = (field: string, problem: string | null) => {
    if (problem) errors[field] = problem
  }
  // The order of these calls matters: refuseFields takes the first key's problem as its main
  // message.
  put('fullname', fullnameProblem(form.fullname))
  put('username', usernameProblem(form.username))
  put('email', emailProblem(form.email))
  put('password', newPasswordProblem(form.password))
  if (confirm === '') put('confirmPassword', "Confirm Password can't be Empty")
  else if (confirm !== form.password) put('confirmPassword', 'Passwords do not match')
  // the password field has no message row on the phone; its reason shows under the confirmation
  else if (errors.password) put('confirmPassword', errors.password)
  if (!['true', '1', 'on'].includes((p.terms ?? '').trim())) put('terms', 'You must Check term and services Box.')
  return { errors, form }
}

/**
 * Adds to the given errors object in place. A field that already has a problem is not looked up,
 * so its first message stays.
 */
export async function takenErrors(app: FastifyInstance, form: Registration, errors: FieldErrors): Promise<void> {
  if (!errors.username && (await usernameTaken(app, form.username))) errors.username = USERNAME_TAKEN
  if (!errors.email && (await emailTaken(app, form.email))) errors.email = EMAIL_TAKEN
}

/**
 * Needs at least one error; with an empty object the main message would be undefined.
 */
export const refuseFields = (errors: FieldErrors) => refuse(Object.values(errors)[0], { fields_errors: errors })
