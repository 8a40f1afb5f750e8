import dns from 'node:dns/promises'
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import { pipeline, type Readable } from 'node:stream'
import zlib from 'node:zlib'
import ipaddr from 'ipaddr.js'

// Outgoing requests to addresses that members type (link previews). Every hop is checked before
// it is made: scheme, port, and every address the host name resolves to; the connection then
// goes to one of exactly those addresses, so a second DNS answer cannot swap in another one.

export interface ResolvedAddress {
  address: string
  family: 4 | 6
}

export type Resolver = (host: string) => Promise<ResolvedAddress[]>

export type GuardReason = 'url' | 'scheme' | 'port' | 'dns' | 'address' | 'redirects' | 'status' | 'type' | 'timeout' | 'network'

export class GuardRefusal extends Error {
  constructor(
    readonly reason: GuardReason,
    message: string,
  ) {
    super(message)
  }
}

export interface GuardOptions {
  /**
   * How many leading hops may reach private addresses and any port. 0 in service; the test
   * setting (TELLUP_CRAWLER_ALLOW_PRIVATE) makes it unlimited, and tests may open only the first
   * hop to check that a redirect is still guarded.
   */
  privateHops?: number
  /** host name lookup; tests inject their own answers */
  resolve?: Resolver
  maxRedirects?: number
  timeoutMs?: number
  maxBytes?: number
  /** media types whose body is read; others end with GuardRefusal 'type' */
  acceptTypes?: readonly string[]
}

export interface FetchedPage {
  /** address of the last hop */
  url: string
  contentType: string
  charset: string | null
  body: Buffer
  /** the body was longer than maxBytes and was cut there */
  truncated: boolean
}

const DEFAULTS = { maxRedirects: 2, timeoutMs: 10_000, maxBytes: 1_048_576 }
const ALLOWED_PORTS = new Set([80, 443])
const REDIRECTS = new Set([301, 302, 303, 307, 308])

export const systemResolver: Resolver = async (host) => {
  const found = await dns.lookup(host, { all: true, verbatim: true })
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }))
}

const isPublicV4 = (v4: ipaddr.IPv4) => v4.range() === 'unicast'

/** The embedded IPv4 address of a 64:ff9b::/96 (NAT64) address. */
function nat64Embedded(v6: ipaddr.IPv6): ipaddr.IPv4 | null {
  const p = v6.parts
  if (p[0] !== 0x64 || p[1] !== 0xff9b || p.slice(2, 6).some((x) => x !== 0)) return null
  return new ipaddr.IPv4([p[6] >> 8, p[6] & 0xff, p[7] >> 8, p[7] & 0xff])
}

/**
 * True for addresses on the public internet: IPv4 outside every special range (loopback,
 * private, link-local, CGNAT, multicast, unspecified, reserved...), IPv6 global unicast
 * (2000::/3) outside the special ranges, and IPv4-mapped or NAT64 addresses whose embedded IPv4
 * address is public.
 */
export function isPublicAddress(ip: string): boolean {
  if (!net.isIP(ip)) return false
  const addr = ipaddr.parse(ip)
  if (addr.kind() === 'ipv4') return isPublicV4(addr as ipaddr.IPv4)
  const v6 = addr as ipaddr.IPv6
  const range = v6.range()
  if (range === 'ipv4Mapped') return isPublicV4(v6.toIPv4Address())
  if (range === 'rfc6052') {
    const embedded = nat64Embedded(v6)
    return embedded !== null && isPublicV4(embedded)
  }
  return range === 'unicast' && v6.parts[0] >= 0x2000 && v6.parts[0] <= 0x3fff
}

/** Checks one hop and answers the addresses it may connect to. */
async function checkHop(url: URL, allowPrivate: boolean, resolve: Resolver): Promise<ResolvedAddress[]> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new GuardRefusal('scheme', 'Only web addresses can be previewed.')
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80))
  if (!allowPrivate && !ALLOWED_PORTS.has(port)) throw new GuardRefusal('port', 'This port is not allowed.')
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1')
  const literal = net.isIP(host)
  let addrs: ResolvedAddress[]
  if (literal) addrs = [{ address: host, family: literal === 6 ? 6 : 4 }]
  else {
    try {
      addrs = await resolve(host)
    } catch {
      throw new GuardRefusal('dns', 'The host name could not be resolved.')
    }
  }
  if (addrs.length === 0) throw new GuardRefusal('dns', 'The host name could not be resolved.')
  // one private answer is enough to refuse: the connection could be steered to any of them
  if (!allowPrivate && addrs.some((a) => !isPublicAddress(a.address))) {
    throw new GuardRefusal('address', 'This address is not reachable from here.')
  }
  return addrs
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | ResolvedAddress[], family?: number) => void

/** A lookup that answers only the checked addresses, in both the single and the "all" form. */
function pinnedLookup(addrs: ResolvedAddress[]) {
  return (_host: string, options: { all?: boolean }, cb: LookupCallback) => {
    if (options?.all) cb(null, addrs)
    else cb(null, addrs[0].address, addrs[0].family)
  }
}

