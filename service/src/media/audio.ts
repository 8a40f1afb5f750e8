import { Refusal } from '../common/envelope.js'

/** Seconds of sound a claimed duration may differ from the file's own length. */
export const DURATION_TOLERANCE = 1.5
/** Seconds a recording may run over its limit: the recorder stops at the tick after the limit. */
export const DURATION_GRACE = 1

/**
 * Length of a RIFF/WAVE file in seconds: the size of its "data" chunk over the byte rate of its
 * "fmt " chunk. Recorders that stream often leave a placeholder size (0 or 0xFFFFFFFF) in the
 * header, so the bytes actually present cap the data size. Null when the header is unreadable.
 * `totalBytes` is the length of the whole file when `buf` holds only its first bytes.
 */
export function wavDurationSeconds(buf: Buffer, totalBytes = buf.length): number | null {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') return null
  let byteRate = 0
  let pos = 12
  while (pos + 8 <= buf.length) {
    const id = buf.toString('latin1', pos, pos + 4)
    const size = buf.readUInt32LE(pos + 4)
    const start = pos + 8
    if (id === 'fmt ') {
      if (start + 12 > buf.length) return null
      byteRate = buf.readUInt32LE(start + 8)
    } else if (id === 'data') {
      if (byteRate === 0) return null
      // `buf` may be the head of a longer file: the bytes present are counted on the whole file
      const present = Math.max(totalBytes, buf.length) - start
      const dataSize = size === 0 || size > present ? present : size
      return dataSize / byteRate
    }
    // chunks are padded to an even size
    pos = start + size + (size % 2)
  }
  return null
}

const limitWords = (seconds: number) =>
  seconds % 60 === 0 ? `${seconds / 60} minute${seconds === 60 ? '' : 's'}` : `${seconds} seconds`

/**
 * Checks the `duration` a client claims for a recording against the file's own length (when the
 * format tells it) and against the limit of the feature: the claim may exceed the limit by the
 * grace second, the file by the grace and the tolerance. Returns the whole seconds to store: the
 * claimed value when it is consistent, otherwise the file's rounded length; undefined when neither
 * is known. Throws a Refusal for a malformed claim, a mismatch or a recording over the limit.
 */
export function checkDuration(
  claimed: string | number | null | undefined,
  actual: number | null | undefined,
  maxSeconds: number,
): number | undefined {
  let claim: number | undefined
  if (claimed !== undefined && claimed !== null && String(claimed).trim() !== '') {
    claim = Number(String(claimed).trim())
    if (!Number.isFinite(claim) || claim < 0) throw new Refusal('The recording length is not valid.')
  }
  const known = actual ?? undefined
  if (claim !== undefined && known !== undefined && Math.abs(claim - known) > DURATION_TOLERANCE) {
    throw new Refusal('The recording length does not match the file. Please record again.')
  }
  const length = claim ?? known
  if (length === undefined) return undefined
  // the file may run a little longer than the count the recorder showed, as for the match above
  if ((claim ?? 0) > maxSeconds + DURATION_GRACE || (known ?? 0) > maxSeconds + DURATION_GRACE + DURATION_TOLERANCE) {
    throw new Refusal(`The recording may be at most ${limitWords(maxSeconds)} long.`)
  }
  return Math.round(length)
}
