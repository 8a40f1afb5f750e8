import { TransportError, type Envelope } from '@/core/envelope'
import { endpoints, type EndpointKey } from '@/core/endpoints'
import { withQuery, type Pairs } from '@/core/wire'
import { isNative } from '@/platform/native'
import { isTemporaryAddress, RECORDING_UNREADABLE, temporaryFile } from '@/platform/recorder'
import { audioFormatOf, withExtension } from '@/platform/recordingFormats'

// The one media upload (style S8): one multipart POST to the endpoint's full address with the
// text fields in the caller's order and the file under its file key. Not counted by the request
// counter; no headers of its own. The session (`user_id`, `sess_token`) also travels in the
// address, so the service can refuse a stranger before reading a large body. The answer is read as the response envelope; a transfer that
// fails, an HTTP error or an answer that is not JSON rejects with TransportError.

export interface UploadFile {
  blob?: Blob
  localURL?: string
  name?: string
  type?: string
  /** the phone's own file address (videos picked on the phone) */
  nativePath?: string
}

export type OnProgress = (sent: number, total: number) => void

/** The text parts: every field with a value, in the given order (an empty text is a value). */
export function textParts(fields: Pairs): Array<[string, string]> {
  const out: Array<[string, string]> = []
  for (const [k, v] of fields) {
    if (v === undefined || v === null) continue
    out.push([k, typeof v === 'object' ? v.preEncoded : String(v)])
  }
  return out
}

function parseEnvelope<D>(text: string, status: number): Envelope<D> {
  try {
    const e = JSON.parse(text) as Envelope<D>
    if (e && typeof e === 'object') return e
  } catch {
    /* falls through */
  }
  throw new TransportError('answer is not JSON', status)
}

/** The browser's (and the phone web view's) upload, with progress from the request's upload events. */
export function xhrUpload<D>(url: string, blob: Blob, fileKey: string, name: string, type: string, fields: Pairs, onProgress?: OnProgress): Promise<Envelope<D>> {
  const form = new FormData()
  // text parts first, so the service has every field before the file arrives
  for (const [k, v] of textParts(fields)) form.append(k, v)
  // a File carries the upload's name and type whatever the picked file was called
  form.append(fileKey, new File([blob], name, { type }), name)
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    if (onProgress) xhr.upload.addEventListener('progress', (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0))
    xhr.addEventListener('load', () => {
      if (xhr.status < 200 || xhr.status >= 300) return reject(new TransportError(`HTTP ${xhr.status}`, xhr.status))
      try {
        resolve(parseEnvelope<D>(xhr.responseText, xhr.status))
      } catch (e) {
        reject(e)
      }
    })
    const failed = () => reject(new TransportError('upload failed'))
    xhr.addEventListener('error', failed)
    xhr.addEventListener('abort', failed)
    xhr.addEventListener('timeout', failed)
    xhr.send(form)
  })
}

/** The phone's file transfer for files that exist only as native files (recordings, videos). */
async function nativeUpload<D>(url: string, path: string, fileKey: string, name: string, type: string, fields: Pairs, onProgress?: OnProgress): Promise<Envelope<D>> {
  const [{ FileTransfer }, named] = await Promise.all([import('@capacitor/file-transfer'), namedCopy(path, name)])
  const listener = onProgress
    ? await FileTransfer.addListener('progress', (p) => {
        if (p.type === 'upload' && p.url === url) onProgress(p.bytes, p.lengthComputable ? p.contentLength : 0)
      })
    : null
  try {
    const r = await FileTransfer.uploadFile({ url, path: named, fileKey, mimeType: type, params: Object.fromEntries(textParts(fields)), progress: !!onProgress })
    const status = Number(r.responseCode)
    if (status && (status < 200 || status >= 300)) throw new TransportError(`HTTP ${status}`, status)
    return parseEnvelope<D>(r.response ?? '', status)
  } catch (e) {
    throw e instanceof TransportError ? e : new TransportError(e instanceof Error ? e.message : 'upload failed')
  } finally {
    await listener?.remove()
  }
}

