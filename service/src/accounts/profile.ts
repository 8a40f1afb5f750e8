import fs from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../common/envelope.js'
import { checkDuration, detectFormat, removeStored, storeUpload, wavDurationOf, type StoredMedia, type UploadFile, queueVoice, MEDIA_LIMITS, mediaFile } from '../media/index.js'
import { parseJsonField } from '../common/params.js'
import type { UserRow } from './session.js'
import { nameTaken } from './users.js'
import { EMAIL_FORM, USERNAME_PATTERN, USERNAME_TAKEN, EMAIL_TAKEN, emailProblem, fullnameProblem, usernameProblem } from './registration.js'
import { isUniqueViolation } from '../common/dialect.js'

/** Longest greeting in seconds. */
export const DURATION_GREETING = 60

const TEXT_MAX = { bio: 500, website_link: 300, location: 200 } as const

/** The fields an edit list may carry; anything else refuses the whole list. */
const KNOWN = new Set(['fullname', 'username', 'email', 'bio', 'website_link', 'dob', 'location', 'lat', 'lng', 'profile_photo'])

export interface ProfileChanges {
  fullname?: string
  username?: string
  email?: string
  bio?: string
  website_link?: string
  dob?: string
  location?: string
  lat?: number | null
  lng?: number | null
  /** the decoded picture of a data URL, checked as an image */
  photo?: Buffer
}

const DAY_MS = 86_400_000

/**
 * A date of birth as the phone sends it: a JSON date-time (local midnight of the chosen day, in
 * UTC) or a plain "YYYY-MM-DD". The date-time is rounded to the nearest UTC day, so a day chosen
 * east or west of UTC (up to twelve hours) stays that day. Empty or null clears the date.
 */
export function readDob(v: unknown, now = Date.now()): string {
  if (v === null || v === '') return ''
  if (typeof v !== 'string') throw new Refusal('The date of birth is not a date.')
  const plain = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v)
  const stamp = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.exec(v)
  if (!plain && !stamp) throw new Refusal('The date of birth is not a date.')
  const [y, m, d] = (plain ?? stamp)!.slice(1, 4).map(Number)
  // the written day itself must exist (no 31 April, no 30 February)
  const written = new Date(Date.UTC(y, m - 1, d))
  if (written.getUTCFullYear() !== y || written.getUTCMonth() !== m - 1 || written.getUTCDate() !== d) {
    throw new Refusal('The date of birth is not a real date.')
  }
  let dayMs = written.getTime()
  if (stamp) {
    const t = Date.parse(v)
    if (!Number.isFinite(t)) throw new Refusal('The date of birth is not a real date.')
    dayMs = Math.round(t / DAY_MS) * DAY_MS
  }
  if (dayMs >= now - DAY_MS / 2 || new Date(dayMs).getUTCFullYear() < 1900) throw new Refusal('The date of birth must be in the past.')
  return new Date(dayMs).toISOString().slice(0, 10)
}

const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i

function readPhoto(v: unknown): Buffer {
  if (typeof v !== 'string' || !DATA_URL.test(v)) throw new Refusal('The photo must be a picture.')
  const b64 = v.replace(DATA_URL, '').replace(/ /g, '+').replace(/[\r\n]/g, '')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) throw new Refusal('The photo must be a picture.')
  const data = Buffer.from(b64, 'base64')
  if (data.length === 0 || data.length > MEDIA_LIMITS.photo) throw new Refusal('The photo is too large.')
  const f = detectFormat(data)
  if (!f || !['jpeg', 'png', 'gif', 'webp', 'heic', 'avif'].includes(f)) throw new Refusal('The photo must be a picture.')
  return data
}

function str(v: unknown, name: string, max: number): string {
  if (v === null || v === undefined) return ''
  if (typeof v !== 'string') throw new Refusal(`${name} must be text.`)
  const t = v.trim()
  if (t.length > max) throw new Refusal(`${name} is too long.`)
  return t
}

function coord(v: unknown, limit: number): number | null {
  if (v === null || v === '' || v === undefined) return null
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new Refusal('The place is not valid.')
  return n
}

/**
 * Reads the `updatelist` text strictly: JSON of an object of known fields (or an empty string or
 * object, which change nothing), each checked. Throws a Refusal naming the first problem.
 */
