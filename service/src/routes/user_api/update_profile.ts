import type { FastifyInstance } from 'fastify'
import { CORE_PREFIX } from '../../common/endpoint.js'
import { envelopeSchema } from '../../common/schemas.js'

const obj = (properties: object) => ({ type: 'object', properties, additionalProperties: true })
import { ok, Refusal } from '../../common/envelope.js'
import { currentPasswordProblem, applyProfile, checkGreeting, parseUpdatelist, endOtherSessions, hashToken, currentUserRecord, readMemberForm } from '../../accounts/index.js'
import { MEDIA_LIMITS } from '../../media/index.js'

/** A new photo travels inside `updatelist` as a data URL: the body may be as large as a photo. */
const BODY_LIMIT = Math.ceil((MEDIA_LIMITS.photo * 4) / 3) + 65_536

export default async function (app: FastifyInstance) {
  // The edit list as a form field `updatelist`, with the session in the query; with a new
  // greeting, a multipart upload carrying the recording under "greeting_audio".
  app.route({
    method: ['POST'],
    url: CORE_PREFIX + 'user_api/update_profile.php',
    bodyLimit: BODY_LIMIT,
    schema: { response: envelopeSchema(obj({ user: { type: 'object', additionalProperties: true } })) },
    handler: async (req, reply) => {
      const { me, p, file } = await readMemberForm(app, req, reply, { fileField: 'greeting_audio', maxFileBytes: MEDIA_LIMITS.audio, maxFieldBytes: BODY_LIMIT })
      const changes = parseUpdatelist(p.updatelist, me)
      // the e-mail recovers the password: a session alone must not hand it to someone else
      if (changes.email !== undefined) {
        const problem = await currentPasswordProblem(app, me, p.original_password ?? '', 'Please enter your current password to change your e-mail address.')
        if (problem) throw new Refusal(problem)
      }
      if (file) checkGreeting(file)
      await applyProfile(app, me, changes, file)
      // whoever else held a session of the member is signed out; this phone stays signed in
      if (changes.email !== undefined) await endOtherSessions(app, me.user_id, hashToken(p.sess_token ?? ''))
      const row = await app.db.selectFrom('users').selectAll().where('user_id', '=', me.user_id).executeTakeFirstOrThrow()
      return ok({ user: await currentUserRecord(app, row, p.sess_token ?? '') }, 'Your profile has been updated.')
    },
  })
}
