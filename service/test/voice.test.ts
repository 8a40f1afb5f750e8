/*
 * Checks voice processing from the decoding of samples up to the stored files and the API answers.
 * WAV files with known loudness are built in memory, so the expected bars can be worked out from
 * the signal. The first group calls the decoder and the peak function directly; the second gives
 * each test an app and follows uploads through posts, comments and voice mail. There the uploads
 * folder is the evidence: original and rendition have to appear together and go together. The last
 * group seeds the demo content and looks at its rows and files.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { decodeWav, decodeWithEncoder, encoderPath, peaksOf, processVoice, WAVEFORM_BARS } from '../src/lib/media/voice.js'
import { testApp } from './helpers.js'
import { addMember, call, feed, type Member } from './feed-fixtures.js'
import { sendVoicemail } from './voicemail-fixtures.js'

/** A mono 16-bit WAV of `seconds` whose sample at time t is `fn(t)` (in -1..1). */
function wav(seconds: number, fn: (t: number) => number, rate = 8000, opts: { bits?: 8 | 16; channels?: number } = {}): Buffer {
  const bits = opts.bits ?? 16
  const channels = opts.channels ?? 1
  // A frame is one sample for each channel: 3 s at 16000 Hz give 48000 frames, or 96000 bytes in
  // 16-bit mono.
  const frames = Math.round(seconds * rate)
  const width = bits / 8
  const data = Buffer.alloc(frames * width * channels)
  for (let f = 0; f < frames; f++) {
    // Clamped because `writeInt16LE` throws on a value out of range; the factor 32767 below keeps
    // +1 just inside it.
    const v = Math.max(-1, Math.min(1, fn(f / rate)))
    for (let c = 0; c < channels; c++) {
      // Channels are interleaved and all get the same value. In 16-bit stereo, frame 3 of channel
      // 1 starts at (3 * 2 + 1) * 2 = 14.
      const at = (f * channels + c) * width
      // 8-bit WAV samples are unsigned with silence at 128, so -1 becomes 1 and +1 becomes 255;
      // 16-bit ones are signed.
      if (bits === 8) data[at] = Math.round(v * 127 + 128)
      else data.writeInt16LE(Math.round(v * 32767), at)
    }
  }
  // 44 bytes: 12 for the RIFF header, 8 + 16 for the format chunk and 8 for the header of the data
  // chunk.
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'latin1')
  // The size leaves out the first 8 bytes of the file, so it is 44 - 8 = 36 plus the data.
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVEfmt ', 8, 'latin1')
  head.writeUInt32LE(16, 16)
  // Format tag 1 means plain PCM. The refusal test overwrites this field, at offset 20.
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

/**
 * A cycle lasts about 18 samples at 8000 Hz, while one of 64 bars over 2 s spans 250, so every bar
 * holds several crests and shows the full amplitude.
 */
const tone = (amp: number) => (t: number) => amp * Math.sin(2 * Math.PI * 440 * t)

