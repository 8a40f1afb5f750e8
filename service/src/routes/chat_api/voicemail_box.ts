/*
 * Serves a member's voice mail boxes: one route reads a page of a box, and two more save or delete
 * a single message. Each handler first resolves the member from the parameters and passes that
 * member's user_id on, so the voicemail functions work for the caller and not for an id taken from
 * the request. Registering the routes also hands the voice mail counting function to the accounts
 * code.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { envelopeSchema } from '../../common/schemas.js'
import { ok, Refusal } from '../../common/envelope.js'
import { id, int, oneOf } from '../../common/params.js'
import { requireMember, setVoicemailCounter } from '../../accounts/index.js'
import { BOXES, deleteVoicemail, saveVoicemail, voicemailCounts, voicemailPage } from '../../voicemail/index.js'

/** deep enough for any member's box, shallow enough to keep a page cheap */
const MAX_PAGE = 5000

/**
 * Has no additionalProperties, unlike the post and comment schemas, so a field added to the
 * message records must be listed here too or it is dropped from the answer.
 */
const messageSchema = {
  type: 'object',
  properties: {
    voicemail_id: { type: 'integer' },
    user_id: { type: 'integer' },
    fullname: { type: 'string' },
    username: { type: 'string' },
    profile_photo: { type: 'string' },
    is_verified: { type: 'integer' },
    message_date: { type: 'integer' },
    message: { type: 'string' },
    duration: { type: 'integer' },
    waveform: { type: 'array', items: { type: 'integer' } },
    media_rendition: { type: 'string' },
    received: { type: 'integer' },
  },
}

const NOT_YOURS = 'This message is not in your voice mail.'

// The member's own Inbox, Sent and Saved boxes; nobody reads or changes another member's copy.
export default async function (app: FastifyInstance) {
  setVoicemailCounter(voicemailCounts)

  endpoint(
    app,
    'chat_api/read_voicemails_v2.php',
    async (p) => {
      const me = await requireMember(app, p)
      // The box must be one of BOXES, with 'inbox' as the fallback.
      const box = oneOf(p, 'type', BOXES, 'inbox')
      // Pages count from 0, which is also the default.
      const page = int(p, 'page', 0, 0, MAX_PAGE)
      return ok({ messages: await voicemailPage(app, me.user_id, box, page) })
    },
    { response: envelopeSchema({ type: 'object', properties: { messages: { type: 'array', items: messageSchema } } }) },
  )

  // Saving and deleting change one of the member's own copies, by its id.
  const ownCopy = (path: string, change: typeof saveVoicemail, done: string) =>
    endpoint(
      app,
      path,
      async (p) => {
        const me = await requireMember(app, p)
        // A falsy result from the change becomes a refusal, so the caller is never told that a
        // message was saved or deleted when it was not.
        if (!(await change(app, me.user_id, id(p, 'voicemail_id', { required: true })))) throw new Refusal(NOT_YOURS)
        return ok({}, done)
      },
      { response: envelopeSchema({ type: 'object' }) },
    )
  ownCopy('chat_api/save_voicemail.php', saveVoicemail, 'The message has been saved.')
  ownCopy('chat_api/delete_voicemail.php', deleteVoicemail, 'The message has been deleted.')
}
