// WebKit's recorder writes AAC as fragmented MP4: a header that cannot know the length, then a
// fragment a second, each with its own index. WebKit's own player then takes the first fragment
// for the whole recording and neither seeks in it nor changes its speed (a file with its index
// in the header it plays fully). A finished take is therefore rewritten as a plain MP4: the same
// header and samples, their index in the header, the samples in one block after it. Pure functions.

interface Box {
  type: string
  /** where the box begins */
  at: number
  size: number
  /** where its content begins (after the size and type) */
  body: number
}

function boxesIn(view: DataView, from: number, to: number): Box[] | null {
  const out: Box[] = []
  for (let at = from; at < to; ) {
    if (at + 8 > to) return null
    let size = view.getUint32(at)
    let body = at + 8
    if (size === 1) {
      if (at + 16 > to) return null
      size = Number(view.getBigUint64(at + 8))
      body = at + 16
    } else if (size === 0) size = to - at
    if (size < body - at || at + size > to) return null
    out.push({ type: String.fromCharCode(view.getUint8(at + 4), view.getUint8(at + 5), view.getUint8(at + 6), view.getUint8(at + 7)), at, size, body })
    at += size
  }
  return out
}

const encoder = new TextEncoder()

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0)
  const out = new Uint8Array(size)
  new DataView(out.buffer).setUint32(0, size)
  out.set(encoder.encode(type), 4)
  let at = 8
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** A full box's content: version 0, no flags, then 32-bit numbers. */
function fullBox(type: string, numbers: number[]): Uint8Array {
  const body = new Uint8Array(4 + numbers.length * 4)
  const v = new DataView(body.buffer)
  numbers.forEach((n, i) => v.setUint32(4 + i * 4, n))
  return box(type, body)
}

interface Sample {
  at: number
  size: number
  duration: number
}

/** One fragment's samples; null for what this does not read. */
function fragmentOf(bytes: Uint8Array, view: DataView, moof: Box, defaults: { duration: number; size: number }): { decodeTime: number | null; samples: Sample[] | null } {
  const none = { decodeTime: null, samples: null }
  const trafs = boxesIn(view, moof.body, moof.at + moof.size)?.filter((b) => b.type === 'traf')
  if (!trafs || trafs.length !== 1) return none
  const parts = boxesIn(view, trafs[0].body, trafs[0].at + trafs[0].size)
  if (!parts) return none
  let base = moof.at
  let duration = defaults.duration
  let size = defaults.size
  let decodeTime: number | null = null
  const runs: Box[] = []
  for (const b of parts) {
    const flags = view.getUint32(b.body) & 0xffffff
    if (b.type === 'tfhd') {
      let p = b.body + 8
      if (flags & 0x1) {
        base = Number(view.getBigUint64(p))
        p += 8
      }
      if (flags & 0x2) p += 4
      if (flags & 0x8) {
        duration = view.getUint32(p)
        p += 4
      }
      if (flags & 0x10) size = view.getUint32(p)
    } else if (b.type === 'tfdt') decodeTime = view.getUint8(b.body) === 1 ? Number(view.getBigUint64(b.body + 4)) : view.getUint32(b.body + 4)
    else if (b.type === 'trun') runs.push(b)
  }
  const samples: Sample[] = []
  let next = base
  for (const run of runs) {
    const flags = view.getUint32(run.body) & 0xffffff
    // samples shown out of their order: not a recording of speech
    if (flags & 0x800) return { decodeTime, samples: null }
    const count = view.getUint32(run.body + 4)
    let p = run.body + 8
    let at = next
    if (flags & 0x1) {
      at = base + view.getInt32(p)
      p += 4
    }
    if (flags & 0x4) p += 4
    for (let i = 0; i < count; i++) {
      let d = duration
      let s = size
      if (flags & 0x100) {
        d = view.getUint32(p)
        p += 4
      }
      if (flags & 0x200) {
        s = view.getUint32(p)
        p += 4
      }
      if (flags & 0x400) p += 4
      if (at < 0 || at + s > bytes.length) return { decodeTime, samples: null }
      samples.push({ at, size: s, duration: d })
      at += s
    }
    next = at
  }
  return { decodeTime, samples }
}

/**
 * The samples of every fragment in order; null for what this does not read. WebKit writes its
 * last fragment's index twice, first without the samples (it points into the second copy): the
 * later copy of a fragment is the one kept.
 */
function fragmentSamples(bytes: Uint8Array, view: DataView, top: Box[], defaults: { duration: number; size: number }): Sample[] | null {
  const fragments: Array<Sample[] | null> = []
  const placeOf = new Map<number, number>()
  for (const moof of top.filter((b) => b.type === 'moof')) {
    const { decodeTime, samples } = fragmentOf(bytes, view, moof, defaults)
    const again = decodeTime === null ? undefined : placeOf.get(decodeTime)
    if (again !== undefined) fragments[again] = samples
    else {
      if (decodeTime !== null) placeOf.set(decodeTime, fragments.length)
      fragments.push(samples)
    }
  }
  return fragments.some((f) => f === null) ? null : (fragments as Sample[][]).flat()
}

