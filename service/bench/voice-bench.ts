// Voices after upload, each figure beside a baseline of the same run:
//  1. `submit_post` answer time (last byte sent to answer) for 1- and 7-minute voice posts: this
//     service, which answers and leaves the rendition to a media job, beside the service as it was
//     (the rendition made inside the request), built from git and run side by side.
//  2. Media jobs per minute of audio and core: a levelled rendition (two passes of EBU R128 and a
//     check of the result) beside the one plain Opus encode the old request made.
//  3. Loudness (integrated LUFS, true peak) of three demo voices as recorded and as rendered.
// The voices are the demo speech one after another, as 16 kHz mono WAV (what the app's WAV path
// sends). Run: npm run bench:voice -w service. TELLUP_BENCH_BASELINE picks another git ref.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { queueVoice } from '../src/media/voice-job.js'
import { startMediaJobs } from '../src/media/run-jobs.js'
import { pendingJobs } from '../src/media/jobs.js'
import { encoderPath, measureLoudness, runEncoder } from '../src/media/voice.js'
import { freePort } from '../test/support/free-port.js'
import { wavFile } from '../test/voice-fixtures.js'

const repo = path.resolve(new URL('../..', import.meta.url).pathname)
const RATE = 16000
const RUNS = Number(process.env.TELLUP_BENCH_RUNS ?? 5)
const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).trim()
const load = () => os.loadavg().map((l) => l.toFixed(2)).join(' ')
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The service before its media jobs: the parent of the commit that added their table. */
function baselineRef(): string {
  if (process.env.TELLUP_BENCH_BASELINE) return process.env.TELLUP_BENCH_BASELINE
  const added = git('log', '--diff-filter=A', '--format=%H', '--', 'service/src/db/migrations/130_media_jobs.ts').split('\n').filter(Boolean).at(-1)
  if (!added) throw new Error('no baseline found: set TELLUP_BENCH_BASELINE to a git ref')
  return added + '^'
}

/** `minutes` of 16 kHz mono 16-bit speech as a WAV file. */
function speech(minutes: number): Buffer {
  const dir = path.join(repo, 'service/src/seed/assets')
  const pcm = fs
    .readdirSync(dir)
    .filter((f) => /^voice-.+\.wav$/.test(f))
    .sort()
    .map((f) => {
      const wav = fs.readFileSync(path.join(dir, f))
      const clip = Buffer.from(wav.subarray(wav.indexOf('data') + 8))
      // 10 ms fades, so the joins do not click as no recording does
      const fade = RATE / 100
      const samples = clip.length / 2
      for (let i = 0; i < fade; i++) {
        for (const at of [i, samples - 1 - i]) clip.writeInt16LE(Math.round((clip.readInt16LE(at * 2) * i) / fade), at * 2)
      }
      return clip
    })
  const want = Math.round(RATE * 2 * 60 * minutes)
  const parts: Buffer[] = []
  for (let n = 0, i = 0; n < want; i++) {
    const p = pcm[i % pcm.length].subarray(0, want - n)
    parts.push(p)
    n += p.length
  }
  return wavFile(Buffer.concat(parts), RATE)
}

interface Service {
  label: string
  base: string
  dataDir: string
  child: ChildProcess
  session: { user_id: number; sess_token: string }
}

/** A fresh app with one member, whose posts the jobs work on (no service around it). */
async function jobApp(dataDir: string) {
  const app = await buildApp({ config: { ...loadConfig({}), dataDir, appDir: null, seedDemo: false, databaseUrl: null, mediaJobs: 1 }, dbFile: ':memory:' })
  fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true })
  const { user_id } = await app.db
    .insertInto('users')
    .values({ username: 'bench', email: 'bench@tellup.local', fullname: 'Bench', password_hash: null, fb_id: null, lat: null, lng: null, created_at: 0 })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  const voicePost = async (media: string, seconds: number) => {
    const { post_id } = await app.db.insertInto('posts').values({ user_id, media_type: 1, post_type: 1, media, duration: seconds, post_date: 0 }).returning('post_id').executeTakeFirstOrThrow()
    await queueVoice(app.db, 'post', media, 420)
    return post_id
  }
  /** runs the queued jobs with one slot; milliseconds until they are all done */
  const run = async () => {
    const t = performance.now()
    const runner = startMediaJobs(app, { pollMs: 10 })
    while ((await pendingJobs(app.db)) > 0) await new Promise((r) => runner.once('settled', r))
    const took = performance.now() - t
    await runner.stop()
    return took
  }
  return { app, voicePost, run }
}

