/*
 * Checks the Facebook log-in route end to end against a small local HTTP server that plays the
 * token check. That server is started once and shared, and the path in `verifyUrl` picks its
 * behaviour: `/me` answers with a profile, `/debug` with a verdict, `/down` with an error. Each
 * test builds its own app with the path it needs, sends log-ins through `fbLogin`, and then looks
 * at the answer and often at the `users` table.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { FB_NOT_CONFIRMED, FB_UNAVAILABLE } from '../src/routes/user_api/login_facebook.js'

const FB_LOGIN = '/web_service/user_api/login_facebook.php'

// A stand-in for Facebook's token check: tokens map to the profile they belong to.
const profiles: Record<string, object> = {
  'token-fay': { id: '1001', name: 'Fay Book', email: 'fay@example.com' },
  'token-taken-mail': { id: '1002', name: 'Gil Gray', email: 'taken@example.com' },
}
let verifier: http.Server
let verifierUrl: string
/**
 * Grows over the whole run and is not cleared between tests, so an assertion can only rely on the
 * latest entry.
 */
const asked: URL[] = []

beforeAll(async () => {
  verifier = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    asked.push(url)
    if (url.pathname === '/down') {
      res.writeHead(500).end('{}')
      return
    }
    if (url.pathname === '/debug') {
      // A refusal here still has status 200 and is told only by `is_valid` in the body, so a
      // caller that looked at the status alone would accept it.
      const ok = url.searchParams.get('access_token') === 'app-token' && url.searchParams.get('input_token') === 'token-fay'
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: ok ? { is_valid: true, user_id: '1001' } : { is_valid: false } }))
      return
    }
    // Any other path lands here, `/me` included. A token without a profile gives status 400.
    const profile = profiles[url.searchParams.get('access_token') ?? '']
    res.writeHead(profile ? 200 : 400, { 'content-type': 'application/json' }).end(JSON.stringify(profile ?? { error: 'bad token' }))
  })
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the URL
  // has to be built after this wait.
  await new Promise<void>((r) => verifier.listen(0, '127.0.0.1', r))
  verifierUrl = `http://127.0.0.1:${(verifier.address() as AddressInfo).port}`
})
afterAll(() => new Promise((r) => verifier.close(r)))

const fbLogin = async (app: FastifyInstance, query: Record<string, string>) => (await app.inject({ url: FB_LOGIN, query })).json()

describe('log-in with Facebook', () => {
  let app: FastifyInstance
  // There is no `beforeEach`: each test must assign `app` itself, and only the app assigned last
  // is closed here.
  afterEach(() => app.close())

  it('is refused when no token check is configured, whatever id is sent', async () => {
    app = await testApp()
    // The member with this Facebook id already exists, so a look-up by id alone would succeed. The
    // refusal shows that the id is not enough without a token check.
    await app.db.insertInto('users').values({ username: 'fayb1', email: 'f@example.com', fullname: 'Fay', password_hash: null, fb_id: '1001', created_at: 1 }).execute()
    expect(await fbLogin(app, { fb_id: '1001', access_token: 'token-fay' })).toEqual({ success: 0, message: FB_UNAVAILABLE, data: {} })
  })

  it('creates the member on the first log-in and finds the same member afterwards', async () => {
    app = await testApp({ facebook: { verifyUrl: `${verifierUrl}/me`, appToken: null } })
    const first = await fbLogin(app, { fb_id: '1001', access_token: 'token-fay', device_id: 'push-3', device_type: '2' })
    expect(first.success).toBe(1)
    expect(first.data.user).toMatchObject({ fullname: 'Fay Book', email: 'fay@example.com', email_verified: 0 })
    // No username is sent, so the service has to make one up: 5 to 15 characters, beginning with a
    // letter or digit.
    expect(first.data.user.username).toMatch(/^[a-z0-9][a-z0-9_]{4,14}$/)
    expect(first.data.user).not.toHaveProperty('fb_id')
    // Sent without device fields on purpose: the row read below must still hold `push-3` from the
    // first log-in.
    const second = await fbLogin(app, { fb_id: '1001', access_token: 'token-fay' })
    expect(second.data.user.user_id).toBe(first.data.user.user_id)
    expect(second.data.user.sess_token).not.toBe(first.data.user.sess_token)
    const row = await app.db.selectFrom('users').selectAll().where('user_id', '=', first.data.user.user_id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ fb_id: '1001', device_id: 'push-3', password_hash: null })
    expect(asked.at(-1)?.searchParams.get('access_token')).toBe('token-fay')
  })

  it.each([
    ['a token of another Facebook account', { fb_id: '2002', access_token: 'token-fay' }],
    ['a token Facebook does not know', { fb_id: '1001', access_token: 'forged' }],
  ])('refuses %s', async (_case, query) => {
    // In the first case the token is genuine but belongs to id 1001, not 2002, so the id sent must
    // be compared with the profile. In the second the check answers 400.
    app = await testApp({ facebook: { verifyUrl: `${verifierUrl}/me`, appToken: null } })
    expect(await fbLogin(app, query)).toEqual({ success: 0, message: FB_NOT_CONFIRMED, data: {} })
    expect(await app.db.selectFrom('users').select('user_id').execute()).toHaveLength(0)
  })

  it('refuses when the token check fails or cannot be reached', async () => {
    app = await testApp({ facebook: { verifyUrl: `${verifierUrl}/down`, appToken: null } })
    expect((await fbLogin(app, { fb_id: '1001', access_token: 'token-fay' })).message).toBe(FB_NOT_CONFIRMED)
    // `afterEach` would close only the second app, so the first is closed before the variable is
    // reused.
    await app.close()
    app = await testApp({ facebook: { verifyUrl: 'http://127.0.0.1:1/none', appToken: null } })
    expect((await fbLogin(app, { fb_id: '1001', access_token: 'token-fay' })).message).toBe(FB_NOT_CONFIRMED)
  })

  it('does not take over the account of a member who already uses the Facebook address', async () => {
    app = await testApp({ facebook: { verifyUrl: `${verifierUrl}/me`, appToken: null } })
    await app.db.insertInto('users').values({ username: 'owner', email: 'Taken@example.com', fullname: 'Owner', password_hash: null, fb_id: null, created_at: 1 }).execute()
    const res = await fbLogin(app, { fb_id: '1002', access_token: 'token-taken-mail' })
    // The log-in still works, but as a separate member who does not get the disputed address.
    expect(res.success).toBe(1)
    expect(res.data.user.username).not.toBe('owner')
    expect(res.data.user.email).not.toMatch(/taken@example\.com/i)
  })

  it('asks in the token-inspection form when an app token is set', async () => {
    app = await testApp({ facebook: { verifyUrl: `${verifierUrl}/debug`, appToken: 'app-token' } })
    // The app token travels as `access_token` and the member's token as `input_token`. The local
    // server accepts only that pairing, so success proves the form of the request.
    expect((await fbLogin(app, { fb_id: '1001', access_token: 'token-fay' })).success).toBe(1)
    expect((await fbLogin(app, { fb_id: '1001', access_token: 'other-token' })).message).toBe(FB_NOT_CONFIRMED)
  })
})
