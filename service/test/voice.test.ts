/*
 * Tests voice recordings in two layers. The first feeds synthesized WAV buffers straight to the
 * decoding, peak and length functions. The second uploads recordings to a test app, awaits
 * drainJobs so the queued media jobs have run, and then compares the database rows, the API
 * answers and the files under the data directory. An upload is answered before its job, so peaks
 * and renditions are looked for after drainJobs, and checks of the untouched original come before
 * it. Deleting the owning record must empty the uploads folder again.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { decodeWav, decodeWithEncoder, encoderPath, LOUDNESS_TARGET, measureLoudness, peaksOf, WAVEFORM_BARS } from '../src/media/voice.js'
import { settledLength } from '../src/media/voice-job.js'
import { testApp } from './helpers.js'
import { addMember, call, feed } from './feed-fixtures.js'
import { sendVoicemail } from './voicemail-fixtures.js'
import { drainJobs, speech, tone, upload, voicePost, wav } from './voice-fixtures.js'

describe('waveform peaks', () => {
  // Bars are on a scale of 0 to 100, so a peak of 0.5 should read 50. The tolerance of 1 lets 49
  // to 51 pass, which leaves room for rounding and for samples that miss the exact crest of the
  // tone.
  it.each([
    ['a full-scale tone', wav(2, tone(1)), () => 100],
    ['a half-scale tone', wav(2, tone(0.5)), () => 50],
    ['silence', wav(2, () => 0), () => 0],
  ])('gives %s as even bars', (_label, file, expected) => {
    const bars = peaksOf(decodeWav(file)!)
    expect(bars).toHaveLength(WAVEFORM_BARS)
    for (const b of bars) expect(Math.abs(b - expected())).toBeLessThanOrEqual(1)
  })

  // With 64 bars over 4 s, each bar covers 62.5 ms and the sign flips every 5 ms, so a bar’s peak
  // is the amplitude at the end of its stretch. Bar 0 ends at 1/64 of full scale, about 1.6; bar
  // 31 ends at 2 s, amplitude 0.5, so about 50; bar 63 ends at 4 s, about 100.
  it('follows a ramp: bars rise from quiet to loud, each at its stretch’s end', () => {
    // a square wave whose loudness grows linearly over 4 s
    const bars = peaksOf(decodeWav(wav(4, (t) => (t / 4) * (Math.floor(t * 200) % 2 ? 1 : -1)))!)
    for (let i = 1; i < bars.length; i++) expect(bars[i]).toBeGreaterThanOrEqual(bars[i - 1])
    expect(bars[0]).toBeLessThanOrEqual(2)
    expect(bars[31]).toBeGreaterThanOrEqual(48)
    expect(bars[31]).toBeLessThanOrEqual(51)
    expect(bars[63]).toBeGreaterThanOrEqual(99)
  })

  it('reads 8-bit and stereo files, and gives 64 bars for a file shorter than 64 samples', () => {
    // The same half-scale tone must read 50 whatever the sample width or channel count. A wrong
    // zero point for 8-bit samples, or a misread channel layout, would shift the bars away from
    // it.
    expect(peaksOf(decodeWav(wav(1, tone(0.5), 8000, { bits: 8 }))!).every((b) => Math.abs(b - 50) <= 1)).toBe(true)
    expect(peaksOf(decodeWav(wav(1, tone(0.5), 8000, { channels: 2 }))!).every((b) => Math.abs(b - 50) <= 1)).toBe(true)
    // At 8000 samples a second this is ten samples for 64 bars, so there are fewer samples than
    // stretches. The number of bars must stay fixed all the same, and the full-scale value must
    // still show up in at least one of them.
    const tiny = peaksOf(decodeWav(wav(10 / 8000, () => 1))!)
    expect(tiny).toHaveLength(64)
    expect(Math.max(...tiny)).toBe(100)
  })

  it('refuses what is not PCM WAV', () => {
    expect(decodeWav(Buffer.from('not a wave file at all'))).toBeNull()
    const adpcm = wav(1, tone(1))
    // Offset 20 of a plain WAV header is the format tag, where 1 means PCM. Only this field is
    // changed, so the null must come from the tag and not from a damaged header.
    adpcm.writeUInt16LE(2, 20)
    expect(decodeWav(adpcm)).toBeNull()
  })
})

// The columns are the claimed seconds, the measured seconds and the limit. A claim of 6 against
// 5.4 measured is kept, while 30 against 5.4 gives way to the rounded measurement, 5. A claim of 0
// counts as none. The limit is not a hard clamp: 62.4 against 60 is kept as 62 and not cut, but 95
// becomes 60 with cut set, which means the sound itself has to be shortened.
describe('the length a voice record keeps', () => {
  it.each([
    ['a claim that agrees with the file', 6, 5.4, 60, { seconds: 6, cut: false }],
    ['a claim off by more than the tolerance', 30, 5.4, 60, { seconds: 5, cut: false }],
    ['no claim', 0, 41.6, 60, { seconds: 42, cut: false }],
    ['a file just inside the limit, grace and tolerance', 0, 62.4, 60, { seconds: 62, cut: false }],
    ['a file past its limit', 60, 95, 60, { seconds: 60, cut: true }],
  ])('%s', (_label, claimed, measured, max, expected) => {
    expect(settledLength(claimed, measured, max)).toEqual(expected)
  })
})

/**
 * Throws if the uploads folder does not exist, so an empty list here means a folder that is there
 * and holds nothing. Sorting makes the result independent of directory order.
 */