/** The box `b` again, with its children replaced by `change` (a child it answers null for goes). */
function rebuilt(bytes: Uint8Array, view: DataView, b: Box, change: (child: Box) => Uint8Array | null | undefined): Uint8Array | null {
  const children = boxesIn(view, b.body, b.at + b.size)
  if (!children) return null
  const parts: Uint8Array[] = []
  for (const c of children) {
    const replaced = change(c)
    if (replaced === undefined) parts.push(bytes.subarray(c.at, c.at + c.size))
    else if (replaced !== null) parts.push(replaced)
  }
  return box(b.type, ...parts)
}

/** A copy of the full box `b` with its duration (32 bits at `at0` in version 0, 64 at `at1` in version 1) set. */
function withDuration(bytes: Uint8Array, b: Box, at0: number, at1: number, value: number): Uint8Array {
  const out = bytes.slice(b.at, b.at + b.size)
  const v = new DataView(out.buffer)
  const body = b.body - b.at
  if (v.getUint8(body) === 1) v.setBigUint64(body + at1, BigInt(Math.round(value)))
  else v.setUint32(body + at0, Math.min(0xffffffff, Math.round(value)))
  return out
}

/** Durations as the time-to-sample table keeps them: runs of equal ones. */
function timeToSample(samples: Sample[]): Uint8Array {
  const runs: number[] = []
  for (const s of samples) {
    if (runs.length && runs[runs.length - 1] === s.duration) runs[runs.length - 2]++
    else runs.push(1, s.duration)
  }
  return fullBox('stts', [runs.length / 2, ...runs])
}

/**
 * The fragmented MP4 file `bytes` as a plain one, its index in the header; anything else (and a
 * file this does not read: several tracks, no fragments) comes back as it is.
 */
export function plainMp4(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const top = boxesIn(view, 0, bytes.length)
  const ftyp = top?.find((b) => b.type === 'ftyp')
  const moov = top?.find((b) => b.type === 'moov')
  if (!top || !ftyp || !moov || !top.some((b) => b.type === 'moof')) return bytes
  const inMoov = boxesIn(view, moov.body, moov.at + moov.size)
  const traks = inMoov?.filter((b) => b.type === 'trak') ?? []
  const mvhd = inMoov?.find((b) => b.type === 'mvhd')
  if (!inMoov || traks.length !== 1 || !mvhd) return bytes
  const trex = inMoov
    .filter((b) => b.type === 'mvex')
    .flatMap((b) => boxesIn(view, b.body, b.at + b.size) ?? [])
    .find((b) => b.type === 'trex')
  const samples = fragmentSamples(bytes, view, top, { duration: trex ? view.getUint32(trex.body + 12) : 0, size: trex ? view.getUint32(trex.body + 16) : 0 })
  if (!samples?.length) return bytes

  const find = (b: Box, type: string) => boxesIn(view, b.body, b.at + b.size)?.find((c) => c.type === type)
  const mdia = find(traks[0], 'mdia')
  const mdhd = mdia && find(mdia, 'mdhd')
  const minf = mdia && find(mdia, 'minf')
  const stbl = minf && find(minf, 'stbl')
  const stsd = stbl && find(stbl, 'stsd')
  if (!mdia || !mdhd || !minf || !stbl || !stsd) return bytes
  const v1 = (b: Box) => view.getUint8(b.body) === 1
  const movieScale = view.getUint32(mvhd.body + (v1(mvhd) ? 20 : 12))
  const mediaScale = view.getUint32(mdhd.body + (v1(mdhd) ? 20 : 12))
  if (!movieScale || !mediaScale) return bytes
  const media = samples.reduce((n, s) => n + s.duration, 0)
  const movie = (media * movieScale) / mediaScale

  // the index, its one block of samples placed once the header's size is known
  const sizes = fullBox('stsz', [0, samples.length, ...samples.map((s) => s.size)])
  const build = (offset: number): Uint8Array | null => {
    const table = box('stbl', bytes.subarray(stsd.at, stsd.at + stsd.size), timeToSample(samples), fullBox('stsc', [1, 1, samples.length, 1]), sizes, fullBox('stco', [1, offset]))
    const trak = rebuilt(bytes, view, traks[0], (c) => {
      if (c.type === 'tkhd') return withDuration(bytes, c, 20, 28, movie)
      if (c.type !== 'mdia') return undefined
      return rebuilt(bytes, view, c, (m) => {
        if (m.type === 'mdhd') return withDuration(bytes, m, 16, 24, media)
        if (m.type !== 'minf') return undefined
        return rebuilt(bytes, view, m, (i) => (i.type === 'stbl' ? table : undefined))
      })
    })
    if (!trak) return null
    return rebuilt(bytes, view, moov, (c) => (c.type === 'mvhd' ? withDuration(bytes, c, 16, 24, movie) : c.type === 'trak' ? trak : c.type === 'mvex' ? null : undefined))
  }
  const sized = build(0)
  if (!sized) return bytes
  const start = ftyp.size + sized.length + 8
  const header = build(start)
  if (!header || header.length !== sized.length) return bytes
  const data = new Uint8Array(samples.reduce((n, s) => n + s.size, 0))
  let at = 0
  for (const s of samples) {
    data.set(bytes.subarray(s.at, s.at + s.size), at)
    at += s.size
  }
  const out = new Uint8Array(start + data.length)
  out.set(bytes.subarray(ftyp.at, ftyp.at + ftyp.size), 0)
  out.set(header, ftyp.size)
  new DataView(out.buffer).setUint32(start - 8, 8 + data.length)
  out.set(encoder.encode('mdat'), start - 4)
  out.set(data, start)
  return out
}
