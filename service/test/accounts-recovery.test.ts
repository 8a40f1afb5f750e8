/*
 * Drives password recovery over injected HTTP requests: a member signs up, asks for a reset, and
 * the resulting mail is read back as a JSON file from the outbox folder under the data directory.
 * The token cut out of that mail goes to the JSON endpoint in the first suite and to the HTML page
 * in the second. The order is fixed: sign up, ask, read the outbox, use the token. Tests start
 * from a fresh app held in a shared `app` variable. Those that need other settings close it and
 * assign a new one, so that `afterEach` closes whichever app is current.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { RESET_TOKEN_INVALID } from '../src/accounts/passwords.js'
import { FORGOT_SENT } from '../src/routes/user_api/forgotpassword.js'
import { APP_LINK, RESET_PAGE_DONE } from '../src/routes/site/reset_password.js'

const FORGOT = '/web_service/user_api/forgotpassword.php'
const RESET = '/web_service/user_api/resetpassword.php'
const LOGIN = '/web_service/user_api/login.php'

/**
 * Has to run before the other helpers are of use, since the tests and `loginOk` name `olga_owl`
 * literally. The session token it returns dates from the sign-up, which lets a test check later
 * that a reset ended it.
 */
async function member(app: FastifyInstance) {
  const payload = { fullname: 'Olga Owl', username: 'olga_owl', email: 'olga@example.com', password: 'old-pass', confirmPassword: 'old-pass', terms: 'true' }
  const res = await app.inject({ method: 'POST', url: '/web_service/user_api/register.php', payload })
  return res.json().data.user as { user_id: number; sess_token: string }
}

const outbox = (app: FastifyInstance) => path.join(app.config.dataDir, 'outbox')

/**
 * Gives an empty list while the folder does not exist yet, so a test can assert that nothing was
 * mailed. The sort makes the order follow the file names, and tests that pick the first or second
 * mail by position rely on those names sorting in the order of sending.
 */
function mails(app: FastifyInstance): { to: string; subject: string; text: string; created: number }[] {
  const dir = outbox(app)
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')))
}

function tokenOf(mail: { text: string }): string {
  // The token is whatever follows `token=` up to the next white space, so the mail must not put
  // punctuation directly after the link.
  const link = /https?:\/\/\S+\/reset-password\?token=(\S+)/.exec(mail.text)
  if (!link) throw new Error('no reset link in the mail')
  // The link carries the token percent-encoded, while `reset` sends it as JSON, where nothing
  // would decode it again.
  return decodeURIComponent(link[1])
}

/**
 * The `headers` argument exists for the Host header, which several tests set to see whether it
 * finds its way into the mailed link.
 */
const forgot = async (app: FastifyInstance, email: string, headers: Record<string, string> = {}) =>
  (await app.inject({ url: FORGOT, query: { email }, headers })).json()
const reset = async (app: FastifyInstance, token: string, password: string) =>
  (await app.inject({ method: 'POST', url: RESET, payload: { token, password } })).json()
/**
 * Reduces the answer to a boolean so that the old and the new password can be checked in the same
 * way. The `email` parameter takes the user name too.
 */
const loginOk = async (app: FastifyInstance, password: string) =>
  (await app.inject({ url: LOGIN, query: { email: 'olga_owl', password } })).json().success === 1