/** The service folder of `ref` in a temporary folder, using this clone's installed packages. */
function serviceAt(ref: string): string {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-voice-baseline-'))
  execFileSync('tar', ['-x', '-C', tmp], { input: execFileSync('git', ['archive', '--format=tar', ref, 'service'], { cwd: repo, maxBuffer: 1 << 30 }) })
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(tmp, 'node_modules'))
  if (fs.existsSync(path.join(repo, 'service/node_modules'))) fs.symlinkSync(path.join(repo, 'service/node_modules'), path.join(tmp, 'service/node_modules'))
  return path.join(tmp, 'service')
}

async function start(label: string, serviceDir: string): Promise<Service> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-voice-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TELLUP_DATA: dataDir, TELLUP_WORKERS: '1', TELLUP_APP_DIR: '', TELLUP_THROTTLE_OFF: '1', TELLUP_LOG_LEVEL: 'warn', TELLUP_DEMO_PASSWORD: 'bench-secret' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  for (const deadline = Date.now() + 120_000; ; ) {
    if ((await fetch(`${base}/health`).catch(() => null))?.status === 200) break
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`${label} service did not start`)
    await new Promise((r) => setTimeout(r, 200))
  }
  const login = (await (await fetch(`${base}/web_service/user_api/login.php?email=demo&password=bench-secret`)).json()) as { data: { user: { user_id: number; sess_token: string } } }
  return { label, base, dataDir, child, session: { user_id: login.data.user.user_id, sess_token: login.data.user.sess_token } }
}

async function stop(s: Service): Promise<void> {
  if (s.child.exitCode === null) {
    const gone = new Promise((r) => s.child.once('exit', r))
    s.child.kill('SIGTERM')
    await gone
  }
  fs.rmSync(s.dataDir, { recursive: true, force: true })
}

/** Waits until the service's media jobs (the seed's, the last post's) have run; the old service has none. */
async function settled(s: Service): Promise<void> {
  const db = new SQLite(path.join(s.dataDir, 'tellup.sqlite'), { readonly: true, fileMustExist: true })
  try {
    const hasJobs = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'media_jobs'").get() as { n: number }
    if (!hasJobs.n) return
    const left = db.prepare("SELECT count(*) AS n FROM media_jobs WHERE state IN ('queued', 'running')")
    while ((left.get() as { n: number }).n > 0) await new Promise((r) => setTimeout(r, 100))
  } finally {
    db.close()
  }
}

