/**
 * Uploads. Every route that takes a file uses one call:
 *
 *   const up = await receiveUpload(app, req, reply, { fileField: 'media', maxFileBytes: MEDIA_LIMITS.audio })
 *   up.member  the member named by `user_id` + `sess_token`: in the request's address (query),
 *              checked before a byte of the body is read; else in the text parts before the file,
 *              checked before a byte of the file is kept; else in the parts after the file, checked
 *              once the body is in (the file, spooled meanwhile, is removed at once if it fails).
 *              A stranger is refused as soon as the session is known to be wrong.
 *   up.p       the address fields with the text parts over them (the session fields stay those checked)
 *   up.file    the file, streamed to a temporary file: { path, size, head, filename, mimetype }, or undefined
 *   then       storeUpload(app, up.file, kind) checks and moves it into the uploads folder
 *
 * A body whose declared length is over the limit is refused before it is read, a file over
 * maxFileBytes while it streams; only a few uploads are read at the same time (the others
 * wait, unread). The temporary file is removed when the answer has gone out, whatever happened.
 * The app sends the session both in the address and as parts; other callers may send it as parts only.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import type { Socket } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../common/envelope.js'
import { readParams, wellFormed, type Params } from '../common/params.js'
import { MAX_UPLOAD_BYTES, megabytes } from './limits.js'

export interface UploadFile {
  /** the temporary file; removed after the answer unless storeUpload moved it */
  path: string
  size: number
  /** the first bytes, for telling the format and reading a WAV header */
  head: Buffer
  filename: string
  mimetype: string
}

export interface MultipartForm {
  /** text parts in the order they arrived; a repeated name keeps its first value */
  fields: Record<string, string>
  file?: UploadFile
}

export interface MultipartOptions {
  /** file cap in bytes; the per-kind limits are checked again when the file is stored */
  maxFileBytes?: number
  /** cap of one text part in bytes */
  maxFieldBytes?: number
  /**
   * Optional fields that are left out, instead of refusing the upload, when they exceed
   * maxFieldBytes. A photo post carries the whole picture again as `thumbnail64`; the service
   * makes its own renditions, so an oversized copy is simply not used.
   */
  dropWhenTooLong?: readonly string[]
  /** called with the text parts read so far when the file part arrives, before any of it is kept */
  beforeFile?: (fields: Record<string, string>) => Promise<void>
}

export interface ReceivedUpload<M> {
  member: M
  p: Params
  file?: UploadFile
}

const DEFAULT_FIELD_BYTES = 200_000
/** Room for the text parts and the multipart framing on top of the file. */
const FORM_OVERHEAD_BYTES = 4 * 1_048_576
export const HEAD_BYTES = 65_536
/** Uploads read at the same time by one process, and how many may wait for a turn. */
export const UPLOADS_AT_ONCE = 8
const UPLOADS_WAITING = 64
export const UPLOAD_BUSY = 'Many uploads are arriving right now. Please try again in a moment.'

// Each process spools into a folder of its own ("<host>-<pid>"), so instances sharing a data
// folder never clear each other's uploads in flight.
const tempRoot = (app: FastifyInstance) => path.join(app.config.dataDir, 'tmp')
const ownTemp = () => `${os.hostname()}-${process.pid}`
const tempDir = (app: FastifyInstance) => path.join(tempRoot(app), ownTemp())
const pending = new WeakMap<FastifyRequest, string[]>()

/** Removes the temporary files of a request (the app calls this once the answer has gone out). */
export async function discardUploads(req: FastifyRequest): Promise<void> {
  const files = pending.get(req)
  if (!files) return
  pending.delete(req)
  await Promise.all(files.map((f) => fsp.rm(f, { force: true })))
}

/** True when a process of this machine with that id is running. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM'
  }
}

/**
 * Clears temporary files left by processes of this machine that stopped mid-upload (and loose
 * files of older versions); folders of running processes and of other machines are left alone.
 */
