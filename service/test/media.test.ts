/*
 * Tests the media functions on fixture files and hand-built headers: recognising a format from its
 * bytes, measuring WAV recordings, checking a claimed duration, and storing uploads and Base64
 * thumbnails. The pieces follow the path of an upload: the detected format decides whether the
 * kind is accepted and which extension the file gets, and the measured length is returned for the
 * caller to pass to checkDuration(). Refusals are checked together with the uploads folder, which
 * must stay empty. wav() and ftyp() build headers for cases the fixtures do not cover.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { Refusal } from '../src/common/envelope.js'
import {
  checkDuration,
  detectFormat,
  MEDIA_LIMITS,
  removeStored,
  storeBase64Image,
  storeUpload,
  wavDurationSeconds,
  type MediaKind,
} from '../src/media/index.js'
import { testApp } from './helpers.js'

const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/media/${name}`, import.meta.url))
/**
 * The default type says nothing about the content, so a test that leaves it out relies on the
 * bytes.
 */
const upload = (name: string, mimetype = 'application/octet-stream') => ({ buffer: fixture(name), filename: name, mimetype })

/** A PCM WAV header with the given byte rate, optional extra chunk before the data, and data size field. */
function wav(opts: { byteRate: number; dataBytes: number; declared?: number; extraChunk?: Buffer }): Buffer {
  // A chunk is an 8-byte header, here name and size 16, followed by its content, which gives 24
  // bytes.
  const fmt = Buffer.alloc(24)
  fmt.write('fmt ', 0, 'latin1')
  fmt.writeUInt32LE(16, 4)
  fmt.writeUInt16LE(1, 8) // PCM
  fmt.writeUInt16LE(1, 10) // mono
  fmt.writeUInt32LE(opts.byteRate, 12) // sample rate = byte rate at 8 bits
  // The length in seconds is data bytes divided by this rate: 2500 bytes at 1000 per second make
  // 2.5 s.
  fmt.writeUInt32LE(opts.byteRate, 16)
  fmt.writeUInt16LE(1, 20)
  fmt.writeUInt16LE(8, 22)
  const dataHead = Buffer.alloc(8)
  dataHead.write('data', 0, 'latin1')
  // `declared` changes the size field and not the number of bytes that follow, so a header can
  // disagree with its file. With ?? a declared 0 is kept.
  dataHead.writeUInt32LE(opts.declared ?? opts.dataBytes, 4)
  // 0x80 is the midpoint of unsigned 8-bit samples, so the sound is silence.
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), fmt, opts.extraChunk ?? Buffer.alloc(0), dataHead, Buffer.alloc(opts.dataBytes, 0x80)])
  const riff = Buffer.alloc(8)
  riff.write('RIFF', 0, 'latin1')
  // The RIFF size counts what comes after these first 8 bytes.
  riff.writeUInt32LE(body.length, 4)
  return Buffer.concat([riff, body])
}

function ftyp(major: string, compatible: string[] = []): Buffer {
  // Size, box name, major brand and a zero minor version take 16 bytes, and each compatible brand
  // adds 4. Two brands give a box of 24 in a buffer of 40, the rest being zeros after the box.
  const size = 16 + 4 * compatible.length
  const b = Buffer.alloc(size + 16)
  b.writeUInt32BE(size, 0)
  b.write('ftyp', 4, 'latin1')
  b.write(major, 8, 'latin1')
  compatible.forEach((c, i) => b.write(c, 16 + 4 * i, 'latin1'))
  return b
}