/** One voice post; milliseconds from the last byte sent to the whole answer. */
function post(s: Service, wav: Buffer, seconds: number): Promise<number> {
  const boundary = 'VoiceBenchBoundary'
  const field = (name: string, value: string | number) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  const head = Buffer.from(
    field('description', 'bench') + field('media_type', 1) + field('user_id', s.session.user_id) + field('sess_token', s.session.sess_token) + field('duration', seconds) +
      `--${boundary}\r\nContent-Disposition: form-data; name="media"; filename="1700000000000mail.wav"\r\nContent-Type: audio/wave\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const q = new URLSearchParams({ user_id: String(s.session.user_id), sess_token: s.session.sess_token })
  return new Promise((resolve, reject) => {
    let sentAt = 0
    const req = http.request(`${s.base}/web_service/post_api/submit_post.php?${q}`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + wav.length + tail.length },
    })
    req.on('response', (res) => {
      let body = ''
      res.on('data', (d: Buffer) => (body += d))
      res.on('end', () => {
        const took = performance.now() - sentAt
        if (!body.includes('"success":1')) reject(new Error(`${s.label}: ${body.slice(0, 200)}`))
        else resolve(took)
      })
    })
    req.on('error', reject)
    req.write(head)
    req.write(wav)
    req.end(tail, () => (sentAt = performance.now()))
  })
}

async function answerTimes(voices: { minutes: number; wav: Buffer }[]): Promise<void> {
  const ref = baselineRef()
  console.log(`\n1. submit_post answer time (ms after the last byte, median of ${RUNS}); baseline ${git('log', '-1', '--format=%h %s', ref)}`)
  const services = [await start('before: rendition in the request', serviceAt(ref)), await start('now: answered, then a media job', path.join(repo, 'service'))]
  try {
    const rows: Record<string, string>[] = []
    for (const v of voices) {
      const times = new Map<string, number[]>(services.map((s) => [s.label, []]))
      // in turns, each service idle before its post, so load changes fall on both alike
      for (let i = 0; i < RUNS; i++) {
        for (const s of services) {
          await settled(s)
          times.get(s.label)!.push(await post(s, v.wav, v.minutes * 60))
        }
      }
      for (const s of services) rows.push({ voice: `${v.minutes} min (${(v.wav.length / 1e6).toFixed(1)} MB WAV)`, service: s.label, 'answer ms': median(times.get(s.label)!).toFixed(0) })
    }
    console.table(rows)
  } finally {
    for (const s of services) await stop(s)
  }
}

async function jobThroughput(voices: { minutes: number; wav: Buffer }[]): Promise<void> {
  const bin = encoderPath()
  if (!bin) throw new Error('no encoder')
  console.log('\n2. media jobs per minute of audio, one core (a runner with one slot; median of 3)')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-voice-jobs-'))
  const { app, voicePost, run } = await jobApp(dataDir)
  try {
    const rows: Record<string, string>[] = []
    for (const v of voices) {
      const file = `uploads/${v.minutes}min.wav`
      fs.writeFileSync(path.join(dataDir, file), v.wav)
      const plain: number[] = []
      for (let i = 0; i < 3; i++) {
        const t = performance.now()
        await runEncoder(bin, ['-i', path.join(dataDir, file), '-vn', '-ac', '1', '-c:a', 'libopus', '-b:a', '16k', '-vbr', 'on', '-application', 'voip', '-compression_level', '5', '-f', 'webm', '-y', path.join(dataDir, 'plain.webm')])
        plain.push(performance.now() - t)
      }
      const job: number[] = []
      for (let i = 0; i < 3; i++) {
        const postId = await voicePost(file, v.minutes * 60)
        job.push(await run())
        await app.db.deleteFrom('posts').where('post_id', '=', postId).execute()
      }
      const perMinute = (ms: number) => ((60_000 / ms) * v.minutes).toFixed(1)
      rows.push({ voice: `${v.minutes} min`, work: 'before: one Opus encode', 'ms per voice': median(plain).toFixed(0), 'audio minutes per core-minute': perMinute(median(plain)), 'jobs per core-minute': (60_000 / median(plain)).toFixed(1) })
      rows.push({ voice: `${v.minutes} min`, work: 'now: levelled rendition + peaks', 'ms per voice': median(job).toFixed(0), 'audio minutes per core-minute': perMinute(median(job)), 'jobs per core-minute': (60_000 / median(job)).toFixed(1) })
    }
    console.table(rows)
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function loudness(): Promise<void> {
  const bin = encoderPath()!
  console.log('\n3. loudness of demo voices as recorded and as rendered (target −16 LUFS ±1, true peak ≤ −1 dBTP)')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-voice-loudness-'))
  const { app, voicePost, run } = await jobApp(dataDir)
  try {
    const rows: Record<string, string>[] = []
    for (const name of ['voice-maya.wav', 'voice-leo.wav', 'voice-sam.wav']) {
      const file = `uploads/${name}`
      fs.copyFileSync(path.join(repo, 'service/src/seed/assets', name), path.join(dataDir, file))
      await voicePost(file, 0)
    }
    await run()
    for (const r of await app.db.selectFrom('posts').select(['media', 'media_rendition']).execute()) {
      const before = await measureLoudness(bin, path.join(dataDir, r.media))
      const after = await measureLoudness(bin, path.join(dataDir, r.media_rendition))
      rows.push({ voice: path.basename(r.media), 'before LUFS': before.integrated.toFixed(1), 'before dBTP': before.truePeak.toFixed(1), 'after LUFS': after.integrated.toFixed(1), 'after dBTP': after.truePeak.toFixed(1) })
    }
    console.table(rows)
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

console.log(`voice bench on ${os.cpus().length} cores; load average ${load()} (1, 5, 15 min)`)
const voices = [1, 7].map((minutes) => ({ minutes, wav: speech(minutes) }))
await answerTimes(voices)
await jobThroughput(voices)
await loudness()
console.log(`\nload average at the end ${load()}`)