function requestHop(url: URL, addrs: ResolvedAddress[], signal: AbortSignal): Promise<http.IncomingMessage> {
  const mod = url.protocol === 'https:' ? https : http
  return new Promise((resolve, reject) => {
    const req = mod.request(
      {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        agent: false,
        lookup: pinnedLookup(addrs) as unknown as net.LookupFunction,
        signal,
        headers: {
          'user-agent': 'Mozilla/5.0 (compatible; TellupLinkPreview/1.0)',
          accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
          'accept-encoding': 'gzip, deflate, br',
          'accept-language': 'en',
        },
      },
      resolve,
    )
    req.on('error', reject)
    req.end()
  })
}

function decoded(res: http.IncomingMessage): Readable {
  const enc = String(res.headers['content-encoding'] ?? '').trim().toLowerCase()
  const unzip =
    enc === 'gzip' || enc === 'x-gzip' ? zlib.createGunzip() : enc === 'deflate' ? zlib.createInflate() : enc === 'br' ? zlib.createBrotliDecompress() : null
  if (!unzip) return res
  // pipeline ends the decompressor too when the response fails or is aborted
  pipeline(res, unzip, () => {})
  return unzip
}

/** Reads at most maxBytes of the (decompressed) body, then stops the transfer. */
async function readCapped(res: http.IncomingMessage, maxBytes: number): Promise<{ body: Buffer; truncated: boolean }> {
  const chunks: Buffer[] = []
  let size = 0
  const stream = decoded(res)
  try {
    for await (const chunk of stream) {
      const b = chunk as Buffer
      if (size + b.length >= maxBytes) {
        chunks.push(b.subarray(0, maxBytes - size))
        return { body: Buffer.concat(chunks), truncated: size + b.length > maxBytes }
      }
      chunks.push(b)
      size += b.length
    }
  } finally {
    res.destroy()
    if (stream !== res) stream.destroy()
  }
  return { body: Buffer.concat(chunks), truncated: false }
}

function parseContentType(header: string | undefined): { type: string; charset: string | null } {
  const [type, ...params] = String(header ?? '').split(';')
  const cs = params.map((p) => p.trim()).find((p) => p.toLowerCase().startsWith('charset='))
  return { type: type.trim().toLowerCase(), charset: cs ? cs.slice(8).replace(/^["']|["']$/g, '').trim() || null : null }
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new GuardRefusal('timeout', 'The page took too long to answer.'))
    if (signal.aborted) return onAbort()
    signal.addEventListener('abort', onAbort, { once: true })
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort))
  })
}

/**
 * Fetches a page with GET, following at most `maxRedirects` redirects, each hop checked again.
 * Fails with a GuardRefusal; the whole exchange, redirects included, ends after `timeoutMs`.
 */
export async function guardedFetch(address: string, opts: GuardOptions = {}): Promise<FetchedPage> {
  const o = {
    maxRedirects: opts.maxRedirects ?? DEFAULTS.maxRedirects,
    timeoutMs: opts.timeoutMs ?? DEFAULTS.timeoutMs,
    maxBytes: opts.maxBytes ?? DEFAULTS.maxBytes,
    privateHops: opts.privateHops ?? 0,
    resolve: opts.resolve ?? systemResolver,
    acceptTypes: opts.acceptTypes,
  }
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), o.timeoutMs)
  let url: URL
  try {
    url = new URL(address)
  } catch {
    clearTimeout(timer)
    throw new GuardRefusal('url', 'This is not a web address.')
  }
  try {
    for (let hop = 0; ; hop++) {
      // a slow name lookup cannot be cancelled, so the deadline races it
      const addrs = await untilAborted(checkHop(url, hop < o.privateHops, o.resolve), controller.signal)
      const res = await requestHop(url, addrs, controller.signal)
      const status = res.statusCode ?? 0
      if (REDIRECTS.has(status) && res.headers.location) {
        res.destroy()
        if (hop >= o.maxRedirects) throw new GuardRefusal('redirects', 'The page redirects too often.')
        try {
          url = new URL(res.headers.location, url)
        } catch {
          throw new GuardRefusal('url', 'The page redirects to an invalid address.')
        }
        continue
      }
      if (status < 200 || status >= 300) {
        res.destroy()
        throw new GuardRefusal('status', `The page answered with status ${status}.`)
      }
      const { type, charset } = parseContentType(res.headers['content-type'])
      if (o.acceptTypes && !o.acceptTypes.includes(type)) {
        res.destroy()
        throw new GuardRefusal('type', 'The address is not a web page.')
      }
      const { body, truncated } = await readCapped(res, o.maxBytes)
      return { url: url.href, contentType: type, charset, body, truncated }
    }
  } catch (err) {
    if (err instanceof GuardRefusal) throw err
    if (controller.signal.aborted) throw new GuardRefusal('timeout', 'The page took too long to answer.')
    throw new GuardRefusal('network', 'The page could not be fetched.')
  } finally {
    clearTimeout(timer)
  }
}