describe('detectFormat', () => {
  it.each([
    ['photo-rotated.jpg', 'jpeg'],
    ['photo.png', 'png'],
    ['photo.gif', 'gif'],
    ['photo.webp', 'webp'],
    ['photo.avif', 'avif'],
    ['tone.wav', 'wav'],
    ['tone.mp3', 'mp3'],
    ['tone-bare.mp3', 'mp3'],
    ['tone.aac', 'aac'],
    ['tone.m4a', 'm4a'],
    ['tone.ogg', 'ogg'],
    ['tone.flac', 'flac'],
    ['tone.webm', 'webm'],
    ['clip.mp4', 'mp4'],
    ['clip.mov', 'mov'],
    ['clip.webm', 'webm'],
  ])('recognises %s as %s', (name, format) => {
    // The function is handed bytes without a name, so the extension cannot help it.
    expect(detectFormat(fixture(name))).toBe(format)
  })

  it.each([
    ['HEIC', ftyp('heic', ['mif1', 'heic']), 'heic'],
    ['HEIF by compatible brand', ftyp('mif1', ['heic']), 'heic'],
    ['3GP', ftyp('3gp4', ['isom']), '3gp'],
    ['AMR', Buffer.from('#!AMR\n\x3c\x00\x00\x00', 'latin1'), 'amr'],
    ['plain text', Buffer.from('hello, this is not a file'), null],
    ['HTML named like a picture', Buffer.from('<!doctype html><html><script>alert(1)</script>'), null],
    ['PDF', Buffer.from('%PDF-1.7\n%\xe2\xe3', 'latin1'), null],
    ['ZIP', Buffer.from('PK\x03\x04\x14\x00\x00\x00', 'latin1'), null],
    ['RIFF AVI', Buffer.from('RIFF\x10\x00\x00\x00AVI LIST', 'latin1'), null],
    ['Matroska that is not WebM', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88]), Buffer.from('matroska........')]), null],
    ['empty', Buffer.alloc(0), null],
    ['two bytes of JPEG', Buffer.from([0xff, 0xd8]), null],
  ])('%s', (_label, buf, format) => {
    // Several rows share their opening bytes with an accepted format: AVI starts with RIFF like
    // WAV, and Matroska with the same four bytes as WebM. Inputs too short to judge must give null
    // and not throw.
    expect(detectFormat(buf)).toBe(format)
  })
})

describe('wavDurationSeconds', () => {
  it.each([
    ['the fixture (0.5 s at 8 kHz, 16 bit)', fixture('tone.wav'), 0.5],
    ['data size from the header', wav({ byteRate: 1000, dataBytes: 2500 }), 2.5],
    ['streaming placeholder size 0xFFFFFFFF', wav({ byteRate: 1000, dataBytes: 1500, declared: 0xffffffff }), 1.5],
    ['placeholder size 0', wav({ byteRate: 1000, dataBytes: 1200, declared: 0 }), 1.2],
    ['a header claiming more than the file holds', wav({ byteRate: 1000, dataBytes: 700, declared: 420_000 }), 0.7],
    ['an odd-sized chunk before the data (padded)', wav({ byteRate: 1000, dataBytes: 3000, extraChunk: Buffer.from('LIST\x03\x00\x00\x00abc\x00', 'latin1') }), 3],
  ])('reads %s', (_label, buf, seconds) => {
    // Where the header and the file disagree, the bytes present decide: 700 bytes at 1000 per
    // second give 0.7 s, though the header claims 420 s. The odd chunk declares 3 bytes and is
    // followed by a pad byte, which must be skipped to find `data`.
    expect(wavDurationSeconds(buf)).toBeCloseTo(seconds, 3)
  })

  it.each([
    ['MP3', fixture('tone.mp3')],
    ['a header cut before the fmt fields', fixture('tone.wav').subarray(0, 26)],
    ['a byte rate of 0', wav({ byteRate: 0, dataBytes: 100 })],
  ])('gives null for %s', (_label, buf) => {
    // In a header laid out like the one from wav(), the byte rate sits at offset 28, so 26 bytes
    // end before it. A rate of 0 would otherwise mean dividing by zero.
    expect(wavDurationSeconds(buf)).toBeNull()
  })
})

