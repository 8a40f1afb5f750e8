/*
 * Accepts or rejects a follow request sent to the caller. The handler does not look the request up
 * itself: answerFollowRequest gets the caller's id with the request's id, and its falsy result
 * becomes the REQUEST_GONE refusal.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../common/endpoint.js'
import { envelopeSchema } from '../../common/schemas.js'

const obj = (properties: object) => ({ type: 'object', properties, additionalProperties: true })
import { ok, Refusal } from '../../common/envelope.js'
import { id, oneOf } from '../../common/params.js'
import { answerFollowRequest } from '../../social/index.js'
import { requireMember } from '../../accounts/index.js'

export const REQUEST_GONE = 'This request has already been answered or withdrawn.'

export default async function (app: FastifyInstance) {
  endpoint(app, 'user_api/follow_request_action.php', async (p) => {
    const me = await requireMember(app, p)
    const action = oneOf(p, 'action', ['accept', 'reject'])
    const requestId = id(p, 'request_id', { required: true })
    // only a waiting request addressed to the caller can be answered, and only once
    if (!(await answerFollowRequest(app, me.user_id, requestId, action))) throw new Refusal(REQUEST_GONE)
    // Repeats what was asked, so accepting request 12 answers with action 'accept' and request_id
    // 12.
    return ok({ action, request_id: requestId })
  }, { response: envelopeSchema(obj({ action: { type: 'string' }, request_id: { type: 'number' } })) })
}
