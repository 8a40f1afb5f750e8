/*
 * Checks how the service reads a multipart upload, by sending forms to probe routes that echo back
 * the member, the text fields and a comparison of the received file with the fixture. Most
 * requests are built by multipart() and injected without a socket. The refusals that must come
 * while the caller is still sending go through slowUpload() over a real port. Temporary files are
 * watched in two ways: seenTemp holds the paths the probe was given, and tempFiles() lists what is
 * on disk under the app's own data folder. The last block tests the entry limiter alone, without
 * an app.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildTestApp } from './helpers.js'
import { loadConfig } from '../src/config.js'
import { ok } from '../src/common/envelope.js'
import type { ReceivedUpload } from '../src/media/index.js'
import { receiveMemberUpload, type UserRow } from '../src/accounts/index.js'
import { Gate } from '../src/media/multipart.js'
import { SESSION_REFUSED } from '../src/accounts/session.js'
import { addMember, type Member } from './feed-fixtures.js'

const wav = fs.readFileSync(new URL('./fixtures/media/tone.wav', import.meta.url))

/** Temporary files the probe saw, to check they are gone after the answer. */
const seenTemp: string[] = []

/** The real app (its multipart settings and error handler) with two probe routes. */
async function appWithProbe(): Promise<FastifyInstance> {
  // Each app gets its own data folder, so tempFiles() sees uploads of this app and not those of a
  // block running beside it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-mp-'))
  const app = await buildTestApp({ config: { ...loadConfig({}), dataDir, appDir: null, seedDemo: false }, dbFile: ':memory:' })
  const answer = (up: ReceivedUpload<UserRow>) => {
    if (up.file) seenTemp.push(up.file.path)
    // The file has to be read here, inside the handler, because it is deleted once the answer is
    // out.
    const onDisk = up.file && fs.readFileSync(up.file.path)
    return ok({
      member: up.member.user_id,
      fields: Object.entries(up.p).filter(([k]) => k !== 'user_id' && k !== 'sess_token'),
      session: [up.p.user_id, up.p.sess_token],
      file: up.file && onDisk && { size: up.file.size, same: onDisk.equals(wav), head: up.file.head.equals(wav.subarray(0, up.file.head.length)), name: up.file.filename, type: up.file.mimetype },
    })
  }
  app.post('/probe', async (req, reply) => answer(await receiveMemberUpload(app, req, reply, { fileField: 'media' })))
  // The fixture holds half a second at 8 kHz and 16 bit, about 8000 bytes of sound, so a limit of
  // 1024 bytes refuses it.
  app.post('/probe-small', async (req, reply) => answer(await receiveMemberUpload(app, req, reply, { fileField: 'media', maxFileBytes: 1024 })))
  // Routes and hooks must be in place before ready(), as Fastify rejects them on a started
  // instance.
  app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }))
  await app.ready()
  return app
}

type Part = [name: string, value: string] | [name: string, file: Buffer, filename: string, type: string]

/** Serialises parts in the given order as the phone's file transfer would. */
async function multipart(parts: Part[]) {
  const fd = new FormData()
  for (const p of parts) {
    // The tuple length tells a text part from a file part and lets the compiler narrow the union.
    if (p.length === 2) fd.append(p[0], p[1])
    else fd.append(p[0], new Blob([new Uint8Array(p[1])], { type: p[3] }), p[2])
  }
  // Request does the encoding and picks the boundary. The content type must come from this same
  // request, or the reader would look for a boundary that is not in the payload.
  const req = new Request('http://x/', { method: 'POST', body: fd })
  return { payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } }
}

/** The files in the service's temporary upload folders. */
const tempFiles = (app: FastifyInstance): string[] => {
  const root = path.join(app.config.dataDir, 'tmp')
  // Directories are filtered out, so an empty upload folder left behind still counts as no files.
  // A missing root gives an empty list too.
  return fs.existsSync(root) ? fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : []
}

const sessionQuery = (m: Member) => `?user_id=${m.user_id}&sess_token=${encodeURIComponent(m.token)}`