const files = (app: FastifyInstance) => fs.readdirSync(path.join(app.config.dataDir, 'uploads')).sort()
/**
 * Stored media paths are relative to the data directory and already begin with "uploads/", so that
 * folder must not be added again.
 */
const onDisk = (app: FastifyInstance, rel: string) => path.join(app.config.dataDir, rel)

describe('voice uploads', () => {
  let app: FastifyInstance
  // Each test gets its own app because several of them compare the whole uploads folder, or read
  // or update a table without a where clause. Rows or files left by a neighbour would break those
  // checks.
  beforeEach(async () => {
    app = await testApp()
  })
  afterEach(async () => {
    await app.close()
  })

  // Later tests use encoderPath() with a non-null assertion. This one makes a machine without the
  // encoder fail with a clear cause.
  it('has an encoder with Opus on this machine', () => {
    expect(encoderPath()).toBeTruthy()
  })

  it('answers a voice post with its original at once; the job adds peaks and a rendition, which go with the post', async () => {
    const me = await addMember(app)
    // 3 s: loud first half, silent second half
    const file = wav(3, (t) => (t < 1.5 ? tone(0.8)(t) : 0), 16000)
    const res = await voicePost(app, me, file, { duration: 3 })
    expect(res.success).toBe(1)
    const post = res.data.post as Record<string, unknown>
    expect(post.media).toMatch(/^uploads\/[0-9a-f]{32}\.wav$/)
    // the record plays the original until its rendition exists
    expect(post).toMatchObject({ media_rendition: '', waveform: [], duration: 3 })
    // Just the original is on disk at this point: the answer did not wait for the rendition.
    expect(files(app)).toEqual([path.basename(String(post.media))])

    await drainJobs(app)
    const done = (await feed(app, me)).find((p) => p.post_id === post.post_id)!
    expect(done.media_rendition).toBe(String(post.media).replace('.wav', '_p.webm'))
    const bars = done.waveform as number[]
    expect(bars).toHaveLength(64)
    // The 3 s span 64 bars of about 47 ms, so the sound stops at bar 32. Bars 2 to 28 must be
    // audible and bars from 35 on exactly 0; the few bars around the edge are left unchecked
    // because the change need not fall cleanly on a bar boundary.
    expect(Math.min(...bars.slice(2, 29))).toBeGreaterThan(5)
    expect(bars.slice(35).every((b) => b === 0)).toBe(true)

    // the original stays as sent; the rendition is Opus in WebM, far smaller, of the same length
    expect(fs.readFileSync(onDisk(app, String(post.media))).equals(file)).toBe(true)
    const rendition = fs.readFileSync(onDisk(app, String(done.media_rendition)))
    // A WebM file opens with this EBML marker and names its codec in plain text as A_OPUS, so
    // container and codec can both be checked on the raw bytes.
    expect(rendition.readUInt32BE(0)).toBe(0x1a45dfa3)
    expect(rendition.includes(Buffer.from('A_OPUS'))).toBe(true)
    expect(rendition.length).toBeLessThan(file.length / 10)
    const decoded = await decodeWithEncoder(encoderPath()!, onDisk(app, String(done.media_rendition)))
    // The decoder’s output is counted at 8000 samples a second, so 3 s is about 24000 samples. One
    // decimal of closeness allows less than 0.05 s of difference, or 400 samples.
    expect(decoded.length / 8000).toBeCloseTo(3, 1)

    // the media route serves it for playback, with ranges for seeking
    const served = await app.inject({ url: `/web_service/${done.media_rendition}`, headers: { range: 'bytes=0-99' } })
    // Range ends are inclusive, so bytes 0-99 are 100 bytes, and 206 shows that the range was
    // honoured instead of the whole file being sent.
    expect(served.statusCode).toBe(206)
    expect(served.rawPayload.length).toBe(100)

    // Counted before the delete, so that the empty folder afterwards proves two files were
    // removed, the original and the rendition.
    expect(files(app)).toHaveLength(2)
    await call(app, me, 'post_api/delete_post.php', { post_id: post.post_id as number, media_type: 1 })
    expect(files(app)).toEqual([])
  })

  it.each([
    ['Opus in WebM as Chromium records it', 'tone.webm', 'audio/webm', 'webm'],
    ['Opus in Ogg as Firefox records it', 'tone.ogg', 'audio/ogg', 'ogg'],
    ['AAC in MP4 as Safari records it', 'tone.m4a', 'audio/mp4', 'm4a'],
    ['AAC in ADTS as the phone records it', 'tone.aac', 'audio/aac', 'aac'],
  ])('takes %s for every voice upload, with peaks and a rendition', async (_label, fixture, type, ext) => {
    const me = await addMember(app)
    const other = await addMember(app)
    const data = fs.readFileSync(new URL(`./fixtures/media/${fixture}`, import.meta.url))
    const name = `1700000000000mail.${ext}`
    // A duration of 0 makes no claim about the length, so the upload has to be accepted without
    // one. The other uploads below claim 1 second.
    const post = await voicePost(app, me, data, { duration: 0 }, { name, type })
    expect(post.success).toBe(1)
    const postId = (post.data.post as { post_id: number }).post_id
    const comment = await upload(app, me, 'comment_api/submit_comment.php', { post_id: postId, comment_type: 1, comment: '', duration: 1 }, { data, name, type })
    expect(comment.success).toBe(1)
    const mail = await upload(app, me, 'chat_api/send_voicemail.php', { media_type: 1, target_user_id: other.user_id, duration: 1 }, { data, name, type })
    expect(mail.success).toBe(1)
    const greeting = await upload(app, me, 'user_api/update_profile.php', { updatelist: '""' }, { data, name, type, field: 'greeting_audio' })
    expect(greeting.success).toBe(1)
    await drainJobs(app)

    // The four kinds of record keep their recording under different column names; a comment keeps
    // its path in the text column. The aliases give them one shape, so a single loop can hold all
    // four to the same rules.
    const stored = [
      await app.db.selectFrom('posts').select(['media', 'waveform', 'media_rendition']).where('post_id', '=', postId).executeTakeFirstOrThrow(),
      await app.db.selectFrom('comments').select(['comment as media', 'waveform', 'media_rendition']).where('post_id', '=', postId).executeTakeFirstOrThrow(),
      await app.db.selectFrom('voicemails').select(['media', 'waveform', 'media_rendition']).where('sender_id', '=', me.user_id).executeTakeFirstOrThrow(),
      await app.db.selectFrom('users').select(['greeting_audio as media', 'greeting_waveform as waveform', 'greeting_rendition as media_rendition']).where('user_id', '=', me.user_id).executeTakeFirstOrThrow(),
    ]
    for (const s of stored) {
      expect(s.media).toMatch(new RegExp(`^uploads/[0-9a-f]{32}\\.${ext}$`))
      expect(s.waveform.split(',')).toHaveLength(64)
      expect(Math.max(...s.waveform.split(',').map(Number))).toBeGreaterThan(10)
      // The "_p" keeps the rendition apart from an original that is itself WebM: without it, both
      // would have the same path.
      expect(s.media_rendition).toBe(s.media.replace(`.${ext}`, '_p.webm'))
    }
  })

  // The upload is accepted although the bytes hold no playable audio, so the problem first shows
  // in the job. One attempt and state "failed" mean that it was not tried again. The post must
  // keep its claimed length, show no peaks and still serve the file as sent.
  it('keeps a voice the encoder cannot read playable as sent: its job fails at once, without retries', async () => {
    const me = await addMember(app)
    const res = await voicePost(app, me, Buffer.from('ID3 but nothing playable follows'), { duration: 2 }, { name: '1mail.mp3', type: 'audio/mpeg' })
    expect(res.success).toBe(1)
    await drainJobs(app)
    const job = await app.db.selectFrom('media_jobs').selectAll().executeTakeFirstOrThrow()
    expect(job).toMatchObject({ state: 'failed', attempts: 1 })
    const post = (await feed(app, me))[0]
    expect(post).toMatchObject({ media_rendition: '', waveform: [], duration: 2 })
    expect((await app.inject({ url: `/web_service/${post.media}` })).statusCode).toBe(200)
  })

  it('plays a recording longer than its feature allows only up to the limit', async () => {
    const me = await addMember(app)
    const post = await voicePost(app, me, wav(6, tone(0.5), 8000), { duration: 6 })
    const postId = (post.data.post as { post_id: number }).post_id
    const original = (post.data.post as { media: string }).media
    // as a client that claims a short voice but sends a long one in a format without a header length
    await app.db.updateTable('media_jobs').set({ max_seconds: 1 }).execute()
    // Both updates must come before drainJobs, since the job has to meet the lowered limit. They
    // need no where clause because this test’s database holds a single post and a single job.
    await app.db.updateTable('posts').set({ duration: 1 }).execute()
    await drainJobs(app)
    const row = await app.db.selectFrom('posts').select(['media', 'media_rendition', 'duration']).where('post_id', '=', postId).executeTakeFirstOrThrow()
    // For a cut recording, media itself is pointed at the rendition and the 6 s original is
    // deleted. If the original stayed, a client playing media would still hear the part beyond the
    // limit.
    expect(row).toMatchObject({ media: row.media_rendition, duration: 1 })
    expect(files(app)).toEqual([path.basename(row.media_rendition)])
    expect(fs.existsSync(onDisk(app, original))).toBe(false)
    const decoded = await decodeWithEncoder(encoderPath()!, onDisk(app, row.media_rendition))
    expect(decoded.length / 8000).toBeCloseTo(1, 1)
  })

  it('throws the rendition away when the post was deleted before its job ended', async () => {
    const me = await addMember(app)
    const post = (await voicePost(app, me, wav(2, tone(0.5), 16000), { duration: 2 })).data.post as { post_id: number }
    // The delete falls between the upload and its job. The folder must be empty after the job as
    // well, so a rendition written for a post that no longer exists may not stay behind.
    await call(app, me, 'post_api/delete_post.php', { post_id: post.post_id, media_type: 1 })
    await drainJobs(app)
    expect(files(app)).toEqual([])
  })

  it('gives voice comments and voice mail peaks and a rendition, which go with them', async () => {
    const a = await addMember(app)
    const b = await addMember(app)
    const postId = ((await call(app, a, 'post_api/submit_post.php', { description: 'hello', media_type: 0 })).data as { post: { post_id: number } }).post.post_id
    const res = await upload(app, a, 'comment_api/submit_comment.php', { post_id: postId, comment_type: 1, comment: '', duration: 2 }, { data: wav(2, tone(0.5), 16000), name: '1mail.wav', type: 'audio/wave' })
    const answered = (res.data as { comment: { comment_id: number; comment: string; media_rendition: string } }).comment
    expect(answered.media_rendition).toBe('')
    expect((await sendVoicemail(app, a, { target_user_id: b.user_id }, { file: wav(3, tone(0.5), 16000), duration: 3 })).success).toBe(1)
    await drainJobs(app)

    const detail = await call(app, a, 'post_api/get_feed_v2.php', { post_id: postId, feed_type: 'detailview', page: 0 })
    const thread = (detail.data as { posts: { commentlist: { comment: string; waveform: number[]; media_rendition: string }[] }[] }).posts[0].commentlist
    expect(thread[0].media_rendition).toBe(answered.comment.replace('.wav', '_p.webm'))
    expect(thread[0].waveform).toHaveLength(64)
    const inbox = ((await call(app, b, 'chat_api/read_voicemails_v2.php', { type: 'inbox', page: 0 })).data as { messages: { voicemail_id: number; message: string; waveform: number[]; media_rendition: string }[] }).messages
    expect(inbox[0].media_rendition).toBe(inbox[0].message.replace('.wav', '_p.webm'))
    expect(inbox[0].waveform).toHaveLength(64)
    // Two recordings and one rendition for each of them.
    expect(files(app)).toHaveLength(4)

    expect((await call(app, a, 'comment_api/delete_comment.php', { comment_id: answered.comment_id })).success).toBe(1)
    // Sender and recipient each hold their own copy of the same voicemail_id, and the files go
    // when both copies are deleted, hence the loop over both members.
    for (const who of [a, b]) await call(app, who, 'chat_api/delete_voicemail.php', { voicemail_id: inbox[0].voicemail_id })
    expect(files(app)).toEqual([])
  })
})

