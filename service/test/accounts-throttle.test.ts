/*
 * Checks how repeated attempts are counted and refused: first on `Throttle` itself, partly with a
 * clock moved by hand, then through the log-in, recovery and sign-up endpoints. The endpoint tests
 * build an app with small limits from `limits`, which leaves the other settings at their defaults,
 * and tell clients apart by the `remoteAddress` of the injected request. The counts are kept where
 * services on the same database share them, so a fresh app per test also means fresh counts.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { freshTestDatabase } from './support/test-db.js'
import { buildApp } from '../src/app.js'
import { loadConfig, type ThrottleSettings } from '../src/config.js'
import { THROTTLED, Throttle } from '../src/accounts/throttle.js'
import { LOGIN_REFUSED, loginDelayMs } from '../src/routes/user_api/login.js'

describe('Throttle', () => {
  it('blocks a key after its attempts until the window has passed, and keeps keys and limits apart', async () => {
    const app = await testApp()
    try {
      // Both throttles read this variable through their clock function, so adding to it moves time
      // for both without any waiting.
      let t = 1000
      const th = new Throttle(app, 'one', { max: 2, windowMs: 500 }, () => t)
      // Its maximum is 1, so a single hit leaking over from `one` on the same key would block it.
      // That makes the `false` below proof that the name is part of what is counted.
      const other = new Throttle(app, 'two', { max: 1, windowMs: 500 }, () => t)
      expect(await th.hit('a')).toBe(1)
      expect(await th.blocked('a')).toBe(false)
      expect(await th.hit('a')).toBe(2)
      expect(await th.blocked('a')).toBe(true)
      expect(await th.blocked('b')).toBe(false)
      expect(await other.blocked('a')).toBe(false)
      // Both hits fell at 1000, so the window of 500 still holds at 1499 and is over at exactly
      // 1500.
      t += 499
      expect(await th.blocked('a')).toBe(true)
      t += 1
      expect(await th.blocked('a')).toBe(false)
      // a hit after the window starts a new one
      expect(await th.hit('a')).toBe(1)
      // Brings the key back to its maximum of 2, so that `reset` is tried on a blocked key.
      await th.hit('a')
      await th.reset('a')
      expect(await th.count('a')).toBe(0)
    } finally {
      await app.close()
    }
  })

  it('counts every hit when many land on one key at once', async () => {
    const app = await testApp()
    try {
      // The maximum lies far above the 50 hits, so blocking plays no part and only the counting is
      // tested.
      const th = new Throttle(app, 'burst', { max: 1000, windowMs: 60_000 })
      const answers = await Promise.all(Array.from({ length: 50 }, () => th.hit('k')))
      expect(await th.count('k')).toBe(50)
      // Each hit must get a number of its own from 1 to 50; two hits reading the same old count
      // would show as a duplicate and a gap. The compare function is needed because the default
      // sort orders numbers as text, 10 before 2.
      expect([...answers].sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
    } finally {
      await app.close()
    }
  })

  it('holds across two services sharing one database, as worker processes and instances do', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-throttle-'))
    const database = await freshTestDatabase()
    // Built by hand because both services must receive the same folder and database. `limits` and
    // `minute` are declared further down, which works because this body runs after the whole
    // module has been loaded.
    const config = {
      ...loadConfig({}),
      dataDir: dir,
      appDir: null,
      seedDemo: false,
      databaseUrl: database.url,
      databasePoolSize: 2,
      throttle: limits({ loginPerAddress: { max: 4, windowMs: minute } }),
    }
    const file = path.join(dir, 'tellup.sqlite')
    const one = await buildApp({ config, dbFile: file })
    const two = await buildApp({ config, dbFile: file })
    try {
      await member(one, 'tess_one')
      // the address guesses on both: four failures in all use up its limit on either
      for (const [i, a] of [one, two, one, two].entries()) expect((await login(a, `nobody_${i}`, 'guess')).message).toBe(LOGIN_REFUSED)
      // The four failures were split two and two, so neither service alone has seen the maximum of
      // 4. That both refuse even the right password shows that they share the count. The guessed
      // names all differ, which leaves the address as the thing they have in common.
      expect((await login(two, 'tess_one', 'right-pass')).message).toBe(THROTTLED)
      expect((await login(one, 'tess_one', 'right-pass')).message).toBe(THROTTLED)
      expect((await login(one, 'tess_one', 'right-pass', '10.0.0.2')).success).toBe(1)
    } finally {
      // Both services are closed before the database and the folder they work on are removed.
      await one.close()
      await two.close()
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

const defaults = loadConfig({}).throttle
/**
 * The merge is shallow: a limit passed in replaces the whole default entry, so it needs both `max`
 * and `windowMs`.
 */
const limits = (over: Partial<ThrottleSettings>): ThrottleSettings => ({ ...defaults, ...over })
const minute = 60_000

/**
 * Signs up without a `remoteAddress`, so the request is not counted against the 10.x addresses the
 * tests use. The check inside makes a failed sign-up stop the test here instead of looking like a
 * refused log-in later.
 */
async function member(app: FastifyInstance, username: string) {
  const payload = { fullname: 'Tess Tester', username, email: `${username}@example.com`, password: 'right-pass', confirmPassword: 'right-pass', terms: 'true' }
  expect((await app.inject({ method: 'POST', url: '/web_service/user_api/register.php', payload })).json().success).toBe(1)
}

const login = async (app: FastifyInstance, email: string, password: string, remoteAddress = '10.0.0.1') =>
  (await app.inject({ url: '/web_service/user_api/login.php', query: { email, password }, remoteAddress })).json()