export function clearTempUploads(app: FastifyInstance): void {
  const root = tempRoot(app)
  if (!fs.existsSync(root)) return
  const host = `${os.hostname()}-`
  for (const e of fs.readdirSync(root, { withFileTypes: true })) {
    const pid = e.isDirectory() && e.name.startsWith(host) ? Number(e.name.slice(host.length)) : NaN
    const stale = !e.isDirectory() || (Number.isInteger(pid) && (e.name === ownTemp() || !running(pid)))
    if (stale) fs.rmSync(path.join(root, e.name), { recursive: true, force: true })
  }
}

/** A counting gate: at most `size` holders, at most `queue` waiting. */
export class Gate {
  private holders = 0
  private readonly waiting: (() => void)[] = []
  constructor(
    private readonly size: number,
    private readonly queue: number,
  ) {}
  async enter(): Promise<boolean> {
    if (this.holders < this.size) {
      this.holders++
      return true
    }
    if (this.waiting.length >= this.queue) return false
    await new Promise<void>((resolve) => this.waiting.push(resolve))
    return true
  }
  leave(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.holders--
  }
}

const gate = new Gate(UPLOADS_AT_ONCE, UPLOADS_WAITING)

/** Refuses before the body is read; the connection closes, so the rest of the body is not taken in. */
function refuseUnread(reply: FastifyReply, message: string): never {
  reply.header('connection', 'close')
  lingerBeforeClosing(reply.raw.socket)
  throw new Refusal(message)
}

const LINGER_MS = 2_000

/**
 * Closing the socket right after the answer makes the kernel meet the client's next chunk with a
 * reset, which throws away our answer if the client has not read it yet (a busy phone, a loaded
 * machine). So the answer goes out with our side ended, and the socket stays open a moment,
 * dropping what still arrives, until the client hangs up or the moment is over.
 */
function lingerBeforeClosing(socket: Socket | null): void {
  if (!socket) return
  socket.destroySoon = function (this: Socket) {
    this.end()
    const timer = setTimeout(() => this.destroy(), LINGER_MS)
    timer.unref()
    this.once('close', () => clearTimeout(timer))
    this.once('end', () => this.destroy())
    this.resume()
  }
}

/** Fields that name a session: its token (with the member's id beside it). */
const namesSession = (fields: Params) => (fields.sess_token ?? '') !== ''

/** Who sends an upload: the member its session fields name (null: none), and the refusal otherwise. */
export interface Sender<M> {
  memberOf: (session: Params) => Promise<M | null>
  refusal: string
}

/**
 * The session from the address, or failing that from the parts, then the body, streamed to
 * disk. Upload routes call it through accounts, which knows whose session it is.
 */
export async function receiveUpload<M>(
  app: FastifyInstance,
  req: FastifyRequest,
  reply: FastifyReply,
  opts: MultipartOptions & { fileField: string },
  sender: Sender<M>,
): Promise<ReceivedUpload<M>> {
  if (!req.isMultipart()) throw new Refusal('The upload could not be read.')
  // only the address has been read so far
  const address = readParams(req)
  let session: Params | null = null
  let member: M | null = null
  if (namesSession(address)) {
    member = await sender.memberOf(address)
    if (!member) refuseUnread(reply, sender.refusal)
    session = address
  }
  const maxFileBytes = Math.min(opts.maxFileBytes ?? MAX_UPLOAD_BYTES, MAX_UPLOAD_BYTES)
  const declared = Number(req.headers['content-length'] ?? 0)
  if (declared > maxFileBytes + FORM_OVERHEAD_BYTES) refuseUnread(reply, `The file is too large (at most ${megabytes(maxFileBytes)}).`)
  if (!(await gate.enter())) refuseUnread(reply, UPLOAD_BUSY)
  try {
    // a session in the parts before the file is checked before any of the file is kept
    const beforeFile = async (fields: Params) => {
      if (session || !namesSession(fields)) return
      member = await sender.memberOf(fields)
      if (!member) refuseUnread(reply, sender.refusal)
      session = fields
    }
    const form = await readMultipart(app, req, opts.fileField, { ...opts, maxFileBytes, beforeFile })
    if (!session) {
      // named after the file, or not at all: the file, read meanwhile, goes at once if it fails
      member = namesSession(form.fields) ? await sender.memberOf(form.fields) : null
      if (!member) {
        await discardUploads(req)
        throw new Refusal(sender.refusal)
      }
      session = form.fields
    }
    const p: Params = { ...address, ...form.fields, user_id: session.user_id, sess_token: session.sess_token }
    return { member: member!, p, file: form.file }
  } finally {
    gate.leave()
  }
}

