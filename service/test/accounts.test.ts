/*
 * Checks sign-up, log-in and the handling of malformed requests by sending injected requests and
 * comparing answers and stored rows. The sign-up suite starts a new app for each test, because the
 * tests keep reusing the member of `goodForm` and a name can be taken once. The log-in suite
 * shares one app and one member, so rows and sessions left by one test are still there for the
 * next. The last suite registers nobody beforehand and looks at what is refused on the request
 * alone.
 */
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { LOGIN_REFUSED } from '../src/routes/user_api/login.js'
import { EMAIL_TAKEN, USERNAME_TAKEN } from '../src/accounts/registration.js'

const REGISTER = '/web_service/user_api/register.php'
const LOGIN = '/web_service/user_api/login.php'

// the phone's sign-up content type, trailing semicolon included
const FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8;'

/**
 * The user name and address mix capitals and small letters on purpose: they must be stored as
 * typed but matched whatever the case.
 */
const goodForm = {
  confirmPassword: 'secret-1',
  email: 'Rita.Runner@Example.com',
  formsubmitted: 'true',
  fullname: 'Rita Runner',
  password: 'secret-1',
  terms: 'true',
  username: 'Rita_Runner',
}

/**
 * Passing `undefined` for a field leaves it out of the form altogether, which is a different case
 * from sending it empty.
 */
async function register(app: FastifyInstance, over: Record<string, string | undefined> = {}) {
  // Without the filter `URLSearchParams` would send a missing value as the text "undefined". The
  // type guard also narrows the entries to pairs of strings.
  const fields = Object.entries({ ...goodForm, ...over }).filter((e): e is [string, string] => e[1] !== undefined)
  const res = await app.inject({ method: 'POST', url: REGISTER, headers: { 'content-type': FORM_TYPE }, payload: new URLSearchParams(fields).toString() })
  return res.json()
}

const login = async (app: FastifyInstance, query: Record<string, string>) =>
  (await app.inject({ url: LOGIN, query })).json()

/**
 * Compared as a complete, sorted list of keys, so an extra field in the answer fails the test just
 * like a missing one. A new field in the member's own record therefore has to be added here.
 */
const CURRENT_USER_FIELDS = [
  'user_id', 'sess_token', 'fullname', 'username', 'email', 'email_verified', 'profile_photo', 'profile_photo_large',
  'is_verified', 'is_private', 'location', 'bio', 'website_link', 'dob', 'greeting_audio', 'greeting_autoplay', 'greeting_waveform', 'greeting_rendition',
  'mobile_notifications', 'email_notifications', 'posts_count', 'audio_count', 'picture_count', 'video_count',
  'followers_count', 'followings_count', 'new_notifications', 'new_voicemails', 'voicemail_counts',
]

