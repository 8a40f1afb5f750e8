/*
 * Builds a small fragmented MP4 byte by byte, passes it through `plainMp4` and reads the boxes of
 * the result back. The builders nest: `u32` and `text` make fields, `box` and `full` wrap them,
 * `fragment` pairs an index with its samples, and `fragmented` joins header and fragments and
 * returns the samples as the expected answer. The tests share one converted result, which they
 * read and don't change.
 */
import { plainMp4 } from '@/platform/plainMp4'

// WebKit's recorder writes AAC as fragmented MP4 with a header of length 0 and its last index
// twice; its own player seeks and changes speed only in a file whose index is in the header.

const text = (s: string) => [...s].map((c) => c.charCodeAt(0))
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
/**
 * Bitwise operators work on 32 bits, so the high half comes from a division and `>>> 0` keeps the
 * low half: 3073 gives 0 and 3073.
 */
const u64 = (n: number) => [...u32(Math.floor(n / 2 ** 32)), ...u32(n >>> 0)]
/**
 * The size in front counts its own 4 bytes and the 4 of the type, so an empty body gives 8.
 */
const box = (type: string, ...parts: number[][]): number[] => {
  const body = parts.flat()
  return [...u32(8 + body.length), ...text(type), ...body]
}
const full = (type: string, version: number, flags: number, ...parts: number[][]) => box(type, [version, (flags >>> 16) & 255, (flags >>> 8) & 255, flags & 255], ...parts)

const MEDIA_SCALE = 44100
const FRAME = 1024

/** The header as WebKit writes it: lengths 0, an empty index, fragments announced. */
const header = () => [
  ...box('ftyp', text('iso6'), u32(0), text('iso6mp41')),
  ...box(
    'moov',
    full('mvhd', 0, 0, u32(1), u32(1), u32(1800), u32(0), new Array(80).fill(0)),
    box(
      'trak',
      full('tkhd', 0, 7, u32(1), u32(1), u32(1), u32(0), u32(0), new Array(60).fill(0)),
      box(
        'mdia',
        full('mdhd', 0, 0, u32(1), u32(1), u32(MEDIA_SCALE), u32(0), u32(0x55c40000)),
        full('hdlr', 0, 0, u32(0), text('soun'), new Array(12).fill(0), [0]),
        box(
          'minf',
          full('smhd', 0, 0, u32(0)),
          box('dinf', full('dref', 0, 0, u32(1), full('url ', 0, 1))),
          box('stbl', full('stsd', 0, 0, u32(1), box('mp4a', new Array(28).fill(0))), full('stts', 0, 0, u32(0)), full('stsc', 0, 0, u32(0)), full('stsz', 0, 0, u32(0), u32(0)), full('stco', 0, 0, u32(0))),
        ),
      ),
    ),
    box('mvex', full('mehd', 1, 0, u64(0)), full('trex', 0, 0, u32(1), u32(1), u32(0), u32(0), u32(0))),
  ),
]

/** One fragment: its index (durations, sizes, flags per sample, data right after it) and its samples. */
function fragment(decodeTime: number, samples: number[][]): number[] {
  const trun = (offset: number) => full('trun', 0, 0x701, u32(samples.length), u32(offset), ...samples.map((s) => [...u32(FRAME), ...u32(s.length), ...u32(0)]))
  const moof = (offset: number) => box('moof', full('mfhd', 0, 0, u32(1)), box('traf', full('tfhd', 0, 0, u32(1)), full('tfdt', 1, 0, u64(decodeTime)), trun(offset)))
  // The index must state where its samples start, which depends on its own length. The offset
  // field has a fixed width, so a trial with 0 gives the true length; 8 more skips the `mdat`
  // header.
  const size = moof(0).length
  return [...moof(size + 8), ...box('mdat', samples.flat())]
}

/** Samples told apart by their bytes. */
const sample = (n: number, size: number) => new Array(size).fill(n)