describe('receiveUpload', () => {
  let app: FastifyInstance
  let me: Member
  beforeAll(async () => {
    app = await appWithProbe()
    me = await addMember(app)
  })
  afterAll(async () => {
    await app.close()
  })
  // Pass null to send no session in the address; undefined would fall back to `me`. That default
  // is read at call time, after beforeAll has set it.
  const send = async (url: string, parts: Part[], as: Member | null = me) =>
    (await app.inject({ method: 'POST', url: url + (as ? sessionQuery(as) : ''), ...(await multipart(parts)) })).json()

  it('reads the text fields in order and the one file with its declared name and type', async () => {
    // media_type is sent twice and the first value is the one expected back. `duration` follows
    // the file, which shows that fields behind it are read as well.
    const res = await send('/probe', [
      ['description', 'Hello #tellup & "friends"'],
      ['hashtags', ''],
      ['media_type', '1'],
      ['media_type', '2'],
      ['media', wav, '1700000000000mail.wav', 'audio/wave'],
      ['duration', '0'],
    ])
    expect(res).toMatchObject({ success: 1 })
    expect(res.data.fields).toEqual([
      ['description', 'Hello #tellup & "friends"'],
      ['hashtags', ''],
      ['media_type', '1'],
      ['duration', '0'],
    ])
    expect(res.data.file).toEqual({ size: wav.length, same: true, head: true, name: '1700000000000mail.wav', type: 'audio/wave' })
    expect(res.data.member).toBe(me.user_id)
    // the temporary file is gone once the answer is out
    expect(seenTemp.length).toBeGreaterThan(0)
    // Polled, since removal may finish a moment after the response. The length check before it
    // keeps an empty seenTemp from passing unnoticed.
    await vi.waitFor(() => expect(seenTemp.filter((f) => fs.existsSync(f))).toEqual([]))
  })

  it('takes the session from the address only: parts cannot name another member', async () => {
    const other = await addMember(app)
    // The parts carry a valid session of another member, so the upload would succeed under the
    // wrong name if they were believed.
    const res = await send('/probe', [['user_id', String(other.user_id)], ['sess_token', other.token], ['media', wav, 'a.wav', 'audio/wave']])
    expect(res.data.member).toBe(me.user_id)
    expect(res.data.session).toEqual([String(me.user_id), me.token])
  })

  it.each<[string, (m: Member) => Member | null]>([
    ['no session', () => null],
    ['a wrong token', (m) => ({ ...m, token: 'x'.repeat(43) })],
  ])('refuses an upload with %s in the address', async (_label, as) => {
    const res = await send('/probe', [['media', wav, 'a.wav', 'audio/wave']], as(me))
    expect(res).toMatchObject({ success: 0, message: SESSION_REFUSED })
  })

  it.each([
    ['before', true],
    ['after', false],
  ])('takes the session from the parts %s the file when the address has none', async (_where, first) => {
    const session: Part[] = [['user_id', String(me.user_id)], ['sess_token', me.token]]
    const file: Part = ['media', wav, 'a.wav', 'audio/wave']
    const res = await send('/probe', first ? [...session, ['duration', '1'], file] : [['duration', '1'], file, ...session], null)
    expect(res).toMatchObject({ success: 1, data: { member: me.user_id, fields: [['duration', '1']], session: [String(me.user_id), me.token], file: { same: true } } })
  })

  it.each([
    ['before', true],
    ['after', false],
  ])('refuses a wrong session in the parts %s the file and keeps nothing of it', async (_where, first) => {
    const other = await addMember(app)
    // The id and the token are both real but belong to different members, so it is the pairing
    // that must be refused.
    const session: Part[] = [['user_id', String(me.user_id)], ['sess_token', other.token]]
    const file: Part = ['media', wav, 'a.wav', 'audio/wave']
    // Files of earlier requests may still be on their way out. Waiting for an empty folder first
    // lets the check after the answer speak for this request alone.
    await vi.waitFor(() => expect(tempFiles(app)).toEqual([]))
    const res = await send('/probe', first ? [...session, file] : [file, ...session], null)
    expect(res).toMatchObject({ success: 0, message: SESSION_REFUSED })
    // gone with the answer, not some time after it
    expect(tempFiles(app)).toEqual([])
  })

  it('reads a form without a file', async () => {
    const res = await send('/probe', [['description', 'text only']])
    expect(res).toMatchObject({ success: 1, data: { fields: [['description', 'text only']] } })
    // The probe's `file` is undefined without an upload, and JSON drops such a key.
    expect(res.data.file).toBeUndefined()
  })

  it.each<[string, string, Part[], RegExp]>([
    ['a second file', '/probe', [['media', wav, 'a.wav', 'audio/wave'], ['media', wav, 'b.wav', 'audio/wave']], /only one file/],
    ['a file under another name', '/probe', [['description', 'x'], ['avatar', wav, 'a.wav', 'audio/wave']], /must be sent as "media"/],
    ['a file over the caller\'s limit', '/probe-small', [['media', wav, 'a.wav', 'audio/wave']], /too large/],
    ['a text field over 200 KB', '/probe', [['description', 'x'.repeat(200_001)]], /description is too long/],
  ])('refuses %s with a readable message', async (_label, url, parts, message) => {
    const res = await send(url, parts)
    expect(res.success).toBe(0)
    expect(res.message).toMatch(message)
  })

  it('leaves out an oversized thumbnail64 (a photo sent again as a data URL) instead of refusing the post', async () => {
    // The 300,000 characters would break the text limit tested above, yet here the field is
    // dropped and the rest of the post goes through.
    const res = await send('/probe', [
      ['description', 'photo'],
      ['thumbnail64', `data:image/jpeg;base64,${'A'.repeat(300_000)}`],
      ['media', wav, 'comment_image.jpg', 'image/jpeg'],
    ])
    expect(res).toMatchObject({ success: 1, data: { fields: [['description', 'photo']] } })
  })

  it('refuses a request that is not multipart', async () => {
    const res = await app.inject({ method: 'POST', url: '/probe' + sessionQuery(me), payload: 'description=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.json()).toMatchObject({ success: 0, message: 'The upload could not be read.' })
  })
})

/**
 * Sends `declared` bytes slowly (about 3 MB/s) over a real connection, the text parts of `before`
 * ahead of the file; resolves with the answer and how much had been sent by then.
 */
function slowUpload(port: number, address: string, declared: number, before: Record<string, string> = {}): Promise<{ answer: { success: number; message: string }; sentWhenAnswered: number }> {
  return new Promise((resolve, reject) => {
    // Counts the file bytes handed to the socket, not the part headers or text parts written at
    // the bottom.
    let sent = 0
    const chunk = Buffer.alloc(65_536, 1)
    const timer = setInterval(() => {
      if (sent >= declared) return clearInterval(timer)
      sent += chunk.length
      // `req` is declared further down, which works because the first tick comes after this
      // function body has run to its end.
      req.write(chunk)
    }, 20)
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: address,
      headers: { 'content-type': 'multipart/form-data; boundary=XyZ', 'content-length': String(declared) },
    })
    req.on('response', (res) => {
      // Taken as soon as the response headers arrive, before the timer is stopped, so it shows how
      // far the upload had got.
      const sentWhenAnswered = sent
      clearInterval(timer)
      let body = ''
      res.on('data', (d) => (body += d))
      res.on('end', () => {
        // The request is never ended normally, so the connection has to be torn down by hand.
        req.destroy()
        resolve({ answer: JSON.parse(body), sentWhenAnswered })
      })
    })
    // An error before everything was sent rejects the promise. If the answer has already resolved
    // it, that rejection has no effect.
    req.on('error', (err) => (sent >= declared ? undefined : reject(err)))
    for (const [name, value] of Object.entries(before)) req.write(`--XyZ\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    // The blank line ends the part headers, so every chunk the timer writes afterwards is content
    // of the file. No closing boundary follows.
    req.write('--XyZ\r\nContent-Disposition: form-data; name="media"; filename="a.wav"\r\nContent-Type: audio/wave\r\n\r\n')
  })
}

describe('an upload refused before its body is read', () => {
  let app: FastifyInstance
  let port = 0
  beforeAll(async () => {
    app = await appWithProbe()
    // inject() hands over a complete body, so a half-sent upload needs a real socket. Port 0 lets
    // the system choose a free one.
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as AddressInfo).port
  })
  afterAll(() => app.close())

  it('answers a caller with a wrong session while it is still sending, in the address or in the parts before the file', async () => {
    // This length must itself be acceptable, since the expected refusal is about the session. At
    // 64 KiB every 20 ms the whole would take 624 ticks, about 12 seconds.
    const declared = 39 * 1_048_576
    const stranger = { user_id: '1', sess_token: 'not-a-session-of-anyone' }
    for (const [address, before] of [
      ['/probe?user_id=1&sess_token=not-a-session-of-anyone', {}],
      ['/web_service/post_api/submit_post.php?user_id=1&sess_token=not-a-session-of-anyone', {}],
      ['/probe', stranger],
      ['/web_service/chat_api/send_voicemail_multi.php', { media_type: '1', ...stranger }],
    ] as const) {
      const { answer, sentWhenAnswered } = await slowUpload(port, address, declared, before)
      expect(answer).toMatchObject({ success: 0, message: SESSION_REFUSED })
      // A quarter is 9.75 MiB, or 156 ticks, which leaves about 3 seconds for the refusal. Reading
      // the whole body first would go far past it.
      expect(sentWhenAnswered).toBeLessThan(declared / 4)
      expect(tempFiles(app)).toEqual([])
    }
  })

  it('refuses a declared length over the limit at once, even with a session', async () => {
    const m = await addMember(app)
    const { answer, sentWhenAnswered } = await slowUpload(port, '/probe' + sessionQuery(m), 400 * 1_048_576)
    expect(answer).toMatchObject({ success: 0, message: expect.stringMatching(/too large/) })
    // 4 MiB is 64 ticks, a little over a second, against a declared 400 MiB.
    expect(sentWhenAnswered).toBeLessThan(4 * 1_048_576)
  })
})

describe('Gate', () => {
  it('lets a bounded number in, queues a bounded number, and refuses beyond', async () => {
    // Two may be inside and one may wait: the first two calls resolve to true, the third stays
    // pending and the fourth resolves to false at once.
    const gate = new Gate(2, 1)
    expect(await gate.enter()).toBe(true)
    expect(await gate.enter()).toBe(true)
    let third = false
    const waiting = gate.enter().then((ok) => (third = ok))
    expect(await gate.enter()).toBe(false)
    // the gate has no timers: once every queued callback has run, a third let in would show
    await new Promise((r) => setImmediate(r))
    expect(third).toBe(false)
    // The freed place goes to the waiting caller. If it did not, the next await would hang until
    // the test times out.
    gate.leave()
    await waiting
    expect(third).toBe(true)
    // The second caller and the one from the queue are still inside, so it takes two calls to
    // empty the gate.
    gate.leave()
    gate.leave()
    // all out: two may enter again at once
    expect(await gate.enter()).toBe(true)
    expect(await gate.enter()).toBe(true)
  })
})
