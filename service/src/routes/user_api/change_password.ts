/*
 * Changes the password of a signed-in member. The current password is checked first, then the
 * rules for the new one, then the confirmation; the first problem found is returned as a refusal
 * and nothing is stored.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { envelopeSchema } from '../../common/schemas.js'

const obj = (properties: object) => ({ type: 'object', properties, additionalProperties: true })
import { ok, refuse } from '../../common/envelope.js'
import { currentPasswordProblem, hashPassword, newPasswordProblem, WRONG_CURRENT, endOtherSessions, hashToken, requireMember } from '../../accounts/index.js'

export const PASSWORD_CHANGED = 'Your password has been changed.'
export { WRONG_CURRENT }

export default async function (app: FastifyInstance) {
  endpoint(app, 'user_api/change_password.php', async (p) => {
    const me = await requireMember(app, p)
    // Not trimmed, so spaces at either end are part of the password. The same string is checked,
    // compared and hashed.
    const next = p.new_password ?? ''
    // wrong current passwords count like failed log-ins of the account
    const wrong = await currentPasswordProblem(app, me, p.original_password ?? '', 'Please enter your current password.')
    if (wrong) return refuse(wrong)
    const problem = newPasswordProblem(next)
    if (problem) return refuse(problem)
    if ((p.confirm ?? '') !== next) return refuse('The new password and its confirmation do not match.')
    const hash = await hashPassword(next)
    // Stored before the other sessions are ended: if this update fails, nobody is signed out and
    // the old password still holds.
    await app.db.updateTable('users').set({ password_hash: hash }).where('user_id', '=', me.user_id).execute()
    // whoever else held a session of the member is signed out; this phone stays signed in
    await endOtherSessions(app, me.user_id, hashToken(p.sess_token ?? ''))
    return ok({}, PASSWORD_CHANGED)
  }, { response: envelopeSchema(obj({})) })
}
