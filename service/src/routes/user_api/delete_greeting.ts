/*
 * Removes the caller's recorded greeting and answers with the member's current record. Without a
 * greeting nothing is changed, and the record is returned all the same.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { envelopeSchema } from '../../common/schemas.js'

const obj = (properties: object) => ({ type: 'object', properties, additionalProperties: true })
import { ok } from '../../common/envelope.js'
import { removeUpload, requireMember, currentUserRecord } from '../../accounts/index.js'

export default async function (app: FastifyInstance) {
  endpoint(app, 'user_api/delete_greeting.php', async (p) => {
    const me = await requireMember(app, p)
    if (me.greeting_audio) {
      const cleared = { greeting_audio: '', greeting_waveform: '', greeting_rendition: '' }
      await app.db.updateTable('users').set(cleared).where('user_id', '=', me.user_id).execute()
      // The row is cleared first, so it does not name files that are already gone. The old names
      // are still in me, which was read before the update.
      await Promise.all([removeUpload(app, me.greeting_audio), removeUpload(app, me.greeting_rendition)])
      return ok({ user: await currentUserRecord(app, { ...me, ...cleared }, p.sess_token ?? '') })
    }
    return ok({ user: await currentUserRecord(app, me, p.sess_token ?? '') })
  }, { response: envelopeSchema(obj({ user: { type: 'object', additionalProperties: true } })) })
}
