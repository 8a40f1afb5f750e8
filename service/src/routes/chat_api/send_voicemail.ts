import type { FastifyInstance } from 'fastify'
import { CORE_PREFIX } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { checkDuration, removeStored, storeUpload, wavDurationOf, uploadKey } from '../../media/index.js'
import { isUniqueViolation } from '../../common/dialect.js'
import { id, type Params } from '../../common/params.js'
import { envelopeSchema } from '../../common/schemas.js'
import { notify } from '../../social/index.js'
import { SENDING_TOO_FAST, Throttle, receiveMemberUpload } from '../../accounts/index.js'
import { DURATION_VOICEMAIL, MAX_RECIPIENTS, deliver, deliveredWithKey, parseRecipients } from '../../voicemail/index.js'

export const SENT = 'Your message has been sent!'

const answerSchema = envelopeSchema({
  type: 'object',
  properties: { sent_count: { type: 'integer' }, left_out_count: { type: 'integer' } },
})

/** Distinct recipients other than the sender, each an existing member; otherwise a refusal. */
async function recipientsOf(app: FastifyInstance, p: Params, senderId: number, multi: boolean): Promise<number[]> {
  let ids: number[]
  if (multi) {
    const parsed = parseRecipients(p.target_user_ids ?? '')
    // parseRecipients gives undefined for an empty list and for a malformed one alike, so the raw
    // text picks the message: "  " asks for a choice, "12,x" complains about the format.
    if (!parsed) throw new Refusal((p.target_user_ids ?? '').trim() === '' ? 'Please choose who gets the message.' : 'target_user_ids must be member ids separated by commas.')
    ids = parsed
  } else {
    ids = [id(p, 'target_user_id', { required: true })]
  }
  // The sender is dropped quietly from a list: member 5 sending to "5,7" reaches 7. The limit
  // below therefore counts the others only.
  ids = ids.filter((uid) => uid !== senderId)
  if (ids.length === 0) throw new Refusal('You cannot send a voice mail to yourself.')
  if (ids.length > MAX_RECIPIENTS) throw new Refusal(`A message may go to at most ${MAX_RECIPIENTS} members at once.`)
  const found = await app.db.selectFrom('users').select('user_id').where('user_id', 'in', ids).execute()
  // Comparing counts works because the ids are distinct; a repeated id would match one row and
  // look like a missing member.
  if (found.length !== ids.length) throw new Refusal(multi ? 'One of the chosen members does not exist any more.' : 'This member does not exist.')
  return ids
}

/** The answer to a message that reached `sent` of its `wanted` recipients. */
function sentAnswer(sent: number, wanted: number) {
  const message = sent >= wanted ? SENT : `Your message has been sent to ${sent} of ${wanted} members.`
  return ok({ sent_count: sent, left_out_count: Math.max(0, wanted - sent) }, message)
}

/** One recording to one member (a reply, a profile's footer) or to several members. */
export default async function (app: FastifyInstance) {
  // one message may reach a hundred members: how often a member does that is bounded
  const perMember = new Throttle(app, 'voicemails-multi', app.config.throttle.voicemailsPerMember)

  for (const [path, multi] of [['chat_api/send_voicemail.php', false], ['chat_api/send_voicemail_multi.php', true]] as const) {
    app.post(CORE_PREFIX + path, { schema: { response: answerSchema } }, async (req, reply) => {
      // the session is checked from the address before the body is read
      const { member: me, p, file } = await receiveMemberUpload(app, req, reply, { fileField: 'media' })
      if (!file) throw new Refusal('Please record a message first.')
      const recipients = await recipientsOf(app, p, me.user_id, multi)
      // the same kept upload again (its answer was lost): the message went already
      const key = uploadKey(p)
      const earlier = await deliveredWithKey(app, me.user_id, key)
      if (earlier > 0) return sentAnswer(earlier, recipients.length)
      if (multi && (await perMember.blocked(String(me.user_id)))) throw new Refusal(SENDING_TOO_FAST)
      // the length is checked against the file's own before anything is stored
      const duration = checkDuration(p.duration, wavDurationOf(file), DURATION_VOICEMAIL) ?? 0
      const stored = await storeUpload(app, file, 'audio')
      let delivered
      try {
        delivered = await deliver(app, me.user_id, recipients, stored.media, duration, key)
      } catch (err) {
        await removeStored(app, stored)
        const first = isUniqueViolation(err) ? await deliveredWithKey(app, me.user_id, key) : 0
        if (first > 0) return sentAnswer(first, recipients.length)
        throw err
      }
      if (delivered.sent_to.length === 0) {
        await removeStored(app, stored)
        throw new Refusal(multi ? 'Your message could not be delivered to any of these members.' : 'You cannot send a voice mail to this member.')
      }
      if (multi) await perMember.hit(String(me.user_id))
      for (const uid of delivered.sent_to) await notify(app, { user_id: uid, actor_id: me.user_id, type: 'voicemail' })
      return sentAnswer(delivered.sent_to.length, recipients.length)
    })
  }
}
