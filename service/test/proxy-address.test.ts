/*
 * Checks which address the login limit counts failures against. An app is built with a given list
 * of trusted proxies, one member registers, and the allowance is used up under one forwarded
 * address. A login with the right password then shows whether the caller is shut out. The last
 * case covers only how the list is parsed.
 */
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { THROTTLED } from '../src/accounts/throttle.js'
import { loadConfig } from '../src/config.js'

// Behind a load balancer every request comes from the proxy: the attempt limits per address
// must see the caller it names, and only when that proxy is one the settings trust.

const PASSWORD = 'right-pass'

async function withMember(app: FastifyInstance): Promise<void> {
  const q = { fullname: 'Pat Proxy', username: 'pat_proxy', email: 'pat@example.com', password: PASSWORD, confirmPassword: PASSWORD, terms: 'true' }
  const res = await app.inject({ url: '/web_service/user_api/register.php', query: q })
  expect(res.json().success).toBe(1)
}

const login = (app: FastifyInstance, password: string, forwardedFor: string) =>
  app.inject({ url: '/web_service/user_api/login.php', query: { email: 'pat_proxy', password }, headers: { 'x-forwarded-for': forwardedFor } }).then((r) => r.json() as { success: number; message: string })

async function failFrom(app: FastifyInstance, client: string): Promise<void> {
  // Attempts run one after another, and even the last allowed failure must not be answered as
  // throttled; only the next login may be.
  for (let k = 0; k < loadConfig({}).throttle.loginPerPair.max; k++) expect((await login(app, `wrong-${k}`, client)).message).not.toBe(THROTTLED)
}

describe('the caller’s address behind a proxy', () => {
  it('counts failures per caller named by a trusted proxy: another caller still gets in', async () => {
    // inject's requests come from 127.0.0.1, the proxy here
    const app = await testApp({ trustProxy: ['127.0.0.1'] })
    try {
      await withMember(app)
      await failFrom(app, '203.0.113.7')
      expect(await login(app, PASSWORD, '203.0.113.7')).toMatchObject({ success: 0, message: THROTTLED })
      // Same account, other address: the block holds for the pair, not for the member everywhere.
      expect(await login(app, PASSWORD, '198.51.100.20')).toMatchObject({ success: 1 })
    } finally {
      await app.close()
    }
  })

  it.each([
    ['no proxy is trusted', [] as string[]],
    ['the request does not come from the trusted proxy', ['10.9.8.7']],
  ])('ignores X-Forwarded-For when %s, so a caller cannot pick another address', async (_label, trustProxy) => {
    const app = await testApp({ trustProxy })
    try {
      await withMember(app)
      await failFrom(app, '203.0.113.7')
      // Both header values count as the one connecting address, so the failures made under the
      // first also block the second.
      expect(await login(app, PASSWORD, '198.51.100.20')).toMatchObject({ success: 0, message: THROTTLED })
    } finally {
      await app.close()
    }
  })

  it('reads the setting as a comma-separated list', () => {
    // Spaces are trimmed and the empty piece after the last comma is dropped, leaving two entries.
    expect(loadConfig({ TELLUP_TRUST_PROXY: ' 10.0.0.2, 10.1.0.0/16 ,' }).trustProxy).toEqual(['10.0.0.2', '10.1.0.0/16'])
    expect(loadConfig({}).trustProxy).toEqual([])
  })
})
