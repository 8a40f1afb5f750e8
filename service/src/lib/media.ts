import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Refusal } from './envelope.js'
import { wavDurationSeconds } from './media/audio.js'
import { ACCEPTED, detectFormat, KIND_REFUSALS, type MediaKind } from './media/detect.js'
import { MEDIA_LIMITS, megabytes } from './media/limits.js'
import { renderPhoto, renderThumbnail } from './media/photo.js'
import type { UploadFile } from './media/multipart.js'

export { checkDuration, wavDurationSeconds } from './media/audio.js'
export { detectFormat, type MediaFormat, type MediaKind } from './media/detect.js'
export { MEDIA_LIMITS } from './media/limits.js'
export { readMultipart, type MultipartForm, type UploadFile } from './media/multipart.js'

/** Paths are relative to the media base URL ("uploads/<name>"); sizes in pixels, duration in seconds. */
export interface StoredMedia {
  media: string
  large_media?: string
  medium_media?: string
  m_width?: number
  m_height?: number
  /** WAV files only: the length read from the header, not rounded */
  duration?: number
}

const UPLOADS = 'uploads'
const KIND_WORDS: Record<MediaKind, string> = { audio: 'recording', photo: 'photo', video: 'video' }

const uploadsDir = (app: FastifyInstance) => path.join(app.config.dataDir, UPLOADS)
const randomName = () => crypto.randomBytes(16).toString('hex')

/** Writes new files under the uploads folder; a failure removes the ones already written. */
async function writeFiles(app: FastifyInstance, files: { name: string; data: Buffer }[]): Promise<string[]> {
  const dir = uploadsDir(app)
  await fs.mkdir(dir, { recursive: true })
  const written: string[] = []
  try {
    for (const f of files) {
      const target = path.join(dir, f.name)
      // "wx": a name collision never overwrites another member's file
      await fs.writeFile(target, f.data, { flag: 'wx' })
      written.push(target)
    }
  } catch (err) {
    await Promise.all(written.map((p) => fs.rm(p, { force: true })))
    throw err
  }
  return files.map((f) => `${UPLOADS}/${f.name}`)
}

/**
 * Stores one uploaded medium after checking its type by content and its size for the kind.
 * Photos are stored as three JPEG renditions; audio and video as sent, with a random name and
 * the extension of the detected format. A WAV recording's length is returned as `duration`, so
 * callers can pass it to checkDuration — or, better, check `wavDurationSeconds(file.buffer)`
 * before storing, so that a refused claim leaves no file behind.
 */
export async function storeUpload(app: FastifyInstance, file: UploadFile, kind: MediaKind): Promise<StoredMedia> {
  const word = KIND_WORDS[kind]
  if (file.buffer.length === 0) throw new Refusal(`The ${word} file is empty.`)
  if (file.buffer.length > MEDIA_LIMITS[kind]) throw new Refusal(`The ${word} is too large (at most ${megabytes(MEDIA_LIMITS[kind])}).`)
  const format = detectFormat(file.buffer)
  const ext = format ? ACCEPTED[kind][format] : undefined
  if (!format || !ext) throw new Refusal(KIND_REFUSALS[kind])

  const base = randomName()
  if (kind === 'photo') {
    const r = await renderPhoto(file.buffer)
    const [media, large, medium] = await writeFiles(app, [
      { name: `${base}.jpg`, data: r.full.data },
      { name: `${base}_l.jpg`, data: r.large.data },
      { name: `${base}_m.jpg`, data: r.medium.data },
    ])
    return { media, large_media: large, medium_media: medium, m_width: r.large.width, m_height: r.large.height }
  }
  const [media] = await writeFiles(app, [{ name: `${base}.${ext}`, data: file.buffer }])
  const duration = format === 'wav' ? wavDurationSeconds(file.buffer) : null
  return duration === null ? { media } : { media, duration }
}

/** Removes the files of a stored medium, for a caller whose later step failed. */
export async function removeStored(app: FastifyInstance, stored: StoredMedia): Promise<void> {
  const dir = uploadsDir(app)
  const paths = [stored.media, stored.large_media, stored.medium_media].filter((p): p is string => !!p)
  await Promise.all(
    paths
      .filter((p) => /^uploads\/[0-9a-f]{32}(_[lm])?\.[a-z0-9]{2,4}$/.test(p))
      .map((p) => fs.rm(path.join(dir, path.basename(p)), { force: true })),
  )
}

const DATA_URL_PREFIX = /^data:[a-z0-9.+/-]*(;[a-z0-9=.+-]+)*;base64,/i

/**
 * Stores a picture sent as Base64 text (a video's `thumbnail64`, with or without a data-URL
 * prefix) as a re-encoded JPEG. Anything that is not a JPEG or PNG picture of at most 2 MB gives
 * null: the thumbnail is optional and never fails the post it comes with.
 */
export async function storeBase64Image(app: FastifyInstance, base64OrDataUrl: string): Promise<string | null> {
  // a "+" that crossed a form encoding unescaped arrives as a space
  const b64 = base64OrDataUrl.trim().replace(DATA_URL_PREFIX, '').replace(/ /g, '+').replace(/[\r\n\t]/g, '')
  if (b64 === '' || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(b64)) return null
  if (Math.floor((b64.length * 3) / 4) > MEDIA_LIMITS.thumbnail + 3) return null
  const data = Buffer.from(b64, 'base64')
  if (data.length === 0 || data.length > MEDIA_LIMITS.thumbnail) return null
  const format = detectFormat(data)
  if (format !== 'jpeg' && format !== 'png') return null
  const jpeg = await renderThumbnail(data)
  if (!jpeg) return null
  const [rel] = await writeFiles(app, [{ name: `${randomName()}.jpg`, data: jpeg }])
  return rel
}
