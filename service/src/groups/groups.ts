import fs from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { sql, type RawBuilder, type Selectable } from 'kysely'
import type { GroupsTable } from '../db/tables/groups.js'
import { Refusal } from '../common/envelope.js'
import { blockedBetween, isBlockedEither, listItems } from '../social/index.js'
import { requireMember, USER_LIST_COLUMNS, type UserListItem, type UserRow } from '../accounts/index.js'
import { id, type Params } from '../common/params.js'
import { deletePost } from '../posts/index.js'
import { mediaFile } from '../media/index.js'

export type GroupRow = Selectable<GroupsTable>

/** Groups per page of the groups list and of the group search; a shorter page is the last. */
export const GROUPS_PAGE = 9
/** Most members a new group may start with. */
export const MAX_GROUP_MEMBERS = 200
export const MAX_GROUP_NAME = 100
export const MAX_GROUP_DESCRIPTION = 2000

export const MEMBER = 1
export const REQUESTED = 2

const nowSec = () => Math.floor(Date.now() / 1000)

/**
 * SQL truth: the member and the admin of the group have a block between them. For as long as it
 * lasts the group is closed to the member, as if the member had left it: no feed, posts,
 * comments, info, joining or listing among its members. The membership row stays, so an unblock
 * opens the group again.
 */
export function blockedWithAdmin(member: RawBuilder<unknown>, group: RawBuilder<unknown>): RawBuilder<boolean> {
  return sql<boolean>`EXISTS (SELECT 1 FROM groups ga JOIN blocks gb
    ON (gb.blocker_id = ga.creater_id AND gb.blocked_id = ${member}) OR (gb.blocker_id = ${member} AND gb.blocked_id = ga.creater_id)
    WHERE ga.group_id = ${group})`
}

/** The viewer's membership: 0 none (or closed by a block with the admin), 1 member, 2 request sent. */
export async function membershipOf(app: FastifyInstance, groupId: number, userId: number): Promise<0 | 1 | 2> {
  const row = await app.db
    .selectFrom('group_members as m')
    .select('m.status')
    .where('m.group_id', '=', groupId)
    .where('m.user_id', '=', userId)
    .where((eb) => eb.not(blockedWithAdmin(sql.ref('m.user_id'), sql.ref('m.group_id'))))
    .executeTakeFirst()
  return row?.status === MEMBER ? 1 : row?.status === REQUESTED ? 2 : 0
}

export async function isMember(app: FastifyInstance, groupId: number, userId: number): Promise<boolean> {
  return (await membershipOf(app, groupId, userId)) === 1
}

export async function groupById(app: FastifyInstance, groupId: number): Promise<GroupRow | undefined> {
  return app.db.selectFrom('groups').selectAll().where('group_id', '=', groupId).executeTakeFirst()
}

/** The group, refused when it does not exist or its creator and the viewer block each other. */
export async function requireGroup(app: FastifyInstance, groupId: number, viewerId: number): Promise<GroupRow> {
  const g = await groupById(app, groupId)
  if (!g || (g.creater_id !== viewerId && (await isBlockedEither(app, viewerId, g.creater_id)))) throw new Refusal('This group no longer exists.')
  return g
}

/** The calling member and the group the request names (`group_id`), which the member may see. */
export async function memberAndGroup(app: FastifyInstance, p: Params): Promise<{ me: UserRow; g: GroupRow }> {
  const me = await requireMember(app, p)
  return { me, g: await requireGroup(app, id(p, 'group_id', { required: true }), me.user_id) }
}

export function requireCreator(g: GroupRow, viewerId: number): void {
  if (g.creater_id !== viewerId) throw new Refusal('Only the group admin can do this.')
}

export type GroupRecord = ReturnType<typeof groupRecord>

export function groupRecord(g: GroupRow, isJoined: 0 | 1 | 2) {
  return {
    group_id: g.group_id,
    group_name: g.group_name,
    group_image: g.group_image,
    description: g.description,
    group_type: g.group_type,
    is_joined: isJoined,
    creater_id: g.creater_id,
    members: g.members,
    posts_count: g.posts_count,
    created_date: g.created_date,
    last_post_time: g.last_post_time,
  }
}

/** Records for rows, with the viewer's membership read in one query. */
export async function groupRecords(app: FastifyInstance, viewerId: number, rows: GroupRow[]): Promise<GroupRecord[]> {
  if (rows.length === 0) return []
  const mine = await app.db
    .selectFrom('group_members')
    .select(['group_id', 'status'])
    .where('user_id', '=', viewerId)
    .where('group_id', 'in', rows.map((r) => r.group_id))
    .execute()
  const status = new Map(mine.map((m) => [m.group_id, m.status]))
  return rows.map((g) => {
    const s = status.get(g.group_id)
    return groupRecord(g, s === MEMBER ? 1 : s === REQUESTED ? 2 : 0)
  })
}

