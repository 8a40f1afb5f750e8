// Memory of the service under large uploads: 30 voice uploads of 39 MB at the same time, once
// without a session (refused before the body is read) and once as a member (streamed to disk
// and stored). Prints the service's resident memory before and its peak during each round.
// Run: npx tsx bench/upload-bench.ts   (Linux: reads /proc for the memory figures)
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../src/app.js'
import { createSession } from '../src/accounts/session.js'
import { startChild, stopChild } from './child-service.js'
import { configFor } from './feed-data.js'

const UPLOADS = 30
const FILE_BYTES = 39 * 1_048_576
// 48 kHz stereo 16-bit: 39 MB is about 213 s, within the voice limit
const BYTE_RATE = 192_000

function wavHeader(dataBytes: number): Buffer {
  const h = Buffer.alloc(44)
  h.write('RIFF', 0, 'latin1')
  h.writeUInt32LE(36 + dataBytes, 4)
  h.write('WAVE', 8, 'latin1')
  h.write('fmt ', 12, 'latin1')
  h.writeUInt32LE(16, 16)
  h.writeUInt16LE(1, 20)
  h.writeUInt16LE(2, 22)
  h.writeUInt32LE(48_000, 24)
  h.writeUInt32LE(BYTE_RATE, 28)
  h.writeUInt16LE(4, 32)
  h.writeUInt16LE(16, 34)
  h.write('data', 36, 'latin1')
  h.writeUInt32LE(dataBytes, 40)
  return h
}

/** Resident memory of a process now and at its peak, in MB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024
  return { rss: Math.round(kb('VmRSS')), peak: Math.round(kb('VmHWM')) }
}

/** Resets the peak figure, so each round reports its own. */
function resetPeak(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5')
  } catch {
    // not allowed here: peaks then accumulate over the rounds
  }
}

/** One multipart voice upload of FILE_BYTES, written in chunks as a phone would send it. */
function upload(port: number, query: string): Promise<{ success: number; message: string }> {
  const boundary = 'BenchBoundary'
  const dataBytes = FILE_BYTES - 44
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="media_type"\r\n\r\n1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="duration"\r\n\r\n${Math.round(dataBytes / BYTE_RATE)}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="media"; filename="voice.wav"\r\nContent-Type: audio/wave\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const chunk = Buffer.alloc(256 * 1024, 0)
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/web_service/post_api/submit_post.php${query}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + FILE_BYTES + tail.length) },
    })
    let answered = false
    req.on('response', (res) => {
      answered = true
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve(JSON.parse(body)))
    })
    req.on('error', (err) => (answered ? undefined : reject(err)))
    req.write(head)
    req.write(wavHeader(dataBytes))
    let left = dataBytes
    const pump = () => {
      while (left > 0 && !answered) {
        const n = Math.min(left, chunk.length)
        left -= n
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump)
      }
      if (!answered) req.end(tail)
    }
    pump()
  })
}

async function serve(dir: string) {
  const app = await buildApp({ config: configFor(dir), dbFile: path.join(dir, 'tellup.sqlite') })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`LISTENING ${address}\n`)
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-upload-bench-'))
  const setup = await buildApp({ config: configFor(dir), dbFile: path.join(dir, 'tellup.sqlite') })
  const { user_id } = await setup.db
    .insertInto('users')
    .values({ username: 'bench_member', email: 'bench@bench.test', fullname: 'Bench Member', password_hash: null, fb_id: null, created_at: 1 })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  const token = await createSession(setup, user_id)
  await setup.close()

  const { url, child } = await startChild(fileURLToPath(import.meta.url), ['--serve', dir])
  try {
    const port = Number(new URL(url).port)
    const pid = child.pid!
    const idle = memory(pid)
    console.log(`${UPLOADS} uploads of ${FILE_BYTES / 1_048_576} MB at once; service resident memory at rest ${idle.rss} MB`)
    for (const [label, query] of [
      ['without a session', ''],
      ['as a member', `?user_id=${user_id}&sess_token=${encodeURIComponent(token)}`],
    ] as const) {
      resetPeak(pid)
      const started = Date.now()
      const answers = await Promise.all(Array.from({ length: UPLOADS }, () => upload(port, query)))
      const ok = answers.filter((a) => a.success === 1).length
      const m = memory(pid)
      console.log(
        `${label.padEnd(18)}: ${ok} stored, ${answers.length - ok} refused (${answers.find((a) => a.success !== 1)?.message ?? '-'}) in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
          `peak resident ${m.peak} MB, now ${m.rss} MB`,
      )
    }
  } finally {
    await stopChild(child)
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3])
else await main()