describe('sign-up', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await testApp()
  })
  afterEach(() => app.close())

  it('creates the member and answers the whole own record with a working session, without secrets', async () => {
    // The position is sent as text, as form fields are, and the row below must hold it as numbers.
    const res = await register(app, { device_id: 'push-1', device_type: '2', lat: '38.72', lng: '-9.14' })
    expect(res.success).toBe(1)
    const user = res.data.user
    expect(Object.keys(user).sort()).toEqual([...CURRENT_USER_FIELDS].sort())
    expect(user).toMatchObject({ username: 'Rita_Runner', fullname: 'Rita Runner', email: 'Rita.Runner@Example.com', posts_count: 0, new_notifications: 0 })
    expect(user.sess_token.length).toBeGreaterThanOrEqual(40)
    // Uses the new token on another endpoint straight away, which shows that signing up already
    // logs the member in.
    const check = await app.inject({ url: '/web_service/user_api/check_new_notifications.php', query: { user_id: String(user.user_id), sess_token: user.sess_token } })
    expect(check.json()).toMatchObject({ success: 1, data: { new_notifications: 0, new_voicemails: 0 } })
    const row = await app.db.selectFrom('users').selectAll().where('user_id', '=', user.user_id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ device_id: 'push-1', device_type: '2', lat: 38.72, lng: -9.14 })
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/)
  })

  // Each row changes the good form in one respect and lists the exact fields to be named. A
  // password that is too short is reported under both password fields even though the two agree,
  // whereas a differing confirmation is reported under `confirmPassword` alone.
  it.each([
    ['empty form', { fullname: '', username: '', email: '', password: '', confirmPassword: '', terms: undefined }, ['fullname', 'username', 'email', 'password', 'confirmPassword', 'terms']],
    ['full name with digits', { fullname: 'R2 D2' }, ['fullname']],
    ['full name of dashes only', { fullname: "- '" }, ['fullname']],
    ['user name of four characters', { username: 'abcd' }, ['username']],
    ['user name of sixteen characters', { username: 'abcdefghijklmnop' }, ['username']],
    ['user name with a dash', { username: 'rita-runner' }, ['username']],
    ['user name starting with an underscore', { username: '_ritarunner' }, ['username']],
    ['user name of digits only', { username: '1234567' }, ['username']],
    ['user name with a space', { username: 'rita runner' }, ['username']],
    ['e-mail without a dot after the at sign', { email: 'rita@example' }, ['email']],
    ['e-mail without an at sign', { email: 'rita.example.com' }, ['email']],
    ['short password', { password: 'abc', confirmPassword: 'abc' }, ['password', 'confirmPassword']],
    ['different confirmation', { confirmPassword: 'secret-2' }, ['confirmPassword']],
    ['terms not accepted', { terms: 'false' }, ['terms']],
  ])('refuses a form with %s, naming the fields', async (_case, over, fields) => {
    const res = await register(app, over)
    expect(res.success).toBe(0)
    // Sorting both sides leaves the order of the errors free, but no field may be missing or named
    // in addition.
    expect(Object.keys(res.fields_errors).sort()).toEqual([...fields].sort())
    for (const msg of Object.values(res.fields_errors)) expect(msg).toMatch(/\w/)
    // The general message repeats the first field error, so a client that shows just one text
    // still gives a real reason.
    expect(res.message).toBe(Object.values(res.fields_errors)[0])
    // A refused form must leave no member behind, not even a partial one.
    expect(await app.db.selectFrom('users').select('user_id').execute()).toHaveLength(0)
  })

  it('uses the exact texts of the form for the user-name cases the phone also checks', async () => {
    // This name has eleven characters, so its length is fine and the leading underscore is the
    // sole thing to complain about.
    expect((await register(app, { username: '_ritarunner' })).fields_errors.username).toBe('Username don`t start with underscore `_`')
    expect((await register(app, { username: '' })).fields_errors.username).toBe("Username can't be Empty")
    // An empty `terms` counts as not accepted, the same as a missing one or `false` in the table
    // above.
    expect((await register(app, { terms: '' })).fields_errors.terms).toBe('You must Check term and services Box.')
  })

  it('accepts names with accents, apostrophes and dashes and a user name at both length limits', async () => {
    // Five characters is the shortest user name accepted and the fifteen of the next one the
    // longest; the table above refuses four and sixteen.
    expect((await register(app, { fullname: "Inès O'Brien-Lévy", username: 'abcde' })).success).toBe(1)
    // Needs an address of its own, because the sign-up before it already took the one from
    // `goodForm`.
    expect((await register(app, { username: 'abcdefghijklmno', email: 'other@example.com' })).success).toBe(1)
  })

  it('refuses a user name or e-mail address that is taken, whatever its case', async () => {
    expect((await register(app)).success).toBe(1)
    // Both values clash with the first member in different capitals, and both must be reported in
    // one answer instead of stopping at the first.
    const again = await register(app, { username: 'RITA_RUNNER', email: 'rita.runner@example.COM' })
    expect(again).toMatchObject({ success: 0, fields_errors: { username: USERNAME_TAKEN, email: EMAIL_TAKEN } })
    const nameOnly = await register(app, { username: 'rita_runner', email: 'new@example.com' })
    // An exact comparison: the free e-mail address must not be listed along with the taken name.
    expect(nameOnly.fields_errors).toEqual({ username: USERNAME_TAKEN })
  })
})

