import fs from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { blockedBetween } from '../social/index.js'
import { renditionPathOf, waveformOf, mediaFile, queueVoice } from '../media/index.js'
import type { VoicemailCounts } from '../accounts/index.js'
import { onPostgres } from '../common/dialect.js'

/** Messages per page; a shorter page tells the app the list has ended. */
export const VOICEMAIL_PAGE = 5
/** Longest voice mail, seconds. */
export const DURATION_VOICEMAIL = 60
/** Most members one recording may go to at once. */
export const MAX_RECIPIENTS = 100

export const BOXES = ['inbox', 'sent', 'saved'] as const
export type Box = (typeof BOXES)[number]

export interface VoicemailRecord {
  voicemail_id: number
  /** the other member: the sender in the Inbox, the recipient in Sent */
  user_id: number
  fullname: string
  username: string
  profile_photo: string
  is_verified: number
  message_date: number
  message: string
  duration: number
  /** the peaks the players draw, [] when unknown */
  waveform: number[]
  /** the compact copy the players prefer, '' when none */
  media_rendition: string
  /** 1 when this copy is the member's as the recipient */
  received: number
}

interface Row {
  voicemail_id: number
  other_id: number
  fullname: string
  username: string
  profile_photo: string
  is_verified: number
  created_at: number
  media: string
  duration: number
  waveform: string
  media_rendition: string
  received: number
}

/** The member's side of a box: which rows, and who "the other member" is. */
function boxQuery(userId: number, box: Box, limit: number, offset: number) {
  const received = sql`SELECT v.voicemail_id, v.sender_id AS other_id, 1 AS received, v.created_at, v.media, v.duration, v.waveform, v.media_rendition
      FROM voicemails v WHERE v.recipient_id = ${userId} AND v.recipient_deleted = 0 AND v.recipient_saved = ${box === 'saved' ? 1 : 0}`
  const sent = sql`SELECT v.voicemail_id, v.recipient_id AS other_id, 0 AS received, v.created_at, v.media, v.duration, v.waveform, v.media_rendition
      FROM voicemails v WHERE v.sender_id = ${userId} AND v.sender_deleted = 0 AND v.sender_saved = ${box === 'saved' ? 1 : 0}`
  const rows = box === 'inbox' ? received : box === 'sent' ? sent : sql`${received} UNION ALL ${sent}`
  return sql<Row>`SELECT m.voicemail_id, m.other_id, m.received, m.created_at, m.media, m.duration, m.waveform, m.media_rendition,
      u.fullname, u.username, u.profile_photo, u.is_verified
    FROM (${rows}) m JOIN users u ON u.user_id = m.other_id
    WHERE NOT ${blockedBetween(userId, sql.ref('m.other_id'))}
    ORDER BY m.voicemail_id DESC LIMIT ${limit} OFFSET ${offset}`
}

/** One page of one of the member's boxes, newest first; messages with a blocked member are left out. */
export async function voicemailPage(app: FastifyInstance, userId: number, box: Box, page: number): Promise<VoicemailRecord[]> {
  const { rows } = await boxQuery(userId, box, VOICEMAIL_PAGE, page * VOICEMAIL_PAGE).execute(app.db)
  const out = rows.map((r) => ({
    voicemail_id: r.voicemail_id,
    user_id: r.other_id,
    fullname: r.fullname,
    username: r.username,
    profile_photo: r.profile_photo,
    is_verified: r.is_verified,
    message_date: r.created_at,
    message: r.media,
    duration: r.duration,
    waveform: waveformOf(r.waveform),
    media_rendition: r.media_rendition,
    received: r.received,
  }))
  // what the member has been shown in a list counts as heard: the badge counts what is new
  const shown = out.filter((r) => r.received === 1).map((r) => r.voicemail_id)
  if (shown.length > 0) {
    await app.db.updateTable('voicemails').set({ heard: 1 }).where('voicemail_id', 'in', shown).where('heard', '=', 0).execute()
  }
  return out
}

/** The member's copy of a message: which side they are on, or undefined when it is not theirs. */
async function ownCopy(app: FastifyInstance, userId: number, voicemailId: number) {
  const row = await app.db.selectFrom('voicemails').selectAll().where('voicemail_id', '=', voicemailId).executeTakeFirst()
  if (!row) return undefined
  if (row.recipient_id === userId && !row.recipient_deleted) return { row, side: 'recipient' as const }
  if (row.sender_id === userId && !row.sender_deleted) return { row, side: 'sender' as const }
  return undefined
}

/** Moves the member's copy to their Saved box; false when it is not the member's. */
export async function saveVoicemail(app: FastifyInstance, userId: number, voicemailId: number): Promise<boolean> {
  const copy = await ownCopy(app, userId, voicemailId)
  if (!copy) return false
  const set = copy.side === 'recipient' ? { recipient_saved: 1, heard: 1 } : { sender_saved: 1 }
  await app.db.updateTable('voicemails').set(set).where('voicemail_id', '=', voicemailId).execute()
  return true
}

