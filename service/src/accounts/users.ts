import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { waveformOf } from '../media/index.js'
import type { Params } from '../common/params.js'
import type { UserRow } from './session.js'

export interface VoicemailCounts {
  new_voicemails: number
  voicemail_counts: number
}

type VoicemailCounter = (app: FastifyInstance, userId: number) => Promise<VoicemailCounts>

let voicemailCounter: VoicemailCounter = async () => ({ new_voicemails: 0, voicemail_counts: 0 })

/** The voice-mail area plugs its counts in here once its tables exist; until then both are 0. */
export function setVoicemailCounter(counter: VoicemailCounter): void {
  voicemailCounter = counter
}

/** Unseen notifications that the member has not hidden. */
export async function newNotifications(app: FastifyInstance, userId: number): Promise<number> {
  const row = await app.db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('seen', '=', 0)
    .where('hidden', '=', 0)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export interface MemberCounts extends VoicemailCounts {
  new_notifications: number
}

export async function memberCounts(app: FastifyInstance, userId: number): Promise<MemberCounts> {
  const [new_notifications, voicemail] = await Promise.all([newNotifications(app, userId), voicemailCounter(app, userId)])
  return { new_notifications, ...voicemail }
}

/** The signed-in member's own record, as log-in, sign-up and profile edits answer it. */
export async function currentUserRecord(app: FastifyInstance, row: UserRow, sessToken: string) {
  const counts = await memberCounts(app, row.user_id)
  return {
    user_id: row.user_id,
    sess_token: sessToken,
    fullname: row.fullname,
    username: row.username,
    email: row.email,
    email_verified: row.email_verified,
    profile_photo: row.profile_photo,
    profile_photo_large: row.profile_photo_large,
    is_verified: row.is_verified,
    is_private: row.is_private,
    location: row.location,
    bio: row.bio,
    website_link: row.website_link,
    dob: row.dob,
    greeting_audio: row.greeting_audio,
    greeting_autoplay: row.greeting_autoplay,
    greeting_waveform: waveformOf(row.greeting_waveform),
    greeting_rendition: row.greeting_rendition,
    mobile_notifications: row.mobile_notifications,
    email_notifications: row.email_notifications,
    posts_count: row.posts_count,
    audio_count: row.audio_count,
    picture_count: row.picture_count,
    video_count: row.video_count,
    followers_count: row.followers_count,
    followings_count: row.followings_count,
    ...counts,
  }
}

export type CurrentUserRecord = Awaited<ReturnType<typeof currentUserRecord>>

/** The columns a user-list item is made of; select these for userListItem. */
export const USER_LIST_COLUMNS = [
  'user_id',
  'fullname',
  'username',
  'profile_photo',
  'profile_photo_large',
  'is_verified',
  'is_private',
] as const

export type UserListRow = Pick<UserRow, (typeof USER_LIST_COLUMNS)[number]>

export interface ViewerFlags {
  is_following: 0 | 1
  request_status: 0 | 1 | 3 | ''
}

/** One member in a list of people, with the viewer's follow state. */
export function userListItem(row: UserListRow, viewer: ViewerFlags) {
  return {
    user_id: row.user_id,
    fullname: row.fullname,
    username: row.username,
    profile_photo: row.profile_photo,
    profile_photo_large: row.profile_photo_large,
    is_verified: row.is_verified,
    is_private: row.is_private,
    is_following: viewer.is_following,
    request_status: viewer.request_status,
  }
}

export type UserListItem = ReturnType<typeof userListItem>

/** A member by user name or, when the text holds an at sign, by e-mail address; both ignore case. */
export async function findByLogin(app: FastifyInstance, login: string): Promise<UserRow | undefined> {
  const column = login.includes('@') ? 'email' : 'username'
  return app.db
    .selectFrom('users')
    .selectAll()
    .where(sql<boolean>`lower(${sql.ref(column)}) = lower(${login})`)
    .executeTakeFirst()
}

/** Whether another member (than `except`) has this user name or address, in any letter case. */
export async function nameTaken(app: FastifyInstance, column: 'username' | 'email', value: string, except = 0): Promise<boolean> {
  const row = await app.db
    .selectFrom('users')
    .select('user_id')
    .where(sql<boolean>`lower(${sql.ref(column)}) = lower(${value})`)
    .where('user_id', '!=', except)
    .executeTakeFirst()
  return row !== undefined
}

export const usernameTaken = (app: FastifyInstance, username: string) => nameTaken(app, 'username', username)
export const emailTaken = (app: FastifyInstance, email: string) => nameTaken(app, 'email', email)

export interface DeviceFields {
  device_id?: string
  device_type?: string
  lat?: number
  lng?: number
}

/**
 * The phone's push id, platform and position sent at log-in and sign-up. Absent or unusable
 * values are left out, so a garbled position never blocks a log-in.
 */
export function deviceFields(p: Params): DeviceFields {
  const out: DeviceFields = {}
  const deviceId = (p.device_id ?? '').trim()
  if (deviceId && deviceId.length <= 200) out.device_id = deviceId
  const deviceType = (p.device_type ?? '').trim()
  if (deviceType === '1' || deviceType === '2') out.device_type = deviceType
  const lat = Number(p.lat)
  const lng = Number(p.lng)
  if (p.lat && p.lng && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180) {
    out.lat = lat
    out.lng = lng
  }
  return out
}

export async function storeDevice(app: FastifyInstance, userId: number, fields: DeviceFields): Promise<void> {
  if (Object.keys(fields).length === 0) return
  await app.db.updateTable('users').set(fields).where('user_id', '=', userId).execute()
}
