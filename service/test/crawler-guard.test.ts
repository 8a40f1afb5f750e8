import http from 'node:http'
import type { AddressInfo } from 'node:net'
import zlib from 'node:zlib'
import { guardedFetch, GuardRefusal, isPublicAddress, systemResolver, type Resolver } from '../src/net/netguard.js'

/** A local web server whose routes are plain handlers; counts the requests per path. */
async function localServer(routes: Record<string, http.RequestListener>) {
  const hits: Record<string, number> = {}
  const hosts: string[] = []
  const server = http.createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0]
    hits[p] = (hits[p] ?? 0) + 1
    // Keeps the Host header of each request, so a test can tell which name was sent even when the
    // connection went to an injected address.
    hosts.push(String(req.headers.host))
    const route = routes[p]
    if (route) route(req, res)
    else res.writeHead(404).end('missing')
  })
  // Port 0 lets the system pick a free port, so the port can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as AddressInfo).port
  return { port, base: `http://127.0.0.1:${port}`, hits, hosts, close: () => new Promise((r) => server.close(r)) }
}

const html = (body: string, type = 'text/html; charset=utf-8'): http.RequestListener => (_req, res) => {
  res.writeHead(200, { 'content-type': type }).end(body)
}
/**
 * Takes a function because some targets contain srv.base, which does not exist yet when the route
 * table is built; it is called per request.
 */
const redirect = (to: () => string): http.RequestListener => (_req, res) => {
  res.writeHead(302, { location: to() }).end()
}

/** Answers fixed addresses for made-up names, as a DNS server under someone else's control could. */
const fakeDns =
  (table: Record<string, string[]>): Resolver =>
  async (host) => {
    const found = table[host]
    if (!found) throw new Error('ENOTFOUND')
    // A colon occurs only in IPv6 addresses, so it is enough to tell the family.
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
  }

/**
 * Turns an expected refusal into a value whose reason can be compared. Any other error is
 * rethrown, and a promise that fulfils fails the test, so neither can pass for a refusal.
 */
async function refusalOf(p: Promise<unknown>): Promise<GuardRefusal> {
  try {
    await p
  } catch (err) {
    if (err instanceof GuardRefusal) return err
    throw err
  }
  throw new Error('expected a refusal')
}

describe('isPublicAddress', () => {
  // Several IPv6 entries carry an IPv4 address inside them: in 64:ff9b::a9fe:a9fe the last 32 bits
  // are a9.fe.a9.fe, which is 169.254.169.254. Text that is no address gives false instead of
  // throwing.
  it.each([
    '127.0.0.1',
    '127.255.0.9',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.254',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '0.0.0.0',
    '255.255.255.255',
    '224.0.0.1',
    '::1',
    '::',
    'fe80::1',
    'fc00::1',
    'fd12:3456::1',
    'ff02::1',
    '::ffff:127.0.0.1',
    '::ffff:10.0.0.1',
    '64:ff9b::7f00:1',
    '64:ff9b::a9fe:a9fe',
    '::127.0.0.1',
    '2001:db8::1',
    'not an address',
  ])('refuses %s', (ip) => {
    expect(isPublicAddress(ip)).toBe(false)
  })

  it.each(['8.8.8.8', '93.184.216.34', '172.32.0.1', '2606:4700:4700::1111', '::ffff:8.8.8.8', '64:ff9b::808:808'])('allows %s', (ip) => {
    expect(isPublicAddress(ip)).toBe(true)
  })
})

describe('guardedFetch refusals', () => {
  // mixed.test has a public and a private answer; one private address is enough for the name to be
  // refused.
  const fake = fakeDns({ 'loopback.test': ['127.0.0.1'], 'mixed.test': ['93.184.216.34', '10.0.0.7'], 'v6local.test': ['::1'] })
  // "localhost" goes through the system's own lookup
  const dns: Resolver = (host) => (host === 'localhost' ? systemResolver(host) : fake(host))

  // 2130706433 is 127 × 2^24 + 1, which URL parsing turns into 127.0.0.1. example.com is not in
  // the fake table, so a lookup would end in "dns"; the reasons "port" and "scheme" show that
  // those checks do not depend on one.
  it.each([
    ['http://127.0.0.1/', 'address'],
    ['http://localhost/', 'address'],
    ['http://10.1.2.3/', 'address'],
    ['http://172.16.0.1/', 'address'],
    ['http://192.168.1.1/', 'address'],
    ['http://169.254.169.254/latest/meta-data/', 'address'],
    ['http://100.64.0.1/', 'address'],
    ['http://[::1]/', 'address'],
    ['http://[::ffff:127.0.0.1]/', 'address'],
    ['http://[64:ff9b::7f00:1]/', 'address'],
    ['http://[fc00::1]/', 'address'],
    ['http://0.0.0.0/', 'address'],
    ['http://2130706433/', 'address'],
    ['http://loopback.test/', 'address'],
    ['http://v6local.test/', 'address'],
    ['http://mixed.test/', 'address'],
    ['https://example.com:8443/', 'port'],
    ['http://example.com:22/', 'port'],
    ['ftp://example.com/file', 'scheme'],
    ['file:///etc/passwd', 'scheme'],
    ['http://unknown.test/', 'dns'],
    ['not a url', 'url'],
  ])('%s is refused (%s) before any connection', async (url, reason) => {
    const r = await refusalOf(guardedFetch(url, { resolve: dns, timeoutMs: 2000 }))
    expect(r.reason).toBe(reason)
  })
})

