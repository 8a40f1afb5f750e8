/*
 * Creates groups, with or without a picture, and lets their creator edit the text fields and type
 * later. Both routes validate through `groupFields`, so the same limits hold for a new group and a
 * changed one.
 */
import type { FastifyInstance } from 'fastify'
import { CORE_PREFIX, endpoint } from '../../common/endpoint.js'
import { ok, Refusal } from '../../common/envelope.js'
import { oneOf, text, type Params } from '../../common/params.js'
import { readMemberForm } from '../../accounts/index.js'
import { MEDIA_LIMITS, removeStored, storeUpload, type StoredMedia } from '../../media/index.js'
import { addableMembers, createGroup, groupById, groupRecord, MAX_GROUP_DESCRIPTION, MAX_GROUP_NAME, memberList, requireCreator, memberAndGroup, groupResponseSchema } from '../../groups/index.js'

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
      const { me, p, file } = await readMemberForm(app, req, reply, { fileField: 'group_image', maxFileBytes: MEDIA_LIMITS.photo })
      // Fields and members are settled before the picture is stored, so a refusal at this stage
      // has no files to clean up.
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
        // The 1 is the caller's membership state: the creator is shown as joined without another
        // read.
        return ok({ group: groupRecord(g!, 1) }, 'The group has been created.')
      } catch (err) {
        // The picture is stored before the group exists, so a failed creation has to take its
        // files back. The error is then passed on unchanged.
        if (stored) await removeStored(app, stored)
        throw err
      }
    },
  })

  // The admin changes the name, the description or the type.
  endpoint(app, 'post_groups/edit_group.php', async (p) => {
    const { me, g } = await memberAndGroup(app, p)
    requireCreator(g, me.user_id)
    // The later spread wins, so sent values replace stored ones and omitted fields keep theirs.
    // For a group named "Chess" of type 1, a request with only a new description leaves name and
    // type alone. The type becomes a string because `oneOf` compares against '0' and '1'.
    const fields = groupFields({ group_name: g.group_name, description: g.description, group_type: String(g.group_type), ...p })
    if (fields.group_name === '') throw new Refusal('The group name is required.')
    // `fields` holds just the three columns built by `groupFields`, so other request parameters
    // never reach the update.
    await app.db.updateTable('groups').set(fields).where('group_id', '=', g.group_id).execute()
    return ok({ group: groupRecord((await groupById(app, g.group_id))!, 1) }, 'The group has been changed.')
  }, { response: groupResponseSchema })
}
