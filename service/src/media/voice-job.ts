import fs from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { DURATION_GRACE, DURATION_TOLERANCE, wavDurationSeconds } from './audio.js'
import { mediaFile } from './folder.js'
import { PermanentJobFailure, queueJob, type JobHandler, type JobOutcome, type JobRow, type Trx } from './jobs.js'
import type { DB } from '../db/index.js'
import { decodeWav, encoderPath, partFileOf, peaksOf, renderVoice, renditionPathOf, UnreadableAudio, waveformText } from './voice.js'

// The voice job: after a voice was stored and answered, its length is checked against the file's
// own, its rendition is made at one loudness and its peaks are read from that rendition. The
// record played the original meanwhile; it gets the rendition and the peaks when the job ends.

/** The records a voice belongs to, and their columns. */
export const VOICE_TARGETS = {
  post: { table: 'posts', media: 'media', waveform: 'waveform', rendition: 'media_rendition', duration: 'duration', only: null },
  comment: { table: 'comments', media: 'comment', waveform: 'waveform', rendition: 'media_rendition', duration: 'duration', only: 'comment_type = 1' },
  voicemail: { table: 'voicemails', media: 'media', waveform: 'waveform', rendition: 'media_rendition', duration: 'duration', only: null },
  greeting: { table: 'users', media: 'greeting_audio', waveform: 'greeting_waveform', rendition: 'greeting_rendition', duration: null, only: null },
} as const

export type VoiceTarget = keyof typeof VOICE_TARGETS

/** Queues the voice job of a stored recording, in the transaction that stores its record. */
export function queueVoice(db: DB | Trx, target: VoiceTarget, media: string, maxSeconds: number): Promise<void> {
  return queueJob(db, { kind: 'voice', target, media, max_seconds: maxSeconds })
}

type Columns = (typeof VOICE_TARGETS)[VoiceTarget]

const ref = (c: string) => sql.ref(c)
const whereMedia = (t: Columns, media: string) => sql`${ref(t.media)} = ${media}${t.only ? sql` AND ${sql.raw(t.only)}` : sql``}`

/** The length the record claims (0 when it has none), or null when no record holds the voice any more. */
async function claimedLength(db: DB, t: Columns, media: string): Promise<number | null> {
  const length = t.duration ? ref(t.duration) : sql`0`
  const res = await sql<{ length: number }>`SELECT ${length} AS length FROM ${ref(t.table)} WHERE ${whereMedia(t, media)} LIMIT 1`.execute(db)
  return res.rows[0] ? Number(res.rows[0].length) || 0 : null
}

/** The whole seconds a record shows: the claim while it agrees with the file, otherwise the file's. */
export function settledLength(claimed: number, measured: number, maxSeconds: number): { seconds: number; cut: boolean } {
  if (maxSeconds > 0 && measured > maxSeconds + DURATION_GRACE + DURATION_TOLERANCE) return { seconds: maxSeconds, cut: true }
  const agrees = claimed > 0 && Math.abs(claimed - measured) <= DURATION_TOLERANCE
  return { seconds: agrees ? claimed : Math.round(measured), cut: false }
}

const nothing: JobOutcome = { apply: async () => undefined }

/** Peaks straight from a WAV original, for a service without an encoder. */
async function wavOnly(app: FastifyInstance, job: JobRow, t: Columns): Promise<JobOutcome> {
  const data = await fs.readFile(mediaFile(app, job.media))
  const samples = decodeWav(data)
  if (!samples) return nothing
  const waveform = waveformText(peaksOf(samples))
  const seconds = wavDurationSeconds(data) ?? 0
  return {
    async apply(trx) {
      const set = [sql`${ref(t.waveform)} = ${waveform}`]
      if (t.duration && seconds > 0) set.push(sql`${ref(t.duration)} = CASE WHEN ${ref(t.duration)} > 0 THEN ${ref(t.duration)} ELSE ${Math.round(seconds)} END`)
      await sql`UPDATE ${ref(t.table)} SET ${sql.join(set)} WHERE ${whereMedia(t, job.media)}`.execute(trx)
    },
  }
}

export const voiceJob: JobHandler = async (app, job, signal) => {
  const t = VOICE_TARGETS[job.target as VoiceTarget]
  if (!t) throw new PermanentJobFailure(`unknown voice target "${job.target}"`)
  const claimed = await claimedLength(app.db, t, job.media)
  // the record was deleted or its voice replaced before the job came round
  if (claimed === null) return nothing
  const bin = encoderPath()
  if (!bin) return wavOnly(app, job, t)

  const renditionRel = renditionPathOf(job.media)
  const target = mediaFile(app, renditionRel)
  const part = partFileOf(target)
  let length = { seconds: 0, cut: false }
  let waveform: number[]
  try {
    const made = await renderVoice(bin, mediaFile(app, job.media), part, {
      signal,
      // a recording longer than its feature allows is played only up to the limit
      cutAt: (measured) => {
        length = settledLength(claimed, measured, job.max_seconds)
        return length.cut ? job.max_seconds : null
      },
    })
    waveform = made.waveform
    await fs.rename(part, target)
  } catch (err) {
    await fs.rm(part, { force: true })
    throw err instanceof UnreadableAudio ? new PermanentJobFailure(err.message) : err
  }

  let stored = false
  return {
    async apply(trx) {
      const set = [sql`${ref(t.waveform)} = ${waveformText(waveform)}`, sql`${ref(t.rendition)} = ${renditionRel}`]
      if (t.duration) set.push(sql`${ref(t.duration)} = ${length.seconds}`)
      // the over-long original is not served again: the record keeps the cut rendition only
      if (length.cut) set.push(sql`${ref(t.media)} = ${renditionRel}`)
      const res = await sql`UPDATE ${ref(t.table)} SET ${sql.join(set)} WHERE ${whereMedia(t, job.media)}`.execute(trx)
      stored = Number(res.numAffectedRows ?? 0) > 0
    },
    async committed() {
      if (!stored) await fs.rm(target, { force: true })
      else if (length.cut) await fs.rm(mediaFile(app, job.media), { force: true })
    },
  }
}
