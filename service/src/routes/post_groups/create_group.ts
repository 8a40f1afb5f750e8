import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CORE_PREFIX, endpoint } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { id, oneOf, readParams, text, type Params } from '../../common/params.js'
import { requireMember, type UserRow, receiveMemberUpload } from '../../accounts/index.js'
import { MEDIA_LIMITS, removeStored, storeUpload, type StoredMedia, type UploadFile } from '../../media/index.js'
import { addableMembers, createGroup, groupById, groupRecord, MAX_GROUP_DESCRIPTION, MAX_GROUP_NAME, memberList, requireCreator, requireGroup, groupResponseSchema } from '../../groups/index.js'

/** The fields of a GET, or an upload whose session was checked from the address before its body was read. */
async function readForm(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply): Promise<{ me: UserRow; p: Params; file?: UploadFile }> {
  if (!req.isMultipart()) {
    const p = readParams(req)
    return { me: await requireMember(app, p), p }
  }
  const up = await receiveMemberUpload(app, req, reply, { fileField: 'group_image', maxFileBytes: MEDIA_LIMITS.photo })
  return { me: up.member, p: up.p, file: up.file }
}

function groupFields(p: Params) {
  return {
    group_name: text(p, 'group_name', { required: true, max: MAX_GROUP_NAME, label: 'The group name' }),
    description: text(p, 'description', { max: MAX_GROUP_DESCRIPTION, label: 'The description' }),
    group_type: Number(oneOf(p, 'group_type', ['0', '1'], '0')),
  }
}

export default async function (app: FastifyInstance) {
  // Without a picture the fields come as a GET; with one, as a multipart upload under "group_image".
  app.route({
    method: ['GET', 'POST'],
    url: CORE_PREFIX + 'post_groups/create_group.php',
    schema: { response: groupResponseSchema },
    handler: async (req, reply) => {
      const { me, p, file } = await readForm(app, req, reply)
      const fields = groupFields(p)
      const members = await addableMembers(app, me.user_id, memberList(text(p, 'member_list', { max: 5000 })))
      // the picture is checked as a photo by its bytes and stored as three renditions
      const stored: StoredMedia | undefined = file ? await storeUpload(app, file, 'photo') : undefined
      try {
        const groupId = await createGroup(app, me.user_id, {
          ...fields,
          group_image: stored?.medium_media ?? '',
          image_media: stored?.media ?? '',
          image_large: stored?.large_media ?? '',
        }, members)
        const g = await groupById(app, groupId)
        return ok({ group: groupRecord(g!, 1) }, 'The group has been created.')
      } catch (err) {
        if (stored) await removeStored(app, stored)
        throw err
      }
    },
  })

  // The admin changes the name, the description or the type.
  endpoint(app, 'post_groups/edit_group.php', async (p) => {
    const me = await requireMember(app, p)
    const g = await requireGroup(app, id(p, 'group_id', { required: true }), me.user_id)
    requireCreator(g, me.user_id)
    const fields = groupFields({ group_name: g.group_name, description: g.description, group_type: String(g.group_type), ...p })
    if (fields.group_name === '') throw new Refusal('The group name is required.')
    await app.db.updateTable('groups').set(fields).where('group_id', '=', g.group_id).execute()
    return ok({ group: groupRecord((await groupById(app, g.group_id))!, 1) }, 'The group has been changed.')
  }, { response: groupResponseSchema })
}
