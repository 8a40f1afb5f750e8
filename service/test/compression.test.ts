/*
 * Checks that a large JSON answer is compressed when the client offers br or gzip, while small
 * answers and uploaded media go out unchanged. One app is filled once with a member's posts and
 * one media file, and the tests then just read from it. The plain answer to the same address
 * serves as the reference for both encodings.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import { addMember, textPost, type Member } from './feed-fixtures.js'

describe('compressed answers', () => {
  let app: FastifyInstance
  let me: Member
  let feedUrl: string
  beforeAll(async () => {
    app = await testApp()
    me = await addMember(app)
    // Each post repeats a six-character word 40 times, so nine posts carry at least 2,160
    // characters of text, well past the 1024 bytes asserted below.
    for (let i = 0; i < 9; i++) await textPost(app, me, `post ${i} ${'words '.repeat(40)}`)
    feedUrl = `/web_service/post_api/get_feed_v2.php?user_id=${me.user_id}&sess_token=${me.token}&feed_type=following&page=0`
    // With 5000 bytes, a small size cannot be why this file is left uncompressed.
    fs.writeFileSync(path.join(app.config.dataDir, 'uploads', 'big.json.wav'), Buffer.alloc(5000, 7))
  })
  afterAll(() => app.close())

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('sends a large JSON answer as %s that decodes to the same bytes as the plain answer', async (encoding, decode) => {
    const plain = await app.inject({ url: feedUrl })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const packed = await app.inject({ url: feedUrl, headers: { 'accept-encoding': encoding } })
    expect(packed.headers['content-encoding']).toBe(encoding)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    expect(decode(packed.rawPayload).equals(plain.rawPayload)).toBe(true)
  })

  it('leaves small answers and media files as they are', async () => {
    // Without a member in the address the answer stays under 1024 bytes, although the client
    // offers both encodings.
    const small = await app.inject({ url: '/web_service/post_api/get_feed_v2.php?feed_type=following', headers: { 'accept-encoding': 'gzip, br' } })
    expect(small.rawPayload.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    const media = await app.inject({ url: '/web_service/uploads/big.json.wav', headers: { 'accept-encoding': 'gzip, br' } })
    expect(media.statusCode).toBe(200)
    expect(media.headers['content-encoding']).toBeUndefined()
    expect(media.rawPayload.length).toBe(5000)
  })
})