describe('waveform peaks', () => {
  it.each([
    ['a full-scale tone', wav(2, tone(1)), () => 100],
    ['a half-scale tone', wav(2, tone(0.5)), () => 50],
    ['silence', wav(2, () => 0), () => 0],
  ])('gives %s as even bars', (_label, file, expected) => {
    const bars = peaksOf(decodeWav(file)!)
    expect(bars).toHaveLength(WAVEFORM_BARS)
    // One point of slack, since samples need not hit a crest exactly and bars are whole numbers.
    for (const b of bars) expect(Math.abs(b - expected())).toBeLessThanOrEqual(1)
  })

  it('follows a ramp: bars rise from quiet to loud, each at its stretch’s end', () => {
    // a square wave whose loudness grows linearly over 4 s
    const bars = peaksOf(decodeWav(wav(4, (t) => (t / 4) * (Math.floor(t * 200) % 2 ? 1 : -1)))!)
    // In a square wave every sample has the full loudness of its moment, so no bar can dip because
    // of where a crest falls.
    for (let i = 1; i < bars.length; i++) expect(bars[i]).toBeGreaterThanOrEqual(bars[i - 1])
    // Bar i ends at (i + 1) / 64 of the ramp: about 1.6 for bar 0, 50 for bar 31 and 100 for bar
    // 63.
    expect(bars[0]).toBeLessThanOrEqual(2)
    expect(bars[31]).toBeGreaterThanOrEqual(48)
    expect(bars[31]).toBeLessThanOrEqual(51)
    expect(bars[63]).toBeGreaterThanOrEqual(99)
  })

  it('reads 8-bit and stereo files, and gives 64 bars for a file shorter than 64 samples', () => {
    expect(peaksOf(decodeWav(wav(1, tone(0.5), 8000, { bits: 8 }))!).every((b) => Math.abs(b - 50) <= 1)).toBe(true)
    expect(peaksOf(decodeWav(wav(1, tone(0.5), 8000, { channels: 2 }))!).every((b) => Math.abs(b - 50) <= 1)).toBe(true)
    // 10 / 8000 s makes 10 samples, fewer than there are bars.
    const tiny = peaksOf(decodeWav(wav(10 / 8000, () => 1))!)
    expect(tiny).toHaveLength(64)
    expect(Math.max(...tiny)).toBe(100)
  })

  it('refuses what is not PCM WAV', () => {
    expect(decodeWav(Buffer.from('not a wave file at all'))).toBeNull()
    const adpcm = wav(1, tone(1))
    // Only the format tag changes and the rest of the header stays valid, so the refusal can come
    // from nothing else.
    adpcm.writeUInt16LE(2, 20)
    expect(decodeWav(adpcm)).toBeNull()
  })
})

