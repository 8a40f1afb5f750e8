import type { FastifyRequest } from 'fastify'
import { Refusal } from '../envelope.js'
import { MAX_UPLOAD_BYTES, megabytes } from './limits.js'

export interface UploadFile {
  buffer: Buffer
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
}

const DEFAULT_FIELD_BYTES = 200_000

/** Turns the multipart plugin's limit and parse errors into refusals the member can read. */
function refusalFor(err: unknown, maxFileBytes: number): unknown {
  if (err instanceof Refusal) return err
  const code = (err as { code?: string }).code ?? ''
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal(`The file is too large (at most ${megabytes(maxFileBytes)}).`)
  if (code === 'FST_FILES_LIMIT') return new Refusal('Please send only one file.')
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return new Refusal('The upload has too many fields.')
  if (code.startsWith('FST_') || /multipart|boundary|part terminated/i.test((err as Error).message ?? '')) {
    return new Refusal('The upload could not be read.')
  }
  return err
}

/**
 * Reads a multipart upload with at most one file, sent under `fileField`, into memory, together
 * with its text parts. A second file, or a file under another name, refuses the request.
 */
export async function readMultipart(req: FastifyRequest, fileField: string, opts: MultipartOptions = {}): Promise<MultipartForm> {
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
        file = { buffer: await part.toBuffer(), filename: part.filename, mimetype: part.mimetype }
        continue
      }
      if (part.fieldnameTruncated) throw new Refusal('The upload could not be read.')
      if (part.valueTruncated) {
        if (droppable.has(part.fieldname)) continue
        throw new Refusal(`The field ${part.fieldname} is too long.`)
      }
      if (Object.hasOwn(fields, part.fieldname)) continue
      const v = part.value
      fields[part.fieldname] = typeof v === 'string' ? v : JSON.stringify(v)
    }
  } catch (err) {
    throw refusalFor(err, maxFileBytes)
  }
  return { fields, file }
}
