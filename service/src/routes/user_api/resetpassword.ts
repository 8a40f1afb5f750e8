/*
 * Sets a new password from a reset token: resetPassword decides, and its result becomes a success
 * or a refusal with its message.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { ok, refuse } from '../../common/envelope.js'
import { resetPassword } from '../../accounts/index.js'

export const RESET_DONE = 'Your password has been changed. Please log in with your new password.'

export default async function (app: FastifyInstance) {
  endpoint(app, 'user_api/resetpassword.php', async (p) => {
    // Only the token is trimmed; spaces around a password count.
    const result = await resetPassword(app, (p.token ?? '').trim(), p.password ?? '')
    return result.ok ? ok({}, RESET_DONE) : refuse(result.message)
  })
}
