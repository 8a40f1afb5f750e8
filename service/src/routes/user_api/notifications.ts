/*
 * Serves the signed-in member's notifications through two endpoints: one reads a page of the list,
 * the other marks one entry or all of them as seen. Both take the member from the checked session
 * and pass that id on to the notification functions.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { envelopeSchema } from '../../common/schemas.js'
import { ok, Refusal } from '../../common/envelope.js'
import { id, int } from '../../common/params.js'
import { requireMember } from '../../accounts/index.js'
import { markAllSeen, markSeen, notificationPage } from '../../notifications/index.js'

/** deep enough for any member's list, shallow enough to keep a page cheap */
const MAX_PAGE = 5000

const int_ = { type: 'integer' }
const str = { type: 'string' }
/**
 * As a Fastify response schema without additionalProperties, this also filters: a key not named
 * here is dropped from the answer, so a new field must be added here too.
 */
const notificationSchema = {
  type: 'object',
  properties: {
    notif_id: int_,
    notif_type: int_,
    notif_user: int_,
    post_id: int_,
    comment_id: int_,
    fullname: str,
    profile_photo: str,
    is_verified: int_,
    media_type: int_,
    comment: str,
    comment_type: int_,
    is_new: int_,
    notif_date: int_,
  },
}

export default async function (app: FastifyInstance) {
  endpoint(
    app,
    'user_api/get_notifications.php',
    async (p) => {
      const me = await requireMember(app, p)
      const page = int(p, 'page', 0, 0, MAX_PAGE)
      return ok({ notifications: await notificationPage(app, me.user_id, page) })
    },
    { response: envelopeSchema({ type: 'object', properties: { notifications: { type: 'array', items: notificationSchema } } }) },
  )

  // One notification seen (notif_id), or all of them (mark_all = 1).
  endpoint(
    app,
    'user_api/notification_status.php',
    async (p) => {
      const me = await requireMember(app, p)
      // This returns before notif_id is read, so notif_id may be absent. Any other value, such as
      // 'true', falls through to the single case, where notif_id is required.
      if ((p.mark_all ?? '').trim() === '1') {
        await markAllSeen(app, me.user_id)
        return ok({})
      }
      if (!(await markSeen(app, me.user_id, id(p, 'notif_id', { required: true })))) throw new Refusal('This notification does not exist.')
      return ok({})
    },
    { response: envelopeSchema({ type: 'object' }) },
  )
}
