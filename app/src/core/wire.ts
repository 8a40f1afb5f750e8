// Encoding of the request styles. Pure functions: no network, no framework.

/** A value the caller already percent-encoded; it is placed in a query as it is. */
export interface PreEncoded {
  readonly preEncoded: string
}
export type WireValue = string | number | boolean | PreEncoded | null | undefined
/** Ordered fields: the order is the order on the wire. */
export type Pairs = ReadonlyArray<readonly [string, WireValue]>

export const preEncoded = (v: string): PreEncoded => ({ preEncoded: v })

function isPre(v: WireValue): v is PreEncoded {
  return typeof v === 'object' && v !== null && 'preEncoded' in v
}

/** Turns a record into ordered pairs (record order), leaving out fields without a value. */
export function pairsOf(record: Record<string, WireValue>): Pairs {
  return Object.entries(record).filter(([, v]) => v !== undefined && v !== null)
}

/** Each value percent-encoded exactly once as a URI component; null/undefined fields are left out. */
export function encodeQuery(pairs: Pairs): string {
  const parts: string[] = []
  for (const [k, v] of pairs) {
    if (v === undefined || v === null) continue
    const value = isPre(v) ? v.preEncoded : encodeURIComponent(String(v))
    parts.push(`${encodeURIComponent(k)}=${value}`)
  }
  return parts.join('&')
}

/** Appends pairs to an address that may already carry a query. */
export function withQuery(url: string, pairs: Pairs): string {
  const q = encodeQuery(pairs)
  if (!q) return url
  return url + (url.includes('?') ? '&' : '?') + q
}

/** Form encoding (application/x-www-form-urlencoded): spaces as "+". */
export function formEncode(pairs: Pairs): string {
  const plus = (s: string) => s.replace(/%20/g, '+')
  const parts: string[] = []
  for (const [k, v] of pairs) {
    if (v === undefined || v === null) continue
    const value = isPre(v) ? v.preEncoded : plus(encodeURIComponent(String(v)))
    parts.push(`${plus(encodeURIComponent(k))}=${value}`)
  }
  return parts.join('&')
}

/** The single `updatelist` field of a profile change: JSON text, percent-encoded once. */
export function updatelistBody(changes: unknown): string {
  return 'updatelist=' + encodeURIComponent(JSON.stringify(changes))
}

function base64OfAscii(s: string): string {
  if (typeof btoa === 'function') return btoa(s)
  return Buffer.from(s, 'latin1').toString('base64')
}

/**
 * The crawler's body: `data=` + Base64 of the percent-encoded JSON. The Base64 text is itself
 * form-encoded, so its "+" and "/" are not read as spaces by the receiver.
 */
export function crawlerBody(request: unknown): string {
  return 'data=' + encodeURIComponent(base64OfAscii(encodeURIComponent(JSON.stringify(request))))
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8;'
