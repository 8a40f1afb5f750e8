import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CORE_PREFIX } from '../../common/endpoint.js'
import { envelopeSchema } from '../../common/schemas.js'

const obj = (properties: object) => ({ type: 'object', properties, additionalProperties: true })
import { readMultipart } from '../../media/index.js'
import { parseJsonField, readParams, type Params } from '../../common/params.js'
import { ok, Refusal } from '../../common/envelope.js'
import { acceptAllRequests } from '../../social/index.js'
import { requireMember, currentUserRecord } from '../../accounts/index.js'

const SETTINGS = ['mobile_notifications', 'email_notifications', 'is_private', 'greeting_autoplay'] as const
type Setting = (typeof SETTINGS)[number]

export const PRIVACY_SAVED = 'Your privacy settings have been saved.'

/** The four on/off settings, each 0 or 1; unknown names or other values refuse the list. */
export function readPrivacy(raw: string | undefined): Partial<Record<Setting, 0 | 1>> {
  let list: unknown
  try {
    list = parseJsonField(raw ?? '')
  } catch {
    throw new Refusal('The privacy settings could not be read.')
  }
  if (!list || typeof list !== 'object' || Array.isArray(list)) throw new Refusal('The privacy settings could not be read.')
  const out: Partial<Record<Setting, 0 | 1>> = {}
  for (const [k, v] of Object.entries(list)) {
    if (!(SETTINGS as readonly string[]).includes(k)) throw new Refusal(`Unknown privacy setting: ${k}.`)
    const n = v === true ? 1 : v === false ? 0 : Number(v)
    if (n !== 0 && n !== 1) throw new Refusal('Each privacy setting must be on or off.')
    out[k as Setting] = n
  }
  return out
}

/** The four settings arrive as a multipart form without a file (the session among its parts). */
async function readFields(app: FastifyInstance, req: FastifyRequest): Promise<Params> {
  if (!req.isMultipart()) return readParams(req)
  const address = readParams(req)
  // a session in the address is checked before the body is read
  if (address.sess_token) await requireMember(app, address)
  const form = await readMultipart(app, req, 'no_file', { maxFileBytes: 1, maxFieldBytes: 4096 })
  return { ...address, ...form.fields }
}

export default async function (app: FastifyInstance) {
  // sent as a direct multipart form without a file; a plain form works too
  app.route({
    method: ['POST', 'GET'],
    url: CORE_PREFIX + 'user_api/update_privacy.php',
    schema: { response: envelopeSchema(obj({ user: { type: 'object', additionalProperties: true }, message: { type: 'string' } })) },
    handler: async (req) => {
      const p = await readFields(app, req)
      const me = await requireMember(app, p)
      const settings = readPrivacy(p.updatelist)
      if (Object.keys(settings).length) await app.db.updateTable('users').set(settings).where('user_id', '=', me.user_id).execute()
      // a member who turns public lets in everyone who was waiting
      if (me.is_private && settings.is_private === 0) await acceptAllRequests(app, me.user_id)
      const row = await app.db.selectFrom('users').selectAll().where('user_id', '=', me.user_id).executeTakeFirstOrThrow()
      const user = await currentUserRecord(app, row, p.sess_token ?? '')
      return ok({ user, message: PRIVACY_SAVED }, PRIVACY_SAVED)
    },
  })
}
