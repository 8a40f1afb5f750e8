import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readParams, type Params } from '../common/params.js'
import { receiveUpload, type MultipartOptions, type ReceivedUpload, type UploadFile } from '../media/index.js'
import { findMember, requireMember, SESSION_REFUSED, type UserRow } from './session.js'

/** The one call of upload routes: the member's session is checked before the file is kept. */
export function receiveMemberUpload(
  app: FastifyInstance,
  req: FastifyRequest,
  reply: FastifyReply,
  opts: MultipartOptions & { fileField: string },
): Promise<ReceivedUpload<UserRow>> {
  return receiveUpload(app, req, reply, opts, { memberOf: (session) => findMember(app, session), refusal: SESSION_REFUSED })
}

export interface MemberForm {
  me: UserRow
  p: Params
  file?: UploadFile
}

/**
 * The member and fields of a form-body, query or multipart request, with the file of a multipart
 * one; an upload's session is checked from its address before its body is read.
 */
export async function readMemberForm(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, opts: MultipartOptions & { fileField: string }): Promise<MemberForm> {
  if (!req.isMultipart()) {
    const p = readParams(req)
    return { me: await requireMember(app, p), p }
  }
  const up = await receiveMemberUpload(app, req, reply, opts)
  return { me: up.member, p: up.p, file: up.file }
}