describe('checkDuration', () => {
  it.each([
    ['a claim matching the file', '5', 5.3, 420, 5],
    ['a claim 1.5 s off', '5', 6.5, 420, 5],
    ['no claim: the file decides', '', 12.4, 60, 12],
    ['no file length (MP3): the claim decides', '33', null, 420, 33],
    ['the limit plus the one-second grace', '421', 420.8, 420, 421],
    ['a voice comment stopped at 61', '61', 61.9, 60, 61],
    ['a file slightly longer than the limit allows for the count', undefined, 422.4, 420, 422],
    ['neither known', undefined, undefined, 60, undefined],
  ])('accepts %s', (_label, claimed, actual, max, expected) => {
    // A claim close enough to the file is returned as it stands: 5 against 6.5 gives 5. Without a
    // claim the file's length is cut to whole seconds, 12.4 to 12. With neither known the result
    // is undefined, not a refusal.
    expect(checkDuration(claimed, actual, max)).toBe(expected)
  })

  it.each([
    ['a claim that does not match the file', '5', 7, 420, /does not match/],
    ['a short claim for a long file', '10', 400, 420, /does not match/],
    ['a file over 7 minutes', undefined, 423, 420, /at most 7 minutes/],
    ['a matching claim for a file over 7 minutes', '422', 422.4, 420, /at most 7 minutes/],
    ['a claim over the limit without file length', '422', null, 420, /at most 7 minutes/],
    ['a claim over a one-minute limit', '75', 75, 60, /at most 1 minute long/],
    ['a claim that is not a number', 'abc', 5, 420, /not valid/],
    ['a negative claim', '-3', null, 420, /not valid/],
  ])('refuses %s', (_label, claimed, actual, max, message) => {
    // The claim has the tighter ceiling: 421 passes for a limit of 420 and 422 does not, while a
    // file of 422.4 s without a claim is still accepted as 422. Two calls are needed because
    // toThrow() checks either the class or the message.
    expect(() => checkDuration(claimed, actual, max)).toThrow(Refusal)
    expect(() => checkDuration(claimed, actual, max)).toThrow(message)
  })
})