describe('voice processing at upload', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await testApp()
  })
  afterEach(async () => {
    await app.close()
  })

  // Sorted because the order of a directory listing is not guaranteed. It throws while the folder
  // does not exist, so it is called after something has been stored.
  const uploads = () => fs.readdirSync(path.join(app.config.dataDir, 'uploads')).sort()

  async function upload(m: Member, data: Buffer, name: string, fields: Record<string, string | number>) {
    const fd = new FormData()
    fd.append('media', new Blob([new Uint8Array(data)], { type: 'audio/wave' }), name)
    for (const [k, v] of Object.entries({ ...fields, user_id: m.user_id, sess_token: m.token })) fd.append(k, String(v))
    // Nothing is sent to this address; `Request` just serialises the form. Body and content type
    // have to come from the same object, as the header carries the boundary that separates the
    // parts.
    const req = new Request('http://x/', { method: 'POST', body: fd })
    const res = await app.inject({
      method: 'POST',
      // the session travels in the address, checked before the body is read
      url: `/web_service/post_api/submit_post.php?user_id=${m.user_id}&sess_token=${encodeURIComponent(m.token)}`,
      payload: Buffer.from(await req.arrayBuffer()),
      headers: { 'content-type': req.headers.get('content-type')! },
    })
    return res.json() as { success: number; message: string; data: { post?: Record<string, unknown> } }
  }

  // When no encoder is found, this fails with the plain cause beside the less obvious failures of
  // the tests that need a rendition.
  it('has an encoder with Opus on this machine', () => {
    expect(encoderPath()).toBeTruthy()
  })

  it('stores peaks and an Opus rendition of the same length with a voice post, and removes both with it', async () => {
    const me = await addMember(app)
    // 3 s: loud first half, silent second half
    const file = wav(3, (t) => (t < 1.5 ? tone(0.8)(t) : 0), 16000)
    const res = await upload(me, file, '1700000000000mail.wav', { media_type: 1, duration: 3 })
    expect(res.success).toBe(1)
    const post = res.data.post!
    // The stored name is 32 hex digits and takes nothing but the extension from the name sent.
    expect(post.media).toMatch(/^uploads\/[0-9a-f]{32}\.wav$/)
    expect(post.media_rendition).toBe(String(post.media).replace('.wav', '_p.webm'))
    const bars = post.waveform as number[]
    expect(bars).toHaveLength(64)
    // The sound stops at 1.5 of 3 s, the border between bars 31 and 32. Those two are left out,
    // and the others must be near 80 or exactly 0.
    expect(bars.slice(0, 31).every((b) => b >= 78 && b <= 81)).toBe(true)
    expect(bars.slice(33).every((b) => b === 0)).toBe(true)

    // the original stays as sent; the rendition is Opus in WebM, far smaller, of the same length
    const dir = app.config.dataDir
    expect(fs.readFileSync(path.join(dir, String(post.media))).equals(file)).toBe(true)
    const rendition = fs.readFileSync(path.join(dir, String(post.media_rendition)))
    // These four bytes open every WebM file, and `A_OPUS` is the codec name its track header holds
    // as plain text.
    expect(rendition.readUInt32BE(0)).toBe(0x1a45dfa3)
    expect(rendition.includes(Buffer.from('A_OPUS'))).toBe(true)
    // The WAV has 96044 bytes, so the rendition must stay under about 9.6 kB.
    expect(rendition.length).toBeLessThan(file.length / 10)
    const decoded = await decodeWithEncoder(encoderPath()!, path.join(dir, String(post.media_rendition)))
    // The decoded samples come at 8000 a second. One digit of precision allows less than 0.05 s,
    // or 400 samples, either way.
    expect(decoded.length / 8000).toBeCloseTo(3, 1)

    // the media route serves it for playback, with ranges for seeking
    const served = await app.inject({ url: `/web_service/${post.media_rendition}`, headers: { range: 'bytes=0-99' } })
    expect(served.statusCode).toBe(206)
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    expect(served.rawPayload.length).toBe(100)

    // feeds carry the new fields too
    const inFeed = (await feed(app, me)).find((p) => p.post_id === post.post_id)
    expect(inFeed).toMatchObject({ media_rendition: post.media_rendition, waveform: bars })

    expect(uploads()).toHaveLength(2)
    await call(app, me, 'post_api/delete_post.php', { post_id: post.post_id as number, media_type: 1 })
    expect(uploads()).toEqual([])
  })

  it('gives a voice comment peaks and a rendition, which go when the comment is deleted', async () => {
    const me = await addMember(app)
    const post = await call(app, me, 'post_api/submit_post.php', { description: 'hello', media_type: 0 })
    const postId = (post.data as { post: { post_id: number } }).post.post_id
    const fd = new FormData()
    fd.append('media', new Blob([new Uint8Array(wav(2, tone(0.5), 16000))], { type: 'audio/wave' }), '1700000000000mail.wav')
    for (const [k, v] of Object.entries({ post_id: postId, comment_type: 1, comment: '', duration: 2 })) fd.append(k, String(v))
    const req = new Request('http://x/', { method: 'POST', body: fd })
    const res = await app.inject({
      method: 'POST',
      url: `/web_service/comment_api/submit_comment.php?user_id=${me.user_id}&sess_token=${encodeURIComponent(me.token)}`,
      payload: Buffer.from(await req.arrayBuffer()),
      headers: { 'content-type': req.headers.get('content-type')! },
    })
    const c = (res.json() as { data: { comment: { comment_id: number; comment: string; waveform: number[]; media_rendition: string } } }).data.comment
    expect(c.waveform).toHaveLength(64)
    expect(c.waveform.every((b) => Math.abs(b - 50) <= 1)).toBe(true)
    // For a voice comment the `comment` field holds the path of the file, so the rendition's name
    // is derived from it.
    expect(c.media_rendition).toBe(c.comment.replace('.wav', '_p.webm'))
    // The post itself is text and stores no file; both files belong to the comment.
    expect(uploads()).toHaveLength(2)
    expect((await call(app, me, 'comment_api/delete_comment.php', { comment_id: c.comment_id })).success).toBe(1)
    expect(uploads()).toEqual([])
  })

  it('gives voice mail peaks and a rendition, kept while any copy is', async () => {
    const a = await addMember(app)
    const b = await addMember(app)
    expect((await sendVoicemail(app, a, { target_user_id: b.user_id }, { file: wav(3, tone(0.5), 16000), duration: 3 })).success).toBe(1)
    const inbox = ((await call(app, b, 'chat_api/read_voicemails_v2.php', { type: 'inbox', page: 0 })).data as { messages: { voicemail_id: number; message: string; waveform: number[]; media_rendition: string }[] }).messages
    const m = inbox[0]
    expect(m.waveform).toHaveLength(64)
    expect(m.media_rendition).toBe(m.message.replace('.wav', '_p.webm'))
    expect(uploads()).toHaveLength(2)
    // Sender and recipient each delete the message under the same id; after the second deletion
    // neither file may be left.
    for (const who of [a, b]) await call(app, who, 'chat_api/delete_voicemail.php', { voicemail_id: m.voicemail_id })
    expect(uploads()).toEqual([])
  })

  it('reads the peaks of other formats through the encoder, and leaves a post without them when the file cannot be decoded', async () => {
    const ogg = fs.readFileSync(new URL('./fixtures/media/tone.ogg', import.meta.url))
    // Nothing was uploaded in this test, so the folder is made by hand and `processVoice` is
    // called directly with a path relative to the data folder.
    fs.mkdirSync(path.join(app.config.dataDir, 'uploads'), { recursive: true })
    fs.writeFileSync(path.join(app.config.dataDir, 'uploads', 'a.ogg'), ogg)
    const fromOgg = await processVoice(app, 'uploads/a.ogg')
    expect(fromOgg.waveform).toHaveLength(64)
    // A loose bound: the loudness of this fixture is not set here, so the check is only that real
    // sound was read.
    expect(Math.max(...fromOgg.waveform)).toBeGreaterThan(10)
    expect(fromOgg.media_rendition).toBe('uploads/a_p.webm')

    fs.writeFileSync(path.join(app.config.dataDir, 'uploads', 'b.mp3'), Buffer.from('ID3 but nothing playable follows'))
    // A file that cannot be decoded gives empty values and no exception. The listing below shows
    // that the original stays and no half-made `b_p.webm` is left beside it.
    expect(await processVoice(app, 'uploads/b.mp3')).toEqual({ waveform: [], media_rendition: '' })
    expect(uploads()).toEqual(['a.ogg', 'a_p.webm', 'b.mp3'])
  })
})

