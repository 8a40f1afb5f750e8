/*
 * Runs the service as a child process with its own port, data directory and database, sends it
 * SIGTERM under load and times what follows. The connections and both half-sent uploads must be in
 * place before the signal; the rest of one upload is sent after it, in slices. Moments are taken
 * with Date.now() and measured from the signal. The same scenario runs for each worker count.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { Socket } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { freshTestDatabase, type TestDatabase } from './support/test-db.js'
import { freePort } from './support/free-port.js'
import { wav } from './voicemail-fixtures.js'

// The real service as a process (one, and a primary with two workers) told to stop while it holds
// idle keep-alive connections, an upload being written and a request that never ends.

const STOP_WITHIN_MS = 10_000

interface Running {
  child: ChildProcess
  port: number
  /**
   * Resolves with the moment of the exit in milliseconds, not with an exit code.
   */
  exited: Promise<number>
}

async function start(workers: number, dataDir: string, database: TestDatabase): Promise<Running> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TELLUP_DATA: dataDir, TELLUP_SEED: '0', TELLUP_WORKERS: String(workers), TELLUP_APP_DIR: '', TELLUP_LOG_LEVEL: 'warn', TELLUP_DATABASE_URL: database.url ?? '', TELLUP_DATABASE_POOL: '4', TELLUP_FFMPEG: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both output streams are collected, to spot the ready message and to explain a failed start.
  // Reading them also keeps the child from blocking on a full pipe.
  let log = ''
  child.stdout?.on('data', (d) => (log += d))
  child.stderr?.on('data', (d) => (log += d))
  // Attached right after the spawn, so the exit time is recorded even if nobody is waiting for it
  // yet.
  const exited = new Promise<number>((resolve) => child.once('exit', () => resolve(Date.now())))
  const deadline = Date.now() + 30_000
  while (!/running at/.test(log)) {
    // Stops waiting as soon as the child has exited, or after 30 seconds; otherwise the log is
    // looked at again every 100 ms.
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`service did not start:\n${log}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return { child, port, exited }
}

/** A GET answered over `agent`, as JSON. */
function get(port: number, agent: http.Agent, address: string): Promise<{ success: number; data: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: address, agent }, (res) => {
        let body = ''
        res.on('data', (d) => (body += d))
        res.on('end', () => resolve(JSON.parse(body)))
      })
      .on('error', reject)
  })
}

/** A multipart upload whose body the caller writes, part by part. */
function upload(port: number, address: string, body: Buffer, boundary: string) {
  // The full length is announced up front, so the service knows the upload is incomplete until the
  // caller has written the last byte.
  const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: address, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) } })
  const answer = new Promise<{ success: number; message: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = ''
      res.on('data', (d) => (text += d))
      res.on('end', () => resolve(JSON.parse(text)))
    })
    req.on('error', reject)
  })
  return { req, answer }
}

/**
 * Built as one buffer so that its length is known before sending. Each part opens with the
 * boundary after two dashes, and the end is marked by two more behind it.
 */
function voicePostBody(boundary: string): Buffer {
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  return Buffer.concat([
    Buffer.from(field('media_type', '1') + field('duration', '20') + field('description', 'sent while stopping')),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="media"; filename="1700000000000mail.wav"\r\nContent-Type: audio/wave\r\n\r\n`),
    wav(20),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
}

/**
 * A socket that is already destroyed may have emitted its close event, so waiting for that could
 * hang; it resolves at once instead.
 */
const closed = (s: Socket) => new Promise<number>((resolve) => (s.destroyed ? resolve(Date.now()) : s.once('close', () => resolve(Date.now()))))

describe.each([
  ['one process', 1],
  ['a primary with two workers', 2],
])('stopping %s', (_label, workers) => {
  let dataDir: string
  let database: TestDatabase
  let svc: Running | undefined
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-stop-'))
    database = await freshTestDatabase()
  })
  afterAll(async () => {
    // A process killed by a signal keeps a null exitCode and sets signalCode, so both must be null
    // for the child to count as still running.
    if (svc && svc.child.exitCode === null && svc.child.signalCode === null) svc.child.kill('SIGKILL')
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('finishes the upload in flight, closes kept connections, takes no new ones and exits within 10 s', async () => {
    svc = await start(workers, dataDir, database)
    const { port } = svc
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 })
    const me = (await get(port, agent, '/web_service/user_api/register.php?fullname=Stop+Watch&username=stop_watch&email=stop@example.com&password=secret-pass&confirmPassword=secret-pass&terms=true')).data.user as { user_id: number; sess_token: string }
    // several kept connections, idle once answered
    await Promise.all(Array.from({ length: 6 }, () => get(port, agent, '/health')))
    // The agent groups its idle sockets by host, hence the flattening. More than one is required,
    // or the check on closing would prove little.
    const kept = Object.values(agent.freeSockets).flat() as Socket[]
    expect(kept.length).toBeGreaterThan(1)
    // The listeners are set before the signal, so each time is that of the closing itself.
    const keptClosed = kept.map(closed)

    const session = `?user_id=${me.user_id}&sess_token=${encodeURIComponent(me.sess_token)}`
    const body = voicePostBody('StopXyZ')
    const writing = upload(port, '/web_service/post_api/submit_post.php' + session, body, 'StopXyZ')
    writing.req.write(body.subarray(0, 4096))
    // a request that never ends
    const stalled = upload(port, '/web_service/post_api/submit_post.php' + session, body, 'StopXyZ')
    stalled.req.write(body.subarray(0, 4096))
    // This upload is expected to break off when the service goes; without a handler its rejection
    // would be reported as unhandled and fail the run.
    stalled.answer.catch(() => undefined)
    // Gives both partial uploads time to reach the service before it is told to stop.
    await new Promise((r) => setTimeout(r, 500))

    const told = Date.now()
    svc.child.kill('SIGTERM')
    // the rest of the upload arrives over the next six seconds
    const rest = body.subarray(4096)
    const pieces = 12
    for (let i = 0; i < pieces; i++) {
      await new Promise((r) => setTimeout(r, 500))
      // Neighbouring slices share a rounded bound, so no byte is lost or sent twice: 100 bytes in
      // 12 pieces go as 0 to 8, 8 to 16, 16 to 25, and finally 91 to 100.
      writing.req.write(rest.subarray(Math.floor((i * rest.length) / pieces), Math.floor(((i + 1) * rest.length) / pieces)))
      // Reached about one second after the signal, while the upload is still running. The new
      // agent has no kept connection to reuse, so a refusal means the port itself no longer
      // listens.
      if (i === 1) {
        // new callers are no longer taken
        await expect(get(port, new http.Agent(), '/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' })
      }
    }
    writing.req.end()
    expect(await writing.answer).toMatchObject({ success: 1 })
    // Three seconds is half the time the upload takes, so idle connections must not be held open
    // until it has finished.
    for (const at of await Promise.all(keptClosed)) expect(at - told).toBeLessThan(3000)
    // The upload uses about 6 of the 10 seconds, which leaves some 4 for the process to give up on
    // the stalled request and exit.
    expect((await svc.exited) - told).toBeLessThan(STOP_WITHIN_MS)
    agent.destroy()
    stalled.req.destroy()
  }, 40_000)
})