describe('storeUpload', () => {
  let app: FastifyInstance
  const uploadsDir = () => path.join(app.config.dataDir, 'uploads')
  const stored = (rel: string) => path.join(app.config.dataDir, rel)
  // A missing folder counts as empty, so the checks hold whether or not a refused upload created
  // it.
  const listUploads = () => (fs.existsSync(uploadsDir()) ? fs.readdirSync(uploadsDir()) : [])

  // The tests below compare the uploads folder exactly, so each needs to start with an empty one.
  beforeEach(async () => {
    app = await testApp()
  })
  afterEach(async () => {
    await app.close()
  })

  it.each<[string, MediaKind, string]>([
    ['tone.wav', 'audio', 'wav'],
    ['tone.mp3', 'audio', 'mp3'],
    ['tone.aac', 'audio', 'aac'],
    ['tone.m4a', 'audio', 'm4a'],
    ['tone.ogg', 'audio', 'ogg'],
    ['tone.flac', 'audio', 'flac'],
    ['tone.webm', 'audio', 'webm'],
    ['clip.mp4', 'video', 'mp4'],
    ['clip.mov', 'video', 'mov'],
    ['clip.webm', 'video', 'webm'],
  ])('stores %s as %s with a random .%s name, unchanged', async (name, kind, ext) => {
    // the client's name and type say nothing: recordings all arrive as "<ms>mail.wav", "audio/wave"
    const res = await storeUpload(app, { buffer: fixture(name), filename: '1700000000000mail.wav', mimetype: 'audio/wave' }, kind)
    // Both halves of the name come from the service: 32 hex digits, and the extension of the
    // detected format. The misleading name and type sent above must leave no trace.
    expect(res.media).toMatch(new RegExp(`^uploads/[0-9a-f]{32}\\.${ext}$`))
    expect(fs.readFileSync(stored(res.media)).equals(fixture(name))).toBe(true)
  })

  it('reads the length of a WAV recording and leaves it out for other formats', async () => {
    const w = await storeUpload(app, upload('tone.wav', 'audio/wave'), 'audio')
    expect(w.duration).toBeCloseTo(0.5, 3)
    const m = await storeUpload(app, upload('tone.mp3', 'audio/mpeg'), 'audio')
    // MP3 length is not measured, so the field is absent and checkDuration() falls back on the
    // claim.
    expect(m.duration).toBeUndefined()
  })

  it('lets the caller refuse a recording over 7 minutes by its stored length', async () => {
    // Storing does not enforce the seven minutes: 425,000 bytes at 1000 per second are stored with
    // a length of 425 s, and refusing them is left to the caller.
    const long = await storeUpload(app, { buffer: wav({ byteRate: 1000, dataBytes: 425_000 }), filename: 'x.wav', mimetype: 'audio/wave' }, 'audio')
    expect(() => checkDuration('425', long.duration, 420)).toThrow(/at most 7 minutes/)
    const limit = await storeUpload(app, { buffer: wav({ byteRate: 1000, dataBytes: 420_000 }), filename: 'x.wav', mimetype: 'audio/wave' }, 'audio')
    expect(checkDuration('420', limit.duration, 420)).toBe(420)
  })

  it.each<[string, string, MediaKind, RegExp]>([
    ['a recording sent as a photo', 'tone.wav', 'photo', /photo must be/],
    ['a picture sent as a recording', 'photo.png', 'audio', /recording must be/],
    ['an MP3 sent as a video', 'tone.mp3', 'video', /video must be/],
    ['an M4A sent as a video', 'tone.m4a', 'video', /video must be/],
    ['a video sent as a photo', 'clip.mp4', 'photo', /photo must be/],
  ])('refuses %s and writes nothing', async (_label, name, kind, message) => {
    // Every row is declared as image/jpeg, which must not help any of them. M4A and MP4 share a
    // container, so that row depends on the two being told apart.
    await expect(storeUpload(app, upload(name, 'image/jpeg'), kind)).rejects.toThrow(message)
    expect(listUploads()).toEqual([])
  })

  it('refuses text dressed up as a JPEG photo and an empty file', async () => {
    // The name and the type both claim a JPEG, so the refusal can come from the content alone.
    const html = { buffer: Buffer.from('<html><script>alert(1)</script></html>'), filename: 'comment_image.jpg', mimetype: 'image/jpeg' }
    await expect(storeUpload(app, html, 'photo')).rejects.toThrow(/photo must be/)
    await expect(storeUpload(app, { buffer: Buffer.alloc(0), filename: 'a.wav', mimetype: 'audio/wave' }, 'audio')).rejects.toThrow(/empty/)
    expect(listUploads()).toEqual([])
  })

  it.each<[MediaKind, Buffer]>([
    ['photo', fixture('photo-rotated.jpg')],
    ['audio', fixture('tone.wav')],
    ['video', fixture('clip.mp4')],
  ])('refuses a %s one byte over its limit', async (kind, head) => {
    // A real file header followed by zeros keeps the format recognisable, so the size is what
    // fails. The buffer is exactly one byte longer than allowed.
    const big = Buffer.alloc(MEDIA_LIMITS[kind] + 1)
    head.copy(big)
    await expect(storeUpload(app, { buffer: big, filename: 'big', mimetype: '' }, kind)).rejects.toThrow(/too large \(at most \d+ MB\)/)
    expect(listUploads()).toEqual([])
  })

  it('stores a photo as full, large (1080 wide) and medium (480 wide) JPEGs and reports the large size', async () => {
    const photo = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#3366cc' } })
      .jpeg()
      .withMetadata({ exif: { IFD0: { Copyright: 'someone', Software: 'camera' } } })
      .toBuffer()
    const res = await storeUpload(app, { buffer: photo, filename: 'comment_image.jpg', mimetype: 'image/jpeg' }, 'photo')
    // The reported size is that of the large version, not the full one: 2000 x 1000 scaled to a
    // width of 1080 gives 540.
    expect(res).toMatchObject({ m_width: 1080, m_height: 540 })
    const sizes = await Promise.all(
      [res.media, res.large_media!, res.medium_media!].map(async (rel) => {
        const m = await sharp(stored(rel)).metadata()
        expect(m.format).toBe('jpeg')
        expect(m.exif).toBeUndefined()
        return [m.width, m.height]
      }),
    )
    expect(sizes).toEqual([
      [2000, 1000],
      [1080, 540],
      [480, 240],
    ])
  })

  it('turns a photo upright, never enlarges a small one, and flattens transparency', async () => {
    const rotated = await storeUpload(app, upload('photo-rotated.jpg', 'image/jpeg'), 'photo')
    expect(rotated).toMatchObject({ m_width: 16, m_height: 32 })
    const full = await sharp(stored(rotated.media)).metadata()
    // The pixels themselves are turned, so the orientation tag has to go with it; a viewer that
    // obeyed a leftover tag would turn the picture again.
    expect([full.width, full.height, full.orientation]).toEqual([16, 32, undefined])

    const png = await storeUpload(app, upload('photo.png', 'image/png'), 'photo')
    const m = await sharp(stored(png.medium_media!)).metadata()
    // The source is narrower than 480, so even the medium version keeps its 24 x 12. JPEG has no
    // alpha channel, hence the flattening.
    expect([m.format, m.width, m.height, m.hasAlpha]).toEqual(['jpeg', 24, 12, false])
  })

  it.each(['photo.gif', 'photo.webp', 'photo.avif'])('re-encodes %s as JPEG', async (name) => {
    const res = await storeUpload(app, upload(name), 'photo')
    expect(res.media).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/)
    expect((await sharp(stored(res.large_media!)).metadata()).format).toBe('jpeg')
  })

  it('refuses a picture that looks like HEIC but cannot be decoded, leaving no file', async () => {
    // The brand is enough for detectFormat() to say heic, so this upload gets past recognition and
    // fails in the decoder. Nothing written up to then may remain.
    await expect(storeUpload(app, { buffer: ftyp('heic', ['mif1']), filename: 'a.heic', mimetype: 'image/heic' }, 'photo')).rejects.toThrow(
      /could not be read/,
    )
    expect(listUploads()).toEqual([])
  })

  it('removes every file of a stored photo on request', async () => {
    const res = await storeUpload(app, upload('photo.png'), 'photo')
    // The three files are the full, large and medium versions. Removal must find them all from the
    // result that storeUpload() returned.
    expect(listUploads()).toHaveLength(3)
    await removeStored(app, res)
    expect(listUploads()).toEqual([])
  })
})