describe('password recovery', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await testApp()
  })
  afterEach(() => app.close())

  it('mails a link, sets the new password with it once, and ends the sessions that were open', async () => {
    const { user_id, sess_token } = await member(app)
    // The name is in capitals although it was registered in small letters, so this also covers the
    // lookup ignoring case.
    const res = await forgot(app, 'OLGA_OWL', { host: 'tellup.example:8443' })
    expect(res).toEqual({ success: 1, message: FORGOT_SENT, data: { error: 0, message: FORGOT_SENT } })

    const [mail] = mails(app)
    expect(mail).toMatchObject({ to: 'olga@example.com', subject: expect.stringMatching(/password/i) })
    // without a public address the link names the address the service listens on, never the Host header
    expect(mail.text).toContain(`http://${app.config.host}:${app.config.port}/reset-password?token=`)
    expect(mail.text).not.toContain('tellup.example')
    // `created` counts seconds, hence the division. A minute of tolerance leaves room for a slow
    // run.
    expect(Math.abs(mail.created - Date.now() / 1000)).toBeLessThan(60)
    const token = tokenOf(mail)
    // only the hash of the token is kept
    const stored = await app.db.selectFrom('password_resets').selectAll().execute()
    expect(stored).toHaveLength(1)
    // Turning the rows into one string searches all columns at once, so the plain token would be
    // found wherever it was stored.
    expect(JSON.stringify(stored)).not.toContain(token)

    expect(await reset(app, token, 'new-pass')).toMatchObject({ success: 1 })
    expect(await loginOk(app, 'new-pass')).toBe(true)
    expect(await loginOk(app, 'old-pass')).toBe(false)
    // The log-in just above opened a session of its own, so the sign-up's token is the one to ask
    // with: it was open before the reset.
    const old = await app.inject({ url: '/set_session.php', query: { user_id: String(user_id), sess_token } })
    expect(old.json().success).toBe(0)

    // The second use asks for a third password, so the log-in after it shows that the refused call
    // changed nothing.
    expect(await reset(app, token, 'third-pass')).toEqual({ success: 0, message: RESET_TOKEN_INVALID, data: {} })
    expect(await loginOk(app, 'new-pass')).toBe(true)
  })

  it('accepts the e-mail address in any case and links to the configured public address', async () => {
    await app.close()
    // The address ends in a slash, yet the expected link has a single slash before
    // `reset-password`, so joining the two must not double it.
    app = await testApp({ publicUrl: 'https://tellup.example/' })
    await member(app)
    expect((await forgot(app, 'Olga@Example.COM', { host: 'evil.example' })).success).toBe(1)
    expect(mails(app)[0].text).toContain('https://tellup.example/reset-password?token=')
  })

  it.each([
    ['a plain foreign host', 'evil.example'],
    ['a foreign host with a port', 'evil.example:8080'],
    ['an odd Host header', 'evil.example/phish?x='],
  ])('never builds the link from %s', async (_label, host) => {
    await member(app)
    expect((await forgot(app, 'olga_owl', { host })).success).toBe(1)
    // Looking for the bare word `evil` covers all three rows at once, including the one whose
    // header carries a path and a query.
    expect(mails(app)[0].text).not.toContain('evil')
    expect(mails(app)[0].text).toContain(`http://${app.config.host}:${app.config.port}/reset-password?token=`)
  })

  it('takes the request host only when it is on the allow-list', async () => {
    await app.close()
    // An entry without a port matches the host on a port it does not name, whereas an entry with a
    // port demands that very port. So `Tellup.Example:8443` passes and comes out in small letters,
    // while `other.example:9999` falls back to the listening address.
    app = await testApp({ allowedHosts: ['tellup.example', 'other.example:8443'] })
    await member(app)
    await forgot(app, 'olga_owl', { host: 'Tellup.Example:8443' })
    await forgot(app, 'olga_owl', { host: 'other.example:8443' })
    await forgot(app, 'olga_owl', { host: 'other.example:9999' })
    const links = mails(app).map((m) => /https?:\/\/[^/\s]+/.exec(m.text)?.[0])
    expect(links).toEqual(['http://tellup.example:8443', 'http://other.example:8443', `http://${app.config.host}:${app.config.port}`])
  })

  it('answers an unknown name exactly as a known one, and mails nobody', async () => {
    await member(app)
    const known = await forgot(app, 'olga_owl')
    expect(mails(app)).toHaveLength(1)
    // Comparing with the whole known answer means that neither the message nor the data may
    // differ. The 300-character name matters because a separate "too long" answer would set it
    // apart.
    for (const email of ['nobody_here', 'nobody@example.com', 'x'.repeat(300)]) expect(await forgot(app, email)).toEqual(known)
    expect(mails(app)).toHaveLength(1)
  })

  it('asks for a name when none is given', async () => {
    const res = await forgot(app, '')
    expect(res).toMatchObject({ success: 0, data: { error: 1 } })
    expect(res.data.message).toBe(res.message)
  })

  it('refuses an expired link and keeps the password', async () => {
    await member(app)
    await forgot(app, 'olga_owl')
    const token = tokenOf(mails(app)[0])
    // Puts the expiry one second into the past instead of waiting for it. No `where` is needed, as
    // a single request was made and the table holds its row alone.
    await app.db.updateTable('password_resets').set({ expires_at: Math.floor(Date.now() / 1000) - 1 }).execute()
    expect((await reset(app, token, 'new-pass')).message).toBe(RESET_TOKEN_INVALID)
    expect(await loginOk(app, 'old-pass')).toBe(true)
  })

  it('makes an earlier link stop working when a new one is asked for', async () => {
    await member(app)
    await forgot(app, 'olga_owl')
    await forgot(app, 'olga_owl')
    const [first, second] = mails(app).map(tokenOf)
    // The earlier link is tried while the later one is still unused, so its refusal comes from the
    // newer request and not from a completed reset.
    expect((await reset(app, first, 'new-pass')).message).toBe(RESET_TOKEN_INVALID)
    expect((await reset(app, second, 'new-pass')).success).toBe(1)
  })

  it('keeps the link usable after a refused password', async () => {
    await member(app)
    await forgot(app, 'olga_owl')
    const token = tokenOf(mails(app)[0])
    // `short` has five characters, one below the minimum. The password must be judged before the
    // token is used up, or the member would need a new mail after a typing mistake.
    expect(await reset(app, token, 'short')).toMatchObject({ success: 0, message: 'Password must have at least 6 characters' })
    expect((await reset(app, token, 'long-enough')).success).toBe(1)
  })

  it('lets only one of two simultaneous uses of a link through', async () => {
    await member(app)
    await forgot(app, 'olga_owl')
    const token = tokenOf(mails(app)[0])
    // Both requests are started before either is awaited, so checking a token and using it up must
    // not let the other request in between. Which one wins is not fixed, hence the sorted results.
    const results = await Promise.all([reset(app, token, 'pass-one'), reset(app, token, 'pass-two')])
    expect(results.map((r) => r.success).sort()).toEqual([0, 1])
  })

  it('says so when the mail server cannot take the mail, and leaves no working link behind', async () => {
    await app.close()
    // Relies on nothing listening on port 1 of the local machine, so that the connection fails
    // without a real mail server.
    app = await testApp({ mail: { transport: 'smtp', smtpUrl: 'smtp://127.0.0.1:1', from: 'Tellup <no-reply@tellup.local>' } })
    await member(app)
    const res = await forgot(app, 'olga_owl')
    expect(res).toMatchObject({ success: 0, data: { error: 1, message: 'The e-mail could not be sent. Please try again later.' } })
    expect(await app.db.selectFrom('password_resets').selectAll().execute()).toHaveLength(0)
    // A failed SMTP delivery must not fall back to writing the mail into the outbox folder.
    expect(mails(app)).toHaveLength(0)
  })

  it('does not write mails into any served folder', async () => {
    await member(app)
    await forgot(app, 'olga_owl')
    // Takes the name of a file that really exists, so a 404 below means that the folder is not
    // served and not that the name was wrong.
    const [file] = fs.readdirSync(outbox(app))
    for (const url of [`/web_service/uploads/../outbox/${file}`, `/outbox/${file}`, `/web_service/outbox/${file}`]) {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(404)
    }
  })
})