export function parseUpdatelist(raw: string | undefined, me: UserRow): ProfileChanges {
  let list: unknown
  try {
    list = parseJsonField(raw ?? '')
  } catch {
    throw new Refusal('The profile changes could not be read.')
  }
  if (list === '' || list === null) return {}
  if (typeof list !== 'object' || Array.isArray(list)) throw new Refusal('The profile changes could not be read.')
  const rec = list as Record<string, unknown>
  const unknown = Object.keys(rec).filter((k) => !KNOWN.has(k))
  if (unknown.length) throw new Refusal(`Unknown profile field: ${unknown[0]}.`)
  const out: ProfileChanges = {}
  if ('fullname' in rec) {
    const v = str(rec.fullname, 'Full name', 200).replace(/\s+/g, ' ')
    const problem = fullnameProblem(v)
    if (problem) throw new Refusal(problem)
    out.fullname = v
  }
  if ('username' in rec) {
    const v = str(rec.username, 'Username', 100)
    // the field is not required: an empty one keeps the user name
    if (v !== '' && v !== me.username) {
      const problem = usernameProblem(v) ?? (USERNAME_PATTERN.test(v) ? null : 'Please enter valid Username.')
      if (problem) throw new Refusal(problem)
      out.username = v
    }
  }
  if ('email' in rec) {
    const v = str(rec.email, 'Email', 254)
    // a verified address cannot be changed here; the phone still sends it
    if (v.toLowerCase() !== me.email.toLowerCase() && !me.email_verified) {
      const problem = emailProblem(v) ?? (EMAIL_FORM.test(v) ? null : 'Please enter a valid Email address')
      if (problem) throw new Refusal(problem)
      out.email = v
    }
  }
  for (const k of ['bio', 'website_link', 'location'] as const) if (k in rec) out[k] = str(rec[k], k === 'website_link' ? 'Website link' : k === 'bio' ? 'Bio' : 'Location', TEXT_MAX[k])
  if (out.website_link && !/^(https?:\/\/)?[^\s<>"']+$/i.test(out.website_link)) throw new Refusal('The website link is not valid.')
  if ('dob' in rec) out.dob = readDob(rec.dob)
  if ('lat' in rec || 'lng' in rec) {
    const lat = coord(rec.lat, 90)
    const lng = coord(rec.lng, 180)
    if ((lat === null) !== (lng === null)) throw new Refusal('The place is not valid.')
    out.lat = lat
    out.lng = lng
  }
  if ('profile_photo' in rec && rec.profile_photo !== '' && rec.profile_photo !== null) out.photo = readPhoto(rec.profile_photo)
  return out
}

/** A greeting recording, checked as audio by its bytes and as at most a minute long. */
export function checkGreeting(file: UploadFile): void {
  checkDuration(undefined, wavDurationOf(file), DURATION_GREETING)
}

/** Removes an uploaded file the member no longer uses; paths outside the uploads folder are left. */
export async function removeUpload(app: FastifyInstance, rel: string): Promise<void> {
  if (!/^uploads\/[0-9a-f]{32}(_[lmp])?\.[a-z0-9]{2,4}$/.test(rel)) return
  await fs.rm(mediaFile(app, rel), { force: true })
}

/**
 * Applies checked changes (and a new greeting file) to the member's row. New files are written
 * first and removed again if the row cannot be written; the files they replace go afterwards.
 * A user name or address taken meanwhile by another save is refused by the unique indexes.
 */
export async function applyProfile(app: FastifyInstance, me: UserRow, changes: ProfileChanges, greeting?: UploadFile): Promise<void> {
  const { photo, ...fields } = changes
  if (fields.username && (await nameTaken(app, 'username', fields.username, me.user_id))) throw new Refusal(USERNAME_TAKEN)
  if (fields.email && (await nameTaken(app, 'email', fields.email, me.user_id))) throw new Refusal(EMAIL_TAKEN)
  const stored: StoredMedia[] = []
  const set: Record<string, unknown> = { ...fields }
  try {
    if (photo) {
      const s = await storeUpload(app, { buffer: photo, filename: 'photo', mimetype: 'image/jpeg' }, 'photo')
      stored.push(s)
      set.profile_photo = s.medium_media ?? s.media
      set.profile_photo_large = s.large_media ?? s.media
    }
    if (greeting) {
      const s = await storeUpload(app, greeting, 'audio')
      stored.push(s)
      set.greeting_audio = s.media
      // peaks and rendition come from the media job after the answer
      set.greeting_waveform = ''
      set.greeting_rendition = ''
    }
    if (Object.keys(set).length > 0) {
      await app.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set(set).where('user_id', '=', me.user_id).execute()
        if (typeof set.greeting_audio === 'string') await queueVoice(trx, 'greeting', set.greeting_audio, DURATION_GREETING)
      })
      if (greeting) app.mediaJobs?.wake()
    }
  } catch (err) {
    await Promise.all(stored.map((s) => removeStored(app, s)))
    if (isUniqueViolation(err)) throw new Refusal(String(err).includes('email') ? EMAIL_TAKEN : USERNAME_TAKEN)
    throw err
  }
  const old: string[] = []
  if (photo) old.push(me.profile_photo, me.profile_photo_large)
  if (greeting) old.push(me.greeting_audio, me.greeting_rendition)
  await Promise.all(old.map((rel) => removeUpload(app, rel)))
  // the full-size rendition of an old photo carries the same base name
  if (photo) await removeUpload(app, me.profile_photo.replace(/_[lm]\.jpg$/, '.jpg'))
}