function fragmented(): { file: Uint8Array<ArrayBuffer>; samples: number[][] } {
  const first = [sample(1, 5), sample(2, 7), sample(3, 6)]
  const second = [sample(4, 9), sample(5, 4)]
  // Starts where three samples from time 1 end: 1 + 3 × 1024 = 3073. The slice below cuts an
  // 8-byte `mdat` header and 13 sample bytes (9 + 4), so it must change with the sizes in
  // `second`.
  const last = fragment(1 + 3 * FRAME, second)
  // as WebKit's: the last index comes twice, first without its samples (it points into the second copy)
  const file = [...header(), ...fragment(1, first), ...last.slice(0, last.length - 8 - 13), ...last]
  return { file: new Uint8Array(file), samples: [...first, ...second] }
}

/**
 * Lists the boxes of one level by type, without going into them. It steps by each box's stated
 * size, so sizes must be at least 8; a tail shorter than 8 bytes is ignored.
 */
function boxes(view: DataView, from: number, to: number): Record<string, { at: number; size: number }[]> {
  const out: Record<string, { at: number; size: number }[]> = {}
  for (let at = from; at + 8 <= to; ) {
    const size = view.getUint32(at)
    const type = String.fromCharCode(...new Uint8Array(view.buffer, at + 4, 4))
    ;(out[type] ??= []).push({ at, size })
    at += size
  }
  return out
}

describe('a fragmented MP4 recording made plain', () => {
  const { file, samples } = fragmented()
  const out = plainMp4(file)
  const view = new DataView(out.buffer)
  const top = boxes(view, 0, out.length)
  // Follows a path of nested boxes, narrowing the range to the first match at each step, and
  // returns where the content of the last one starts, after its 8-byte header.
  const inside = (...path: string[]) => {
    let at = 0
    let to = out.length
    for (const type of path) {
      const b = boxes(view, at, to)[type]?.[0]
      if (!b) throw new Error(`no ${path.join('/')}`)
      at = b.at + 8
      to = b.at + b.size
    }
    return at
  }

  it('is a header and one block of samples, without fragments', () => {
    expect(Object.keys(top)).toEqual(['ftyp', 'moov', 'mdat'])
    expect(boxes(view, inside('moov'), top.moov[0].at + top.moov[0].size).mvex).toBeUndefined()
  })

  it('indexes every sample once, in order, at the place its bytes now are', () => {
    const stbl = inside('moov', 'trak', 'mdia', 'minf', 'stbl')
    // 12 skips the box header (8) and the version and flags (4); the sample count is then at +4
    // and the sizes start at +8.
    const stsz = boxes(view, stbl, out.length).stsz[0].at + 12
    expect(view.getUint32(stsz + 4)).toBe(samples.length)
    expect(samples.map((_, i) => view.getUint32(stsz + 8 + i * 4))).toEqual(samples.map((s) => s.length))
    const stts = boxes(view, stbl, out.length).stts[0].at + 12
    expect([view.getUint32(stts), view.getUint32(stts + 4), view.getUint32(stts + 8)]).toEqual([1, samples.length, FRAME])
    const stco = boxes(view, stbl, out.length).stco[0].at + 12
    const first = view.getUint32(stco + 4)
    expect(first).toBe(top.mdat[0].at + 8)
    // Reading to the end of the file also proves that nothing follows the 31 sample bytes, so the
    // doubled index left no extra copy.
    expect([...out.subarray(first)]).toEqual(samples.flat())
  })

  it('says how long it is: in the movie, the track and the media', () => {
    // 5 samples × 1024 = 5120 media units; in the movie's scale that is 5120 × 1800 / 44100 =
    // 208.98, rounded to 209.
    const length = samples.length * FRAME
    expect(view.getUint32(inside('moov', 'trak', 'mdia', 'mdhd') + 16)).toBe(length)
    expect(view.getUint32(inside('moov', 'mvhd') + 16)).toBe(Math.round((length * 1800) / MEDIA_SCALE))
    // The track header has a track id and a reserved field before its duration, hence 20 where the
    // other two use 16.
    expect(view.getUint32(inside('moov', 'trak', 'tkhd') + 20)).toBe(Math.round((length * 1800) / MEDIA_SCALE))
  })

  it('leaves a plain file, and bytes that are no MP4, as they are', () => {
    // `toBe` asks for the same object, so a file already plain must be handed back and not
    // rebuilt.
    expect(plainMp4(out)).toBe(out)
    const wav = new Uint8Array([...text('RIFF'), 0, 0, 0, 0, ...text('WAVE')])
    expect(plainMp4(wav)).toBe(wav)
  })
})
