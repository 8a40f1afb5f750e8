import { s1, s2, s3 } from '@/core/api'
import type { Envelope } from '@/core/envelope'
import type { GroupRecord } from '@/core/groupRecord'
import type { Pairs } from '@/core/wire'
import { upload, type OnProgress, type UploadFile } from '@/media/upload'

// The groups screens' seam to the service, so their controllers run with stand-ins in tests.

export interface GroupsApi {
  getGroups(pairs: Pairs): Promise<Envelope<{ groups?: GroupRecord[] }>>
  groupInfo(pairs: Pairs): Promise<Envelope<{ group_info?: GroupRecord }>>
  joinGroup(pairs: Pairs): Promise<Envelope<{ is_joined?: number | string }>>
  /** a member action sent with the form header: kick, leave, delete, accept */
  action(key: 'kick_group_user' | 'leave_group' | 'delete_group' | 'accept_group_request', pairs: Pairs): Promise<Envelope>
  createGroup(record: Record<string, string | number>, auth: Pairs): Promise<Envelope<{ group?: GroupRecord }>>
  createGroupWithPicture(file: UploadFile, fields: Pairs, onProgress: OnProgress): Promise<Envelope<{ group?: GroupRecord }>>
}

export const groupsApi: GroupsApi = {
  getGroups: (pairs) => s3('get_groups', pairs),
  groupInfo: (pairs) => s1('group_info', pairs),
  joinGroup: (pairs) => s1('join_group', pairs),
  action: (key, pairs) => s1(key, pairs, { formHeader: true }),
  createGroup: (record, auth) => s2('create_group', record, auth),
  createGroupWithPicture: (file, fields, onProgress) => upload('create_group', file, 'group_image', fields, onProgress),
}