describe('reset page', () => {
  let app: FastifyInstance
  let token: string
  beforeEach(async () => {
    app = await testApp()
    await member(app)
    await forgot(app, 'olga_owl')
    token = tokenOf(mails(app)[0])
  })
  afterEach(() => app.close())

  // Sends the fields as a browser submits a form, URL-encoded, in contrast to `reset`, which posts
  // JSON to the API endpoint.
  const post = (fields: Record<string, string>) =>
    app.inject({ method: 'POST', url: '/reset-password', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })

  it('shows a labelled form for a valid link without scripts and keeps it out of caches and referrers', async () => {
    const res = await app.inject({ url: `/reset-password?token=${encodeURIComponent(token)}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('<label for="password">')
    expect(res.body).toContain('<label for="confirmPassword">')
    // The form has to carry the token along, because the later POST knows the account by nothing
    // else.
    expect(res.body).toContain(`value="${token}"`)
    expect(res.body).not.toMatch(/<script/i)
    // the app's logo, from the app this service serves
    expect(res.body).toMatch(/<img class="logo" src="\.\/img\/bar-logo-new\.png" alt="Tellup"/)
    expect(res.headers['content-security-policy']).toContain("img-src 'self'")
  })

  it('shows that a wrong link does not work and does not echo it', async () => {
    // Decoded, the token is `"><script>alert(1)</script>`, which would end a quoted attribute and
    // open a script element if the page repeated it unescaped.
    const res = await app.inject({ url: '/reset-password?token=%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E' })
    expect(res.body).toContain('not valid any more')
    expect(res.body).not.toMatch(/<script/i)
  })

  it('changes the password from the form and reports the result', async () => {
    // The three posts share one token, so the mismatch and the short password must both leave it
    // unused for the third to succeed.
    const mismatch = await post({ token, password: 'new-pass', confirmPassword: 'new-pass2' })
    expect(mismatch.body).toContain('The two passwords do not match.')
    expect(mismatch.body).toContain('<form')
    const short = await post({ token, password: 'abc', confirmPassword: 'abc' })
    expect(short.body).toContain('Password must have at least 6 characters')
    const done = await post({ token, password: 'new-pass', confirmPassword: 'new-pass' })
    expect(done.body).toContain(RESET_PAGE_DONE)
    // After success the token is spent, and a form shown again could not be submitted with it.
    expect(done.body).not.toContain('<form')
    // done, the page leads back into the app, whatever address it was reached by
    expect(done.body).toContain(`<a class="app" href="${APP_LINK}">Log in to Tellup</a>`)
    expect(await loginOk(app, 'new-pass')).toBe(true)
    const again = await post({ token, password: 'other-pass', confirmPassword: 'other-pass' })
    expect(again.body).toContain('not valid any more')
  })
})