describe('log-in throttling', () => {
  let app: FastifyInstance
  afterEach(() => app.close())

  it('refuses an address after its failures on an account, while the right password still gets in from another', async () => {
    app = await testApp({ throttle: limits({ loginPerPair: { max: 3, windowMs: minute }, loginDelay: { baseMs: 0, maxMs: 0 } }) })
    await member(app, 'tess_one')
    await member(app, 'tess_two')
    // The third failure reaches the maximum and is still answered as a wrong password; the refusal
    // starts with the request after it.
    for (let i = 0; i < 3; i++) expect((await login(app, 'tess_one', 'wrong', '10.0.0.1')).message).toBe(LOGIN_REFUSED)
    expect(await login(app, 'tess_one', 'right-pass', '10.0.0.1')).toMatchObject({ success: 0, message: THROTTLED })
    // by its e-mail address it is the same account
    expect((await login(app, 'tess_one@example.com', 'right-pass', '10.0.0.1')).message).toBe(THROTTLED)
    // the same address may still sign in to another account, and the member from a fresh address
    expect((await login(app, 'tess_two', 'right-pass', '10.0.0.1')).success).toBe(1)
    expect((await login(app, 'tess_one', 'right-pass', '10.9.9.9')).success).toBe(1)
  })

  it('past the account ceiling refuses addresses that failed on it, but not a fresh one', async () => {
    app = await testApp({
      throttle: limits({ loginPerPair: { max: 3, windowMs: minute }, loginPerAccount: { max: 4, windowMs: minute }, loginDelay: { baseMs: 0, maxMs: 0 } }),
    })
    await member(app, 'tess_one')
    // The failures are spread as two, one and one. No address reaches its own limit of 3, but
    // together they reach the account's limit of 4.
    for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.3']) await login(app, 'tess_one', 'wrong', address)
    expect((await login(app, 'tess_one', 'right-pass', '10.0.0.2')).message).toBe(THROTTLED)
    expect((await login(app, 'tess_one', 'right-pass', '10.0.0.9')).success).toBe(1)
  })

  it('makes log-ins to an account with many failures wait longer and longer', async () => {
    const t = limits({ loginPerPair: { max: 5, windowMs: minute }, loginDelay: { baseMs: 100, maxMs: 1000 } })
    // The wait starts at the pair limit of 5 failures and doubles with each further 5: 100 at 5,
    // 200 at 10, 400 at 15. At 40 doubling would give 12800, so the cap of 1000 applies, and 500
    // failures must not overflow it.
    expect([0, 4, 5, 9, 10, 15, 40, 500].map((n) => loginDelayMs(n, t))).toEqual([0, 0, 100, 100, 200, 400, 1000, 1000])
    // With base and cap both at 300 the wait has one possible length, which makes it measurable.
    app = await testApp({ throttle: limits({ loginPerPair: { max: 2, windowMs: minute }, loginDelay: { baseMs: 300, maxMs: 300 } }) })
    await member(app, 'tess_one')
    const timed = async (address: string) => {
      const start = Date.now()
      const answer = await login(app, 'tess_one', 'right-pass', address)
      return { ok: answer.success, ms: Date.now() - start }
    }
    const quick = await timed('10.0.0.1')
    expect(quick.ok).toBe(1)
    // Two addresses fail once each, so neither reaches the pair limit of 2, but the account's
    // total does and the delay sets in for the next address.
    for (const address of ['10.0.0.2', '10.0.0.3']) await login(app, 'tess_one', 'wrong', address)
    const slow = await timed('10.0.0.4')
    expect(slow.ok).toBe(1)
    // Ten milliseconds of slack, as a timer and `Date.now()` need not agree exactly.
    expect(slow.ms).toBeGreaterThanOrEqual(290)
  })

  it('counts only failures in a row: a successful log-in clears the count', async () => {
    app = await testApp({ throttle: limits({ loginPerPair: { max: 3, windowMs: minute } }) })
    await member(app, 'tess_one')
    // Three rounds make six failures, twice the limit. Without clearing, the first failure of the
    // second round would be the third in all, and the right password of that round would be
    // refused.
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
    // Each name gets a single guess, so only the address's own count can reach 4.
    for (const name of ['anna_a', 'bert_b', 'carl_c', 'dora_d']) await login(app, name, 'guess')
    expect((await login(app, 'tess_one', 'right-pass')).message).toBe(THROTTLED)
    expect((await login(app, 'tess_one', 'right-pass', '10.0.0.2')).success).toBe(1)
    // Waits until a fixed moment, 2500 ms after `start`, instead of a fixed length, so time
    // already spent on log-ins is taken off. The extra 500 covers the window opening at the first
    // failure, somewhat later than `start`.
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
    // The three requests come from three addresses, so no address is near its limit of 4 and the
    // refusal stems from the account's limit of 2.
    const third = await forgot('tess_one', '10.0.0.3')
    expect(third).toMatchObject({ success: 0, message: THROTTLED, data: { error: 1, message: THROTTLED } })
    // address 10.0.0.5 asks four times: the fifth request is refused whoever it names
    for (const name of ['nobody_a', 'nobody_b', 'nobody_c', 'tess_two']) await forgot(name, '10.0.0.5')
    // `tess_two` has asked once, below the account limit, so the address causes the refusal. Names
    // without an account count towards it as well.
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
    // The form rules turn down this user name, yet the attempt still counts, which is why the
    // valid form after it is refused.
    expect((await register('x', '10.0.0.1')).success).toBe(0)
    expect(await register('tess_three', '10.0.0.1')).toMatchObject({ success: 0, message: THROTTLED })
    // The same name goes through from another address, so the throttled attempt did not reserve
    // it.
    expect((await register('tess_three', '10.0.0.2')).success).toBe(1)
  })
})