/** The groups the member belongs to, in the order joined (a new group comes last). */
export function joinedGroups(app: FastifyInstance, userId: number, page: number): Promise<GroupRow[]> {
  return app.db
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.group_id', 'm.group_id')
    .selectAll('g')
    .where('m.user_id', '=', userId)
    .where('m.status', '=', MEMBER)
    .where((eb) => eb.not(blockedWithAdmin(sql.ref('m.user_id'), sql.ref('m.group_id'))))
    .orderBy('m.created_at')
    .orderBy('m.group_id')
    .limit(GROUPS_PAGE)
    .offset(page * GROUPS_PAGE)
    .execute()
}

/** Members (status 1) or join requests (status 2) as user-list items, leaving out members blocked with the viewer or the admin. */
export async function groupPeople(app: FastifyInstance, viewerId: number, groupId: number, status: number, limit = 1000): Promise<UserListItem[]> {
  const rows = await app.db
    .selectFrom('group_members as m')
    .innerJoin('users', 'users.user_id', 'm.user_id')
    .select(USER_LIST_COLUMNS.map((c) => `users.${c}` as const))
    .where('m.group_id', '=', groupId)
    .where('m.status', '=', status)
    .where((eb) => eb.not(blockedBetween(viewerId, sql.ref('users.user_id'))))
    .where((eb) => eb.not(blockedWithAdmin(sql.ref('m.user_id'), sql.ref('m.group_id'))))
    .orderBy('m.created_at')
    .orderBy('m.user_id')
    .limit(limit)
    .execute()
  return listItems(app, viewerId, rows)
}

/** The chosen first members: ids that exist and have no block with the creator, each once, the creator left out. */
export async function addableMembers(app: FastifyInstance, creatorId: number, ids: number[]): Promise<number[]> {
  const wanted = [...new Set(ids)].filter((i) => i !== creatorId)
  if (wanted.length === 0) return []
  if (wanted.length > MAX_GROUP_MEMBERS) throw new Refusal(`A new group can start with at most ${MAX_GROUP_MEMBERS} members.`)
  const ok = await app.db
    .selectFrom('users')
    .select('user_id')
    .where('user_id', 'in', wanted)
    .where((eb) => eb.not(blockedBetween(creatorId, sql.ref('users.user_id'))))
    .execute()
  if (ok.length !== wanted.length) throw new Refusal('Some of the chosen members cannot be added to a group.')
  return wanted
}

/** "5, 9": the chosen members' ids. */
export function memberList(raw: string): number[] {
  const v = raw.trim()
  if (v === '') return []
  const parts = v.split(',').map((s) => s.trim()).filter(Boolean)
  if (!parts.every((s) => /^\d{1,15}$/.test(s))) throw new Refusal('The chosen members are not valid.')
  return parts.map(Number)
}

export interface NewGroup {
  group_name: string
  description: string
  group_type: number
  group_image: string
  image_media: string
  image_large: string
}

export async function createGroup(app: FastifyInstance, creatorId: number, g: NewGroup, members: number[]): Promise<number> {
  const now = nowSec()
  return app.db.transaction().execute(async (trx) => {
    const { group_id } = await trx
      .insertInto('groups')
      .values({ ...g, creater_id: creatorId, created_date: now })
      .returning('group_id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('group_members')
      .values([creatorId, ...members].map((user_id) => ({ group_id, user_id, status: MEMBER, created_at: now })))
      .execute()
    return group_id
  })
}

const UPLOAD_PATH = /^uploads\/[0-9a-f]{32}(_[lm])?\.jpg$/

async function removeImage(app: FastifyInstance, g: GroupRow): Promise<void> {
  for (const rel of new Set([g.group_image, g.image_media, g.image_large])) {
    if (!UPLOAD_PATH.test(rel)) continue
    await fs.rm(mediaFile(app, rel), { force: true }).catch((err: unknown) => app.log.warn({ err }, 'could not remove a group picture'))
  }
}

/** Deletes a group with its posts (and their files), its members and its picture. */
export async function deleteGroup(app: FastifyInstance, g: GroupRow): Promise<void> {
  const posts = await app.db.selectFrom('posts').selectAll().where('group_id', '=', g.group_id).execute()
  for (const p of posts) await deletePost(app, p)
  await app.db.deleteFrom('groups').where('group_id', '=', g.group_id).execute()
  await removeImage(app, g)
}