describe('guardedFetch against a local server', () => {
  let srv: Awaited<ReturnType<typeof localServer>>
  // Lets every hop go to a private address and to the random port of the local server.
  const open = { privateHops: Infinity }
  beforeAll(async () => {
    srv = await localServer({
      '/page': html('<title>Hi</title>'),
      '/latin1': html('<title>Caf\xe9</title>', 'text/html; charset=iso-8859-1'),
      '/to-loopback': redirect(() => 'http://127.0.0.1/secret'),
      '/to-mapped': redirect(() => 'http://[::ffff:7f00:1]/secret'),
      '/to-name': redirect(() => 'http://inner.test/secret'),
      '/to-port': redirect(() => `${srv.base}/secret`),
      '/to-file': redirect(() => 'file:///etc/passwd'),
      '/secret': html('<title>internal</title>'),
      '/r1': redirect(() => '/r2'),
      '/r2': redirect(() => '/page'),
      '/r3': redirect(() => '/r1'),
      '/png': html('\x89PNG', 'image/png'),
      '/big': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' })
        // Three times the 1,048,576 bytes that a fetch keeps, so the cut has to happen in the
        // middle of the body.
        res.end(Buffer.alloc(3 * 1_048_576, 'a'))
      },
      '/gzip': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' })
        res.end(zlib.gzipSync('<title>zipped</title>'))
      },
      '/slow': () => {
        // never answers
      },
      '/gzip-stall': (_req, res) => {
        // starts a compressed body and never finishes it
        res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' })
        // Twelve bytes cover the 10-byte gzip header and the start of the data, so decompression
        // begins and then waits. The response is never ended, so the time limit has to cover the
        // body as well as the headers.
        res.write(zlib.gzipSync('<title>never ends</title>').subarray(0, 12))
      },
    })
  })
  afterAll(async () => {
    // Closing waits for open connections, so it relies on guardedFetch dropping the stalled ones
    // when it times out.
    await srv.close()
  })

  it('fetches a page when private addresses are allowed (the test setting)', async () => {
    const page = await guardedFetch(`${srv.base}/page`, open)
    expect(page).toMatchObject({ url: `${srv.base}/page`, contentType: 'text/html', charset: 'utf-8', truncated: false })
    expect(page.body.toString()).toBe('<title>Hi</title>')
  })

  it('connects to the checked address, not to a second lookup of the name', async () => {
    // page.test exists only in the injected answers; the request still carries the name
    const page = await guardedFetch(`http://page.test:${srv.port}/page`, { ...open, resolve: fakeDns({ 'page.test': ['127.0.0.1'] }) })
    expect(page.body.toString()).toBe('<title>Hi</title>')
    expect(srv.hosts.at(-1)).toBe(`page.test:${srv.port}`)
  })

  it.each([
    ['/to-loopback', 'address'],
    ['/to-mapped', 'address'],
    ['/to-name', 'address'],
    ['/to-port', 'port'],
    ['/to-file', 'scheme'],
  ])('checks every redirect again: allowed first hop %s cannot lead inside (%s)', async (p, reason) => {
    const before = srv.hits['/secret'] ?? 0
    // One private hop is enough for the first request but not for the redirect target. The hit on
    // the first path proves that the refusal came from the redirect, and the unchanged count of
    // /secret that the target was not requested.
    const r = await refusalOf(guardedFetch(`${srv.base}${p}`, { privateHops: 1, resolve: fakeDns({ 'inner.test': ['127.0.0.1'] }) }))
    expect(r.reason).toBe(reason)
    expect(srv.hits[p]).toBeGreaterThan(0)
    expect(srv.hits['/secret'] ?? 0).toBe(before)
  })

  it('follows two redirects and refuses a third', async () => {
    const page = await guardedFetch(`${srv.base}/r1`, open)
    expect(page.url).toBe(`${srv.base}/page`)
    // /r3 leads to /r1, /r2 and then /page, which is three redirects, one more than from /r1.
    expect((await refusalOf(guardedFetch(`${srv.base}/r3`, open))).reason).toBe('redirects')
  })

  it.each([
    ['/png', 'type'],
    ['/missing', 'status'],
  ])('refuses %s (%s)', async (p, reason) => {
    // The 404 answer has no content type either, so the reason "status" shows that the status is
    // judged before the type.
    const r = await refusalOf(guardedFetch(`${srv.base}${p}`, { ...open, acceptTypes: ['text/html'] }))
    expect(r.reason).toBe(reason)
  })

  it('reads at most 1 MB of a body and says it was cut', async () => {
    const page = await guardedFetch(`${srv.base}/big`, open)
    expect(page.body.length).toBe(1_048_576)
    expect(page.truncated).toBe(true)
  })

  it('decompresses a gzip body and reports the charset of the header', async () => {
    expect((await guardedFetch(`${srv.base}/gzip`, open)).body.toString()).toBe('<title>zipped</title>')
    expect((await guardedFetch(`${srv.base}/latin1`, open)).charset).toBe('iso-8859-1')
  })

  it.each(['/slow', '/gzip-stall'])('gives up on %s after the time limit', async (p) => {
    const started = Date.now()
    const r = await refusalOf(guardedFetch(`${srv.base}${p}`, { ...open, timeoutMs: 300 }))
    expect(r.reason).toBe('timeout')
    // The bound is far above the 300 ms limit to leave room for a slow machine, yet still catches
    // a fetch that hangs.
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('gives up after the time limit while a name lookup hangs', async () => {
    // A promise that never settles: only a limit that also covers the lookup can end this fetch.
    const hanging: Resolver = () => new Promise(() => {})
    const r = await refusalOf(guardedFetch('http://hang.test/', { resolve: hanging, timeoutMs: 200 }))
    expect(r.reason).toBe('timeout')
  })
})