describe('demo voices', () => {
  it('are seeded with peaks and a playable rendition', async () => {
    const { seedDemo } = await import('../src/seed/index.js')
    const app = await testApp()
    try {
      await seedDemo(app)
      const rows = await app.db.selectFrom('posts').select(['media', 'waveform', 'media_rendition']).where('media_type', '=', 1).where('org_post_id', '=', 0).execute()
      // Without this the loop would pass on an empty result; the check on greetings below does the
      // same.
      expect(rows.length).toBeGreaterThan(3)
      for (const r of rows) {
        // The table keeps the bars as comma-separated text, whereas the API answers with an array.
        // An empty string splits into one part, so a missing waveform fails too.
        expect(r.waveform.split(',')).toHaveLength(64)
        expect(r.media_rendition).toMatch(/^uploads\/[0-9a-f]{32}_p\.webm$/)
        // `statSync` throws when the file is missing, so this covers its existence as well as its
        // size.
        expect(fs.statSync(path.join(app.config.dataDir, r.media_rendition)).size).toBeGreaterThan(1000)
      }
      const greetings = await app.db.selectFrom('users').select(['greeting_waveform', 'greeting_rendition']).where('greeting_audio', '!=', '').execute()
      expect(greetings.length).toBeGreaterThan(0)
      for (const g of greetings) {
        expect(g.greeting_waveform.split(',')).toHaveLength(64)
        expect(fs.statSync(path.join(app.config.dataDir, g.greeting_rendition)).size).toBeGreaterThan(1000)
      }
    } finally {
      // This group has no `afterEach`, so the app is closed here even when an expectation fails.
      await app.close()
    }
  })
})