/** The transfer names the file part after the file itself, so it is copied under the upload's name. */
async function namedCopy(path: string, name: string): Promise<string> {
  if (decodeURIComponent(path.split('/').pop() ?? '') === name) return path
  const { Filesystem, Directory } = await import('@capacitor/filesystem')
  const dir = `uploads/${Date.now()}`
  await Filesystem.mkdir({ path: dir, directory: Directory.Cache, recursive: true }).catch(() => undefined)
  return (await Filesystem.copy({ from: path, to: `${dir}/${name}`, toDirectory: Directory.Cache })).uri
}

type Source = { blob: Blob; seconds?: number } | { nativePath: string; seconds?: number }

/** A recording that cannot be sent: it could not be made or read back. Not a transfer failure. */
export class UnusableRecording extends Error {
  constructor(message = RECORDING_UNREADABLE) {
    super(message)
    this.name = 'UnusableRecording'
  }
}

async function sourceOf(file: UploadFile): Promise<Source> {
  if (file.blob) return { blob: file.blob }
  const url = file.localURL
  if (isTemporaryAddress(url)) {
    const t = await temporaryFile(url!)
    if (t?.blob) return { blob: t.blob, seconds: t.seconds }
    if (t?.nativeUri) return { nativePath: t.nativeUri, seconds: t.seconds }
    throw new UnusableRecording()
  }
  if (file.nativePath && isNative()) return { nativePath: file.nativePath }
  if (url) {
    try {
      const res = await fetch(url)
      if (res.ok) return { blob: await res.blob() }
    } catch {
      /* falls through */
    }
  }
  throw new TransportError('the file is not available')
}

const SESSION_FIELDS = ['user_id', 'sess_token']

/** The upload's address: the endpoint with the session fields of `fields` in its query. */
export function uploadAddress(key: EndpointKey, fields: Pairs): string {
  return withQuery(encodeURI(endpoints[key]), fields.filter(([k]) => SESSION_FIELDS.includes(k)))
}

/** A file ready to go: its bytes (or the phone's own file), named and typed as its bytes are. */
export type PreparedFile = Source & { name: string; type: string }

/**
 * Finds the bytes behind `file`. A voice is named and typed by what its bytes are (a recording
 * kept from an older version may say WAV while holding Opus), so the service and the name agree.
 * Rejects with UnusableRecording for a recording that cannot be read.
 */
export async function prepareFile(file: UploadFile): Promise<PreparedFile> {
  const source = await sourceOf(file)
  let name = file.name ?? 'file'
  let type = file.type ?? 'application/octet-stream'
  const voice = isTemporaryAddress(file.localURL) || type.startsWith('audio/')
  if ('blob' in source && voice) {
    const found = audioFormatOf(new Uint8Array(await source.blob.slice(0, 16).arrayBuffer()))
    if (found) {
      name = withExtension(name, found.ext)
      type = found.type
    }
  }
  return { ...source, name, type }
}

/** The fields with `duration` the recording's own decoded length, where the recording knows it. */
export function measuredFields(fields: Pairs, seconds: number | undefined): Pairs {
  if (!seconds || !(seconds > 0)) return fields
  return fields.map(([k, v]) => (k === 'duration' ? [k, Math.round(seconds)] : [k, v]))
}

/** Sends a prepared file under `fileKey` with `fields` to the endpoint `key`. */
export function sendPrepared<D = Record<string, unknown>>(key: EndpointKey, file: PreparedFile, fileKey: string, fields: Pairs, onProgress?: OnProgress): Promise<Envelope<D>> {
  const url = uploadAddress(key, fields)
  if ('blob' in file) return xhrUpload<D>(url, file.blob, fileKey, file.name, file.type, fields, onProgress)
  return nativeUpload<D>(url, file.nativePath, fileKey, file.name, file.type, fields, onProgress)
}

/** Uploads `file` under `fileKey` with `fields` to the endpoint `key`; progress as (bytes sent, total). */
export async function upload<D = Record<string, unknown>>(key: EndpointKey, file: UploadFile, fileKey: string, fields: Pairs, onProgress?: OnProgress): Promise<Envelope<D>> {
  const prepared = await prepareFile(file)
  return sendPrepared<D>(key, prepared, fileKey, measuredFields(fields, prepared.seconds), onProgress)
}
