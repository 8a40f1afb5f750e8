import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { ok } from '../src/lib/envelope.js'
import { readMultipart } from '../src/lib/media.js'

const wav = fs.readFileSync(new URL('./fixtures/media/tone.wav', import.meta.url))

/** The real app (its multipart settings and error handler) with two probe routes. */
async function appWithProbe(): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-mp-'))
  const app = await buildApp({ config: { ...loadConfig({}), dataDir, appDir: null, seedDemo: false }, dbFile: ':memory:' })
  const answer = (form: Awaited<ReturnType<typeof readMultipart>>) =>
    ok({
      fields: Object.entries(form.fields),
      file: form.file && { size: form.file.buffer.length, same: form.file.buffer.equals(wav), name: form.file.filename, type: form.file.mimetype },
    })
  app.post('/probe', async (req) => answer(await readMultipart(req, 'media')))
  app.post('/probe-small', async (req) => answer(await readMultipart(req, 'media', { maxFileBytes: 1024 })))
  app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }))
  await app.ready()
  return app
}

type Part = [name: string, value: string] | [name: string, file: Buffer, filename: string, type: string]

/** Serialises parts in the given order as the phone's file transfer would. */
async function multipart(parts: Part[]) {
  const fd = new FormData()
  for (const p of parts) {
    if (p.length === 2) fd.append(p[0], p[1])
    else fd.append(p[0], new Blob([new Uint8Array(p[1])], { type: p[3] }), p[2])
  }
  const req = new Request('http://x/', { method: 'POST', body: fd })
  return { payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } }
}

describe('readMultipart', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await appWithProbe()
  })
  afterAll(async () => {
    await app.close()
  })
  const send = async (url: string, parts: Part[]) => (await app.inject({ method: 'POST', url, ...(await multipart(parts)) })).json()

  it('reads the text fields in order and the one file with its declared name and type', async () => {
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
    expect(res.data.file).toEqual({ size: wav.length, same: true, name: '1700000000000mail.wav', type: 'audio/wave' })
  })

  it('reads a form without a file', async () => {
    const res = await send('/probe', [['description', 'text only']])
    expect(res).toMatchObject({ success: 1, data: { fields: [['description', 'text only']] } })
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
    const res = await send('/probe', [
      ['description', 'photo'],
      ['thumbnail64', `data:image/jpeg;base64,${'A'.repeat(300_000)}`],
      ['media', wav, 'comment_image.jpg', 'image/jpeg'],
    ])
    expect(res).toMatchObject({ success: 1, data: { fields: [['description', 'photo']] } })
  })

  it('refuses a request that is not multipart', async () => {
    const res = await app.inject({ method: 'POST', url: '/probe', payload: 'description=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.json()).toMatchObject({ success: 0, message: 'The upload could not be read.' })
  })
})