describe('one loudness', () => {
  let app: FastifyInstance
  // One app serves both cases here: each case adds its own member and finds its post by post_id,
  // so the other’s data does not disturb it.
  beforeAll(async () => {
    app = await testApp()
  })
  afterAll(async () => {
    await app.close()
  })

  // The gains are the decibel figures as factors: 10^(−25/20) is about 0.056 and 10^(10/20) about
  // 3.2.
  it.each([
    ['a whisper (−25 dB)', 0.056],
    ['a shout clipped at full scale (+10 dB)', 3.2],
  ])('brings %s to the target loudness, its peaks below the ceiling and its waveform from what is heard', async (_label, gain) => {
    const me = await addMember(app)
    const input = speech(gain)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-loudness-'))
    try {
      fs.writeFileSync(path.join(dir, 'in.wav'), input)
      const before = await measureLoudness(encoderPath()!, path.join(dir, 'in.wav'))
      // Makes sure that the input starts well off the target. Otherwise the check after the job
      // could pass with a rendition that was never levelled.
      expect(Math.abs(before.integrated - LOUDNESS_TARGET.integrated)).toBeGreaterThan(3)
    } finally {
      // Runs even when the expectation above fails, so the temporary folder does not pile up
      // between runs.
      fs.rmSync(dir, { recursive: true, force: true })
    }
    const post = (await voicePost(app, me, input, { duration: 5 })).data.post as { post_id: number }
    await drainJobs(app)
    const done = (await feed(app, me)).find((p) => p.post_id === post.post_id)!
    const after = await measureLoudness(encoderPath()!, onDisk(app, String(done.media_rendition)))
    expect(Math.abs(after.integrated - LOUDNESS_TARGET.integrated)).toBeLessThanOrEqual(1)
    expect(after.truePeak).toBeLessThanOrEqual(LOUDNESS_TARGET.truePeak)
    // peaks of the levelled sound: the loudest bar near the true peak, whatever the input's level
    const top = Math.max(...(done.waveform as number[]))
    // The bounds tell which sound the bars were taken from: a recording clipped at full scale
    // would give a top bar near 100, beyond the 90 allowed here.
    expect(top).toBeGreaterThan(45)
    expect(top).toBeLessThanOrEqual(90)
  })
})