describe('log-in', () => {
  let app: FastifyInstance
  let userId: number
  // Runs once for the suite, so a test added here must not change the password of this member or
  // rely on finding no earlier sessions.
  beforeAll(async () => {
    app = await testApp()
    userId = (await register(app)).data.user.user_id
  })
  afterAll(() => app.close())

  it.each(['Rita_Runner', 'rita_runner', 'RITA_RUNNER', 'Rita.Runner@Example.com', 'rita.runner@example.com', '  rita_runner  '])(
    'accepts %j as the user name or e-mail address',
    async (email) => {
      // The list includes a name with spaces around it, so the value has to be trimmed before the
      // lookup.
      const res = await login(app, { email, password: 'secret-1' })
      expect(res.success).toBe(1)
      expect(res.data.user.user_id).toBe(userId)
      expect(Object.keys(res.data.user).sort()).toEqual([...CURRENT_USER_FIELDS].sort())
    },
  )

  it('starts a new session at every log-in and keeps the earlier ones', async () => {
    const a = (await login(app, { email: 'rita_runner', password: 'secret-1' })).data.user.sess_token
    const b = (await login(app, { email: 'rita_runner', password: 'secret-1' })).data.user.sess_token
    expect(a).not.toBe(b)
    // Both tokens are tried after the second log-in, so the first is seen to survive it.
    for (const sess_token of [a, b]) {
      const res = await app.inject({ url: '/set_session.php', query: { user_id: String(userId), sess_token } })
      expect(res.json().success).toBe(1)
    }
  })

  it('stores the push id, platform and position sent with the log-in and ignores an unusable position', async () => {
    await login(app, { email: 'rita_runner', password: 'secret-1', device_id: 'push-9', device_type: '1', lat: '10.5', lng: '20.25' })
    // `north` is no number and 999 is no possible longitude. Neither may overwrite the stored
    // position, and the missing push id and platform must leave the earlier ones in place, so the
    // row still shows what the first log-in sent.
    await login(app, { email: 'rita_runner', password: 'secret-1', lat: 'north', lng: '999' })
    const row = await app.db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ device_id: 'push-9', device_type: '1', lat: 10.5, lng: 20.25 })
  })

  it('gives one message for a wrong password and for an unknown member', async () => {
    const cases = [
      { email: 'rita_runner', password: 'secret-2' },
      { email: 'nobody_here', password: 'secret-1' },
      { email: 'nobody@example.com', password: 'secret-1' },
    ]
    // The whole answer is compared, so nothing in it tells a wrong password from a name that does
    // not exist.
    for (const query of cases) expect(await login(app, query)).toEqual({ success: 0, message: LOGIN_REFUSED, data: {} })
  })

  it('refuses a member without a password (Facebook only) like a wrong password', async () => {
    // Written straight into the table because the sign-up form demands a password. The null hash
    // must end in the normal refusal and not in an error while comparing.
    await app.db.insertInto('users').values({ username: 'fbonly', email: 'fb@example.com', fullname: 'Fb Only', password_hash: null, fb_id: '77', created_at: 1 }).execute()
    expect((await login(app, { email: 'fbonly', password: 'anything' })).message).toBe(LOGIN_REFUSED)
  })
})

describe('bad requests to the account endpoints', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testApp()
  })
  afterAll(() => app.close())

  // The row with a JSON object covers values that are not text: they must count as missing, and
  // must not reach a query as an object. The other rows leave out a required field.
  it.each([
    ['log-in without fields', { url: LOGIN }, 'Username or Email is required.'],
    ['log-in without password', { url: LOGIN, query: { email: 'rita_runner' } }, 'Password is required.'],
    ['log-in with a JSON object as the name', { method: 'POST' as const, url: LOGIN, payload: { email: { $ne: 1 }, password: ['x'] } }, 'Username or Email is required.'],
    ['notification check without session', { url: '/web_service/user_api/check_new_notifications.php' }, 'Your session has ended. Please log in again.'],
    ['reset without token', { url: '/web_service/user_api/resetpassword.php', query: { password: 'newpass1' } }, 'This password reset link is not valid any more. Please ask for a new one with "Forgot Password?".'],
    ['Facebook log-in without token', { url: '/web_service/user_api/login_facebook.php', query: { fb_id: '1' } }, 'Access token is required.'],
  ])('%s is refused with a clear message', async (_case, request, message) => {
    const res = await app.inject(request)
    // A refusal for missing fields still travels with status 200, and the client learns of it from
    // `success`. Status 400 is kept for bodies that cannot be taken in, as in the next table.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: 0, message })
  })

  it.each([
    ['JSON garbage', { 'content-type': 'application/json' }, '{"email": "demo", ', 'The request could not be read.'],
    ['an unknown body type', { 'content-type': 'application/octet-stream' }, 'abc', 'The request could not be read.'],
    ['a body over the limit', { 'content-type': 'application/x-www-form-urlencoded' }, `email=${'a'.repeat(1_100_000)}`, 'The request is too large.'],
  ])('a body with %s is refused without a stack trace', async (_case, headers, payload, message) => {
    const res = await app.inject({ method: 'POST', url: REGISTER, headers, payload })
    expect(res.statusCode).toBe(400)
    // The exact comparison is what rules out a stack trace or any other detail: the answer may
    // hold these three fields and nothing more.
    expect(res.json()).toEqual({ success: 0, message, data: {} })
  })

  it('refuses over-long values', async () => {
    // Log-in says openly that a name is too long, unlike the recovery endpoint, which answers a
    // name of the same length as if it were known.
    const res = await login(app, { email: 'x'.repeat(300), password: 'secret-1' })
    expect(res).toMatchObject({ success: 0, message: 'Username or Email is too long.' })
    const reg = await register(app, { fullname: 'A'.repeat(61), email: `${'e'.repeat(250)}@example.com` })
    expect(Object.keys(reg.fields_errors).sort()).toEqual(['email', 'fullname'])
  })
})
