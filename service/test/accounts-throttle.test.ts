import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { loadConfig, type ThrottleSettings } from '../src/config.js'
import { THROTTLED, Throttle } from '../src/lib/throttle.js'
import { LOGIN_REFUSED } from '../src/routes/user_api/login.js'

describe('Throttle', () => {
  it('blocks a key after its attempts until the window has passed, and keeps keys apart', () => {
    let t = 1000
    const th = new Throttle({ max: 2, windowMs: 500 }, () => t)
    th.hit('a')
    expect(th.blocked('a')).toBe(false)
    th.hit('a')
    expect(th.blocked('a')).toBe(true)
    expect(th.blocked('b')).toBe(false)
    t += 499
    expect(th.blocked('a')).toBe(true)
    t += 1
    expect(th.blocked('a')).toBe(false)
    th.hit('a')
    th.hit('a')
    th.reset('a')
    expect(th.blocked('a')).toBe(false)
  })
})

const defaults = loadConfig({}).throttle
const limits = (over: Partial<ThrottleSettings>): ThrottleSettings => ({ ...defaults, ...over })
const minute = 60_000

async function member(app: FastifyInstance, username: string) {
  const payload = { fullname: 'Tess Tester', username, email: `${username}@example.com`, password: 'right-pass', confirmPassword: 'right-pass', terms: 'true' }
  expect((await app.inject({ method: 'POST', url: '/web_service/user_api/register.php', payload })).json().success).toBe(1)
}

const login = async (app: FastifyInstance, email: string, password: string, remoteAddress = '10.0.0.1') =>
  (await app.inject({ url: '/web_service/user_api/login.php', query: { email, password }, remoteAddress })).json()

describe('log-in throttling', () => {
  let app: FastifyInstance
  afterEach(() => app.close())

  it('locks an account after its failures, from every address, even with the right password', async () => {
    app = await testApp({ throttle: limits({ loginPerAccount: { max: 3, windowMs: minute } }) })
    await member(app, 'tess_one')
    await member(app, 'tess_two')
    for (let i = 0; i < 3; i++) expect((await login(app, 'tess_one', 'wrong', `10.0.0.${i}`)).message).toBe(LOGIN_REFUSED)
    expect(await login(app, 'tess_one', 'right-pass', '10.9.9.9')).toMatchObject({ success: 0, message: THROTTLED })
    // by its e-mail address it is the same account
    expect((await login(app, 'tess_one@example.com', 'right-pass', '10.9.9.9')).message).toBe(THROTTLED)
    expect((await login(app, 'tess_two', 'right-pass')).success).toBe(1)
  })

  it('counts only failures in a row: a successful log-in clears the account count', async () => {
    app = await testApp({ throttle: limits({ loginPerAccount: { max: 3, windowMs: minute } }) })
    await member(app, 'tess_one')
    for (let round = 0; round < 3; round++) {
      await login(app, 'tess_one', 'wrong')
      await login(app, 'tess_one', 'wrong')
      expect((await login(app, 'tess_one', 'right-pass')).success).toBe(1)
    }
  })

  it('limits one address trying many names, and lets the account in again after the window', async () => {
    const windowMs = 2000
    app = await testApp({ throttle: limits({ loginPerAddress: { max: 4, windowMs } }) })
    await member(app, 'tess_one')
    const start = Date.now()
    for (const name of ['anna_a', 'bert_b', 'carl_c', 'dora_d']) await login(app, name, 'guess')
    expect((await login(app, 'tess_one', 'right-pass')).message).toBe(THROTTLED)
    expect((await login(app, 'tess_one', 'right-pass', '10.0.0.2')).success).toBe(1)
    await new Promise((r) => setTimeout(r, start + windowMs + 500 - Date.now()))
    expect((await login(app, 'tess_one', 'right-pass')).success).toBe(1)
  })
})

describe('recovery and sign-up throttling', () => {
  let app: FastifyInstance
  afterEach(() => app.close())

  it('limits password mails per account and per address', async () => {
    app = await testApp({
      throttle: limits({ forgotPerAccount: { max: 2, windowMs: minute }, forgotPerAddress: { max: 4, windowMs: minute } }),
    })
    await member(app, 'tess_one')
    await member(app, 'tess_two')
    const forgot = async (email: string, remoteAddress: string) =>
      (await app.inject({ url: '/web_service/user_api/forgotpassword.php', query: { email }, remoteAddress })).json()
    expect((await forgot('tess_one', '10.0.0.1')).success).toBe(1)
    expect((await forgot('tess_one', '10.0.0.2')).success).toBe(1)
    const third = await forgot('tess_one', '10.0.0.3')
    expect(third).toMatchObject({ success: 0, message: THROTTLED, data: { error: 1, message: THROTTLED } })
    // address 10.0.0.5 asks four times: the fifth request is refused whoever it names
    for (const name of ['nobody_a', 'nobody_b', 'nobody_c', 'tess_two']) await forgot(name, '10.0.0.5')
    expect((await forgot('tess_two', '10.0.0.5')).message).toBe(THROTTLED)
  })

  it('limits sign-up attempts per address', async () => {
    app = await testApp({ throttle: limits({ registerPerAddress: { max: 2, windowMs: minute } }) })
    const register = async (username: string, remoteAddress: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/web_service/user_api/register.php',
          payload: { fullname: 'Tess Tester', username, email: `${username}@example.com`, password: 'right-pass', confirmPassword: 'right-pass', terms: 'true' },
          remoteAddress,
        })
      ).json()
    expect((await register('tess_one', '10.0.0.1')).success).toBe(1)
    expect((await register('x', '10.0.0.1')).success).toBe(0)
    expect(await register('tess_three', '10.0.0.1')).toMatchObject({ success: 0, message: THROTTLED })
    expect((await register('tess_three', '10.0.0.2')).success).toBe(1)
  })
})