describe('demo voices', () => {
  it('go through the media jobs: queued by the seed, then with peaks and a playable rendition', async () => {
    const { seedDemo } = await import('../src/seed/index.js')
    const app = await testApp()
    try {
      await seedDemo(app)
      const queued = await app.db.selectFrom('media_jobs').select(['target', 'state']).execute()
      // The set drops repeats, so this checks which kinds of record the seed queues and not how
      // many of each. Equality also means that no other kind, such as a comment, is queued.
      expect(new Set(queued.map((j) => j.target))).toEqual(new Set(['post', 'voicemail', 'greeting']))
      expect(queued.every((j) => j.state === 'queued')).toBe(true)
      await drainJobs(app)
      // Asking for jobs in any state but "done" catches failed ones as well as those still
      // waiting.
      expect(await app.db.selectFrom('media_jobs').select('state').where('state', '!=', 'done').execute()).toEqual([])
      const rows = await app.db.selectFrom('posts').select(['media', 'waveform', 'media_rendition']).where('media_type', '=', 1).where('org_post_id', '=', 0).execute()
      // Without this, the loop below would pass on an empty result.
      expect(rows.length).toBeGreaterThan(3)
      for (const r of rows) {
        expect(r.waveform.split(',')).toHaveLength(64)
        expect(r.media_rendition).toMatch(/^uploads\/[0-9a-f]{32}_p\.webm$/)
        expect(fs.statSync(path.join(app.config.dataDir, r.media_rendition)).size).toBeGreaterThan(1000)
      }
      const greetings = await app.db.selectFrom('users').select(['greeting_waveform', 'greeting_rendition']).where('greeting_audio', '!=', '').execute()
      expect(greetings.length).toBeGreaterThan(0)
      for (const g of greetings) {
        expect(g.greeting_waveform.split(',')).toHaveLength(64)
        expect(fs.statSync(path.join(app.config.dataDir, g.greeting_rendition)).size).toBeGreaterThan(1000)
      }
    } finally {
      await app.close()
    }
  })
})


