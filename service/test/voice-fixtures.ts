import { once } from 'node:events'
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { pendingJobs } from '../src/media/jobs.js'
import { startMediaJobs } from '../src/media/run-jobs.js'
import type { Member } from './feed-fixtures.js'

/** A PCM WAV file around `data`: `bits`-bit samples of `channels` at `rate`. */
export function wavFile(data: Buffer, rate: number, bits = 16, channels = 1): Buffer {
  const width = bits / 8
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVEfmt ', 8, 'latin1')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(channels, 22)
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate * width * channels, 28)
  head.writeUInt16LE(width * channels, 32)
  head.writeUInt16LE(bits, 34)
  head.write('data', 36, 'latin1')
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

/** A mono 16-bit WAV of `seconds` whose sample at time t is `fn(t)` (in -1..1). */
export function wav(seconds: number, fn: (t: number) => number, rate = 8000, opts: { bits?: 8 | 16; channels?: number } = {}): Buffer {
  const bits = opts.bits ?? 16
  const channels = opts.channels ?? 1
  const frames = Math.round(seconds * rate)
  const width = bits / 8
  const data = Buffer.alloc(frames * width * channels)
  for (let f = 0; f < frames; f++) {
    const v = Math.max(-1, Math.min(1, fn(f / rate)))
    for (let c = 0; c < channels; c++) {
      const at = (f * channels + c) * width
      if (bits === 8) data[at] = Math.round(v * 127 + 128)
      else data.writeInt16LE(Math.round(v * 32767), at)
    }
  }
  return wavFile(data, rate, bits, channels)
}

export const tone = (amp: number) => (t: number) => amp * Math.sin(2 * Math.PI * 440 * t)

/** A demo voice (16 kHz mono speech) with its samples scaled by `gain`, clipped at full scale. */
export function speech(gain = 1, name = 'voice-maya.wav'): Buffer {
  const file = fs.readFileSync(new URL(`../src/seed/assets/${name}`, import.meta.url))
  const out = Buffer.from(file)
  const data = out.indexOf('data') + 8
  for (let i = data; i + 1 < out.length; i += 2) out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(out.readInt16LE(i) * gain))), i)
  return out
}

export interface UploadAnswer {
  success: number
  message: string
  data: Record<string, unknown>
}

/** A multipart upload as the app sends it: the text parts, then the file; the session in the address too. */
export async function upload(
  app: FastifyInstance,
  m: Member,
  endpoint: string,
  fields: Record<string, string | number>,
  file: { data: Buffer; name: string; type: string; field?: string },
): Promise<UploadAnswer> {
  const fd = new FormData()
  for (const [k, v] of Object.entries({ ...fields, user_id: m.user_id, sess_token: m.token })) fd.append(k, String(v))
  fd.append(file.field ?? 'media', new Blob([new Uint8Array(file.data)], { type: file.type }), file.name)
  const req = new Request('http://x/', { method: 'POST', body: fd })
  const res = await app.inject({
    method: 'POST',
    url: `/web_service/${endpoint}?user_id=${m.user_id}&sess_token=${encodeURIComponent(m.token)}`,
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')! },
  })
  return res.json() as UploadAnswer
}

/** A voice post of `data` (a WAV unless told), answered at once. */
export const voicePost = (app: FastifyInstance, m: Member, data: Buffer, fields: Record<string, string | number> = {}, file: { name?: string; type?: string } = {}) =>
  upload(app, m, 'post_api/submit_post.php', { description: '', media_type: 1, ...fields }, { data, name: file.name ?? '1700000000000mail.wav', type: file.type ?? 'audio/wave' })

/**
 * Runs the queued media jobs until none waits or runs, with this app's runner (started here
 * when the app has none). Waits for the runner's own reports, never for a set time.
 */
export async function drainJobs(app: FastifyInstance): Promise<void> {
  const runner = app.mediaJobs ?? startMediaJobs(app, { pollMs: 20, retryMs: 20 })
  for (;;) {
    const stop = new AbortController()
    const next = once(runner, 'settled', { signal: stop.signal }).catch(() => undefined)
    if ((await pendingJobs(app.db)) === 0) {
      stop.abort()
      return
    }
    runner.wake()
    await next
  }
}
