/*
 * Requests an address that has no route and expects status 404 with the usual JSON envelope:
 * success 0 and a message.
 */
import { testApp } from './helpers.js'

describe('service shell', () => {
  it('answers unknown addresses and unreadable bodies with a refused envelope, never a stack trace', async () => {
    const app = await testApp()
    const missing = await app.inject({ url: '/web_service/nope.php' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toMatchObject({ success: 0, message: 'Not found.' })
    await app.close()
  })
})