/** Turns the multipart plugin's limit and parse errors into refusals the member can read. */
function refusalFor(err: unknown, maxFileBytes: number): unknown {
  if (err instanceof Refusal) return err
  const code = (err as { code?: string }).code ?? ''
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal(`The file is too large (at most ${megabytes(maxFileBytes)}).`)
  if (code === 'FST_FILES_LIMIT') return new Refusal('Please send only one file.')
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return new Refusal('The upload has too many fields.')
  if (code.startsWith('FST_') || /multipart|boundary|part terminated|aborted/i.test((err as Error).message ?? '')) {
    return new Refusal('The upload could not be read.')
  }
  return err
}

/** Streams one file part into a new temporary file, keeping its first bytes. */
async function spool(app: FastifyInstance, req: FastifyRequest, stream: NodeJS.ReadableStream, filename: string, mimetype: string): Promise<UploadFile> {
  const dir = tempDir(app)
  await fsp.mkdir(dir, { recursive: true })
  const target = path.join(dir, `${crypto.randomBytes(16).toString('hex')}.part`)
  const list = pending.get(req) ?? []
  list.push(target)
  pending.set(req, list)
  const head: Buffer[] = []
  let headBytes = 0
  let size = 0
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      if (headBytes < HEAD_BYTES) {
        const piece = chunk.subarray(0, HEAD_BYTES - headBytes)
        head.push(Buffer.from(piece))
        headBytes += piece.length
      }
      done(null, chunk)
    },
  })
  await pipeline(stream, counter, fs.createWriteStream(target, { flags: 'wx' }))
  return { path: target, size, head: Buffer.concat(head), filename, mimetype }
}

/**
 * Reads a multipart upload with at most one file, sent under `fileField`, streaming the file to
 * a temporary file. A second file, or a file under another name, refuses the request. Routes
 * use receiveUpload, which checks the session first.
 */
export async function readMultipart(app: FastifyInstance, req: FastifyRequest, fileField: string, opts: MultipartOptions = {}): Promise<MultipartForm> {
  if (!req.isMultipart()) throw new Refusal('The upload could not be read.')
  const maxFileBytes = Math.min(opts.maxFileBytes ?? MAX_UPLOAD_BYTES, MAX_UPLOAD_BYTES)
  const droppable = new Set(opts.dropWhenTooLong ?? ['thumbnail64'])
  const fields: Record<string, string> = {}
  let file: UploadFile | undefined
  try {
    // files: 2 lets a second file reach the loop, where it gets its own message
    const parts = req.parts({ limits: { fileSize: maxFileBytes, fieldSize: opts.maxFieldBytes ?? DEFAULT_FIELD_BYTES, files: 2 } })
    for await (const part of parts) {
      if (part.type === 'file') {
        if (file) throw new Refusal('Please send only one file.')
        if (part.fieldname !== fileField) throw new Refusal(`The file must be sent as "${fileField}".`)
        await opts.beforeFile?.(fields)
        file = await spool(app, req, part.file, part.filename, part.mimetype)
        // the plugin ends a file over the limit early and marks it truncated
        if (part.file.truncated) throw new Refusal(`The file is too large (at most ${megabytes(maxFileBytes)}).`)
        continue
      }
      if (part.fieldnameTruncated) throw new Refusal('The upload could not be read.')
      if (part.valueTruncated) {
        if (droppable.has(part.fieldname)) continue
        throw new Refusal(`The field ${part.fieldname} is too long.`)
      }
      if (Object.hasOwn(fields, part.fieldname)) continue
      const v = part.value
      fields[part.fieldname] = wellFormed(typeof v === 'string' ? v : JSON.stringify(v))
    }
  } catch (err) {
    throw refusalFor(err, maxFileBytes)
  }
  return { fields, file }
}