const UPLOAD_PATH = /^uploads\/[0-9a-f]{32}\.[a-z0-9]{2,4}$/

/**
 * Deletes the member's copy only; the other side keeps theirs. A row both sides deleted goes,
 * and the file goes once no copy of any row refers to it (one recording sent to several
 * members is one file).
 */
export async function deleteVoicemail(app: FastifyInstance, userId: number, voicemailId: number): Promise<boolean> {
  const copy = await ownCopy(app, userId, voicemailId)
  if (!copy) return false
  const media = copy.row.media
  const orphaned = await app.db.transaction().execute(async (trx) => {
    // copies of one recording deleted at the same moment take turns, so the last one sees it is
    // the last (SQLite's write lock already orders them)
    if (onPostgres(app)) await trx.selectFrom('voicemails').select('voicemail_id').where('media', '=', media).forUpdate().execute()
    const set = copy.side === 'recipient' ? { recipient_deleted: 1 } : { sender_deleted: 1 }
    await trx.updateTable('voicemails').set(set).where('voicemail_id', '=', voicemailId).execute()
    await trx.deleteFrom('voicemails').where('voicemail_id', '=', voicemailId).where('sender_deleted', '=', 1).where('recipient_deleted', '=', 1).execute()
    const left = await trx.selectFrom('voicemails').select('voicemail_id').where('media', '=', media).limit(1).executeTakeFirst()
    return left === undefined
  })
  if (orphaned) await removeFile(app, media)
  return true
}

async function removeFile(app: FastifyInstance, media: string): Promise<void> {
  if (!UPLOAD_PATH.test(media)) return
  await fs.rm(mediaFile(app, media), { force: true })
  // the playback copy made beside it at upload
  await fs.rm(mediaFile(app, renditionPathOf(media)), { force: true })
}

/** New and total messages in the member's Inbox, read from the indexes alone. */
export async function voicemailCounts(app: FastifyInstance, userId: number): Promise<VoicemailCounts> {
  const row = await sql<{ fresh: number; total: number }>`SELECT
      (SELECT count(*) FROM voicemails WHERE recipient_id = ${userId} AND heard = 0 AND recipient_deleted = 0) AS fresh,
      (SELECT count(*) FROM voicemails WHERE recipient_id = ${userId} AND recipient_deleted = 0 AND recipient_saved = 0) AS total`.execute(app.db)
  const r = row.rows[0]
  return { new_voicemails: Number(r?.fresh ?? 0), voicemail_counts: Number(r?.total ?? 0) }
}

/**
 * Splits "12, 34" into distinct member ids in the order given. Anything that is not a list of
 * numbers is refused by the caller (undefined here).
 */
export function parseRecipients(text: string): number[] | undefined {
  const parts = text.split(',').map((s) => s.trim()).filter((s) => s !== '')
  if (parts.length === 0 || parts.some((s) => !/^\d{1,15}$/.test(s))) return undefined
  return [...new Set(parts.map(Number))]
}

export interface Delivery {
  sent_to: number[]
  left_out: number[]
}

/**
 * Stores one recording for each recipient in one transaction, with the recording's media job.
 * Recipients with a block between them and the sender are left out; the caller has checked that
 * every id is a member. `key` is the kept upload's key ('' without one).
 */
export async function deliver(app: FastifyInstance, senderId: number, recipients: number[], media: string, duration: number, key = ''): Promise<Delivery> {
  const blocked = new Set(
    (
      await app.db
        .selectFrom('users')
        .select('user_id')
        .where('user_id', 'in', recipients)
        .where(blockedBetween(senderId, sql.ref('users.user_id')))
        .execute()
    ).map((r) => r.user_id),
  )
  const sent_to = recipients.filter((id) => !blocked.has(id))
  const left_out = recipients.filter((id) => blocked.has(id))
  if (sent_to.length > 0) {
    const t = Math.floor(Date.now() / 1000)
    await app.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('voicemails')
        .values(sent_to.map((recipient_id) => ({ sender_id: senderId, recipient_id, media, duration, created_at: t, idempotency_key: key })))
        .execute()
      // peaks, length check and rendition come after the answer
      await queueVoice(trx, 'voicemail', media, DURATION_VOICEMAIL)
    })
    app.mediaJobs?.wake()
  }
  return { sent_to, left_out }
}

/** How many members got the sender's message made from the kept upload `key` earlier (0: none). */
export async function deliveredWithKey(app: FastifyInstance, senderId: number, key: string): Promise<number> {
  if (!key) return 0
  const r = await app.db
    .selectFrom('voicemails')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sender_id', '=', senderId)
    .where('idempotency_key', '=', key)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}
