import type { FastifyRequest } from 'fastify'

// One byte range: "first-[last]" or a suffix "-length".
const ONE_RANGE = /^\s*(?:(\d{1,15})-(\d{1,15})?|-(\d{1,15}))\s*$/

/**
 * Whether a Range header can be read at all: the "bytes" unit and well-formed ranges whose ends
 * are in order. Whether they fit the file is the file server's question (416 stays for that).
 */
export function readableRange(header: string): boolean {
  const eq = header.indexOf('=')
  if (eq < 0 || header.slice(0, eq).trim().toLowerCase() !== 'bytes') return false
  const ranges = header.slice(eq + 1).split(',')
  return ranges.every((range) => {
    const m = ONE_RANGE.exec(range)
    if (!m) return false
    return m[2] === undefined || Number(m[1]) <= Number(m[2])
  })
}

/** An unreadable Range header is ignored, so the whole file is sent (200) rather than 416. */
export async function dropUnreadableRange(req: FastifyRequest): Promise<void> {
  const range = req.headers.range
  if (range !== undefined && !readableRange(range)) delete req.headers.range
}