describe('storeBase64Image', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // One app serves the whole block, since these tests open the path they get back and do not
    // count files.
    app = await testApp()
  })
  afterAll(async () => {
    await app.close()
  })

  const jpeg = fixture('photo-rotated.jpg')

  it.each([
    ['a data URL', `data:image/jpeg;base64,${jpeg.toString('base64')}`],
    ['bare Base64', jpeg.toString('base64')],
    ['Base64 whose "+" signs became spaces', jpeg.toString('base64').replace(/\+/g, ' ')],
    ['Base64 with line breaks', jpeg.toString('base64').replace(/(.{76})/g, '$1\r\n')],
    ['a PNG', fixture('photo.png').toString('base64')],
  ])('stores %s as an upright JPEG', async (_label, text) => {
    const rel = await storeBase64Image(app, text)
    expect(rel).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/)
    const m = await sharp(path.join(app.config.dataDir, rel!)).metadata()
    expect(m.format).toBe('jpeg')
    expect(m.exif).toBeUndefined()
  })

  it('the "+" fix matters: this fixture has "+" signs in its Base64', () => {
    expect(jpeg.toString('base64')).toContain('+')
  })

  it.each([
    ['empty text', ''],
    ['a GIF', fixture('photo.gif').toString('base64')],
    ['a WAV file', fixture('tone.wav').toString('base64')],
    ['text that is not Base64', 'not base64 at all!'],
    ['a JPEG header with nothing decodable after it', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64')],
    ['more than 2 MB', Buffer.concat([jpeg, Buffer.alloc(MEDIA_LIMITS.thumbnail)]).toString('base64')],
  ])('gives null for %s', async (_label, text) => {
    // An unusable thumbnail gives null and not a Refusal as storeUpload() does. A GIF is refused
    // here although it is accepted as a photo. The last row is a real JPEG padded past the limit,
    // so its start looks valid.
    expect(await storeBase64Image(app, text)).toBeNull()
  })
})
