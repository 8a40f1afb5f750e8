// Media: uploads received to disk, photo renditions, voice peaks and renditions, the media jobs and folder; imports only the floors.
import crypto from 'node:crypto'
import { constants as fsConstants } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../common/envelope.js'
import { wavDurationSeconds } from './audio.js'
import { ACCEPTED, detectFormat, KIND_REFUSALS, type MediaKind } from './detect.js'
import { MEDIA_LIMITS, megabytes } from './limits.js'
import { renderPhoto, renderThumbnail } from './photo.js'
import type { UploadFile } from './multipart.js'
import { mediaDir } from './folder.js'

export { checkDuration, wavDurationSeconds } from './audio.js'
export { detectFormat, type MediaFormat, type MediaKind } from './detect.js'
export { MEDIA_LIMITS } from './limits.js'
export { waveformText } from './voice.js'
export { readMultipart, receiveUpload, type MultipartForm, type MultipartOptions, type ReceivedUpload, type UploadFile } from './multipart.js'

/** A medium held in memory (demo data, tests); uploads arrive as an UploadFile on disk. */
export interface BufferFile {
  buffer: Buffer
  filename: string
  mimetype: string
}

export type MediaSource = UploadFile | BufferFile

const isBuffer = (f: MediaSource): f is BufferFile => 'buffer' in f
const sizeOf = (f: MediaSource) => (isBuffer(f) ? f.buffer.length : f.size)
const headOf = (f: MediaSource) => (isBuffer(f) ? f.buffer : f.head)

/** Length in seconds of a WAV medium (null for other formats or an unreadable header). */
export function wavDurationOf(file: MediaSource): number | null {
  return detectFormat(headOf(file)) === 'wav' ? wavDurationSeconds(headOf(file), sizeOf(file)) : null
}

/** Paths are relative to the media base URL ("uploads/<name>"); sizes in pixels, duration in seconds. */
export interface StoredMedia {
  media: string
  large_media?: string
  medium_media?: string
  m_width?: number
  m_height?: number
  /** WAV files only: the length read from the header, not rounded */
  duration?: number
  /** voice files: the playback rendition, removed with the rest */
  media_rendition?: string
}

const UPLOADS = 'uploads'
const KIND_WORDS: Record<MediaKind, string> = { audio: 'recording', photo: 'photo', video: 'video' }

const uploadsDir = mediaDir
const randomName = () => crypto.randomBytes(16).toString('hex')

const errCode = (err: unknown) => (err as { code?: string }).code

/** Gives `file` the name `target` in one step, never over an existing file where links exist. */
async function placeAt(file: string, target: string): Promise<void> {
  try {
    await fs.link(file, target)
    await fs.rm(file, { force: true })
  } catch (err) {
    // a shared folder without hard links: a rename (names are random, so nothing is overwritten)
    if (errCode(err) === 'EEXIST') throw err
    await fs.rename(file, target)
  }
}

/**
 * Puts a received temporary file under `target`, never over an existing file. The media folder
 * may be on another file system (a shared volume): then the file is copied beside the target
 * first and put in place whole, so no instance ever serves half a file.
 */
async function moveInto(from: string, target: string): Promise<void> {
  try {
    await fs.link(from, target)
  } catch (err) {
    if (errCode(err) === 'EEXIST') throw err
    const part = `${target}.${randomName()}.part`
    try {
      await fs.copyFile(from, part, fsConstants.COPYFILE_EXCL)
      await placeAt(part, target)
    } finally {
      await fs.rm(part, { force: true })
    }
  }
  await fs.rm(from, { force: true })
}

/** Writes new files under the uploads folder; a failure removes the ones already written. */
async function writeFiles(app: FastifyInstance, files: { name: string; data: Buffer | { path: string } }[]): Promise<string[]> {
  const dir = uploadsDir(app)
  await fs.mkdir(dir, { recursive: true })
  const written: string[] = []
  try {
    for (const f of files) {
      const target = path.join(dir, f.name)
      // "wx": a name collision never overwrites another member's file
      if (Buffer.isBuffer(f.data)) await fs.writeFile(target, f.data, { flag: 'wx' })
      else await moveInto(f.data.path, target)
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
 * Photos are stored as three JPEG renditions; audio and video as sent (a received temporary
 * file is moved, not copied into memory), with a random name and the extension of the detected
 * format. A WAV recording's length is returned as `duration`, so callers can pass it to
 * checkDuration — or, better, check `wavDurationOf(file)` before storing, so that a refused
 * claim leaves no file behind.
 */
export async function storeUpload(app: FastifyInstance, file: MediaSource, kind: MediaKind): Promise<StoredMedia> {
  const word = KIND_WORDS[kind]
  const size = sizeOf(file)
  if (size === 0) throw new Refusal(`The ${word} file is empty.`)
  if (size > MEDIA_LIMITS[kind]) throw new Refusal(`The ${word} is too large (at most ${megabytes(MEDIA_LIMITS[kind])}).`)
  const format = detectFormat(headOf(file))
  const ext = format ? ACCEPTED[kind][format] : undefined
  if (!format || !ext) throw new Refusal(KIND_REFUSALS[kind])

  const base = randomName()
  if (kind === 'photo') {
    const r = await renderPhoto(isBuffer(file) ? file.buffer : file.path)
    const [media, large, medium] = await writeFiles(app, [
      { name: `${base}.jpg`, data: r.full.data },
      { name: `${base}_l.jpg`, data: r.large.data },
      { name: `${base}_m.jpg`, data: r.medium.data },
    ])
    return { media, large_media: large, medium_media: medium, m_width: r.large.width, m_height: r.large.height }
  }
  const duration = wavDurationOf(file)
  const [media] = await writeFiles(app, [{ name: `${base}.${ext}`, data: isBuffer(file) ? file.buffer : { path: file.path } }])
  return duration === null ? { media } : { media, duration }
}

/** Removes the files of a stored medium, for a caller whose later step failed. */
export async function removeStored(app: FastifyInstance, stored: StoredMedia): Promise<void> {
  const dir = uploadsDir(app)
  const paths = [stored.media, stored.large_media, stored.medium_media, stored.media_rendition].filter((p): p is string => !!p)
  await Promise.all(
    paths
      .filter((p) => /^uploads\/[0-9a-f]{32}(_[lmp])?\.[a-z0-9]{2,4}$/.test(p))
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

export * from './folder.js'
export * from './limits.js'
export * from './multipart.js'
export * from './run-jobs.js'
export * from './upload-key.js'
export * from './voice-job.js'
export * from './voice.js'
