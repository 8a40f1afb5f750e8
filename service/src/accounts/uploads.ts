import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { receiveUpload, type MultipartOptions, type ReceivedUpload } from '../media/index.js'
import { findMember, SESSION_REFUSED, type UserRow } from './session.js'

/** The one call of upload routes: the member's session is checked before the file is kept. */
export function receiveMemberUpload(
  app: FastifyInstance,
  req: FastifyRequest,
  reply: FastifyReply,
  opts: MultipartOptions & { fileField: string },
): Promise<ReceivedUpload<UserRow>> {
  return receiveUpload(app, req, reply, opts, { memberOf: (session) => findMember(app, session), refusal: SESSION_REFUSED })
}
