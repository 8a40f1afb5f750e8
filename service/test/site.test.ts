/*
 * Checks how the service delivers uploaded files and the built app page, and how the content
 * security policy is put together. Most tests start an app with testApp, send it requests through
 * app.inject without opening a port, and compare status, headers and raw bytes. The uploads block
 * shares one app and its files, while the delivery block shares one folder and starts a new app
 * per test. The last tests call the policy helpers directly, since a bad setting or hash list has
 * to throw there.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'
import zlib from 'node:zlib'
import { contentSecurityPolicy, inlineScriptHashes, originsSetting, PLAYER_FRAME_ORIGINS } from '../src/net/app-shell-headers.js'

/**
 * Neighbouring bytes differ, so a slice that is off by one does not compare equal. The pattern
 * repeats after 256 bytes, which is why the range tests check content-range as well: bytes 100-199
 * and 356-455 have the same content.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256))

describe('uploaded media', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testApp()
    // testApp has to run first, because writeFileSync creates no folders and uploads must already
    // exist.
    fs.writeFileSync(path.join(app.config.dataDir, 'uploads', 'clip.wav'), bytes)
    // The word in this file and in private.txt is what the refusal test searches for in response
    // bodies.
    fs.writeFileSync(path.join(app.config.dataDir, 'uploads', '.hidden'), 'secret')
    // One level above uploads, so a path that climbs out with a single ".." would reach it.
    fs.writeFileSync(path.join(app.config.dataDir, 'private.txt'), 'secret')
    fs.mkdirSync(path.join(app.config.dataDir, 'uploads', 'sub'))
  })
  afterAll(() => app.close())

  it('serves a file whole, as an inert download', async () => {
    const res = await app.inject({ url: '/web_service/uploads/clip.wav' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Compared as a buffer: decoding to a string would mangle the byte values above 127.
    expect(res.rawPayload.equals(bytes)).toBe(true)
  })

  // The numbers are subarray bounds, with the end exclusive. "bytes=100-199" gives 100 and 200, so
  // 100 bytes, and the header check subtracts 1 to get "bytes 100-199/1000" again. "bytes=-10"
  // means the last ten bytes, 990 to 999.
  it.each([
    ['bytes=100-199', 100, 200],
    ['bytes=990-', 990, 1000],
    ['bytes=-10', 990, 1000],
  ])('answers the range %s with 206 and exactly those bytes', async (range, from, to) => {
    const res = await app.inject({ url: '/web_service/uploads/clip.wav', headers: { range } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes ${from}-${to - 1}/1000`)
    expect(res.rawPayload.equals(bytes.subarray(from, to))).toBe(true)
  })

  // A malformed header, a reversed range such as 20-10 or a unit other than bytes counts as no
  // range at all, so the answer is 200 and not 416.
  it.each(['bytes=abc', 'bytes=-', 'bytes=20-10', 'bytes=1-2,x', 'items=0-10', 'bytes 0-10'])('ignores the unreadable range %s and sends the whole file', async (range) => {
    const res = await app.inject({ url: '/web_service/uploads/clip.wav', headers: { range } })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(bytes)).toBe(true)
  })

  // This range is well formed but starts at 5000 in a file of 1000 bytes. The "*" in content-range
  // stands where the range would be, and the total tells the client what it may ask for.
  it('answers a range beyond the end with 416', async () => {
    const res = await app.inject({ url: '/web_service/uploads/clip.wav', headers: { range: 'bytes=5000-6000' } })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toBe('bytes */1000')
    expect(res.json().success).toBe(0)
  })

  // The climbing paths come plain, with encoded dots, with encoded slashes and with an encoded
  // backslash, since each form may be decoded at a different step. The others ask for a dot file,
  // two folders and a name that does not exist.
  it.each([
    '/web_service/uploads/../private.txt',
    '/web_service/uploads/..%2fprivate.txt',
    '/web_service/uploads/%2e%2e/private.txt',
    '/web_service/uploads/%2e%2e%2fprivate.txt',
    '/web_service/uploads/..%5cprivate.txt',
    '/web_service/uploads/sub/../../private.txt',
    '/web_service/uploads/.hidden',
    '/web_service/uploads/',
    '/web_service/uploads/sub/',
    '/web_service/uploads/missing.wav',
  ])('gives nothing for %s', async (url) => {
    const res = await app.inject({ url })
    // The exact error code is left open; what counts is that neither file content nor a folder
    // listing gets out. A listing of uploads would show clip.wav.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.body).not.toContain('secret')
    expect(res.body).not.toContain('clip.wav')
  })
})

describe('site root', () => {
  it('says the app is not built when there is no app folder', async () => {
    const app = await testApp({ appDir: null })
    const res = await app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('not built')
    await app.close()
  })

  it('serves the built app: the page fresh, hashed assets for long, and no listing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-app-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tellup app</title>')
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
    const app = await testApp({ appDir: dir })
    try {
      // The query string must not keep "/" from finding index.html.
      const page = await app.inject({ url: '/?utm_source=mail' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('Tellup app')
      // no-cache still lets a browser store the page, but it must ask again before using it, so a
      // new build shows up at once.
      expect(page.headers['cache-control']).toBe('no-cache')
      const asset = await app.inject({ url: '/assets/index-abc123.js' })
      expect(asset.statusCode).toBe(200)
      expect(asset.headers['cache-control']).toContain('immutable')
      expect((await app.inject({ url: '/assets/' })).statusCode).toBe(404)
      // the service's own addresses still answer next to the app's files
      expect((await app.inject({ url: '/set_session.php' })).json().success).toBe(0)
      // An unknown service address stays a 404 and does not fall back to the app page.
      expect((await app.inject({ url: '/web_service/nope.php' })).statusCode).toBe(404)
    } finally {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('app shell delivery', () => {
  // a stand-in for the build: a page, a hashed script and their compressed copies
  const script = 'export const greeting = "hello";\n'.repeat(200)
  const page = `<!doctype html><title>Tellup app</title>${'<p>shell</p>'.repeat(100)}`
  let dir = ''
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-app-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    for (const [file, text] of [
      ['index.html', page],
      ['assets/index-abc123.js', script],
    ] as const) {
      fs.writeFileSync(path.join(dir, file), text)
      // The compressed copies sit beside the plain file under its full name plus .br or .gz.
      fs.writeFileSync(path.join(dir, file + '.br'), zlib.brotliCompressSync(text))
      fs.writeFileSync(path.join(dir, file + '.gz'), zlib.gzipSync(text))
    }
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  // Without an encoding the body passes through unchanged, so each row can be compared with the
  // same plain text.
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1.0, identity;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s, decoding to the plain file', async (accept, encoding) => {
    const app = await testApp({ appDir: dir })
    try {
      for (const [url, plain] of [
        ['/', page],
        ['/assets/index-abc123.js', script],
      ]) {
        // The empty row sends no Accept-Encoding header at all, rather than an empty one.
        const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-encoding']).toBe(encoding)
        expect(decode(encoding, res.rawPayload).toString()).toBe(plain)
        // Without Vary a shared cache could hand a brotli copy to a client that cannot decode it.
        if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      }
    } finally {
      await app.close()
    }
  })

  it('keeps the page and the service worker revalidated and hashed files immutable, compressed or not', async () => {
    // Written before the app starts, and without compressed copies. It stays in the shared folder
    // for the tests that follow.
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    const app = await testApp({ appDir: dir })
    try {
      // a worker cached for long would keep serving an old app shell
      expect((await app.inject({ url: '/sw.js' })).headers['cache-control']).toBe('no-cache')
      for (const accept of ['br', 'gzip', 'identity']) {
        const pageRes = await app.inject({ url: '/', headers: { 'accept-encoding': accept } })
        expect(pageRes.headers['cache-control']).toBe('no-cache')
        const assetRes = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
        // 31536000 seconds are 365 days. That is fine for a hashed name, because changed content
        // gets a new name.
        expect(assetRes.headers['cache-control']).toBe('public, max-age=31536000, immutable')
        // The type must be that of the script, even when the bytes come from the .br or .gz copy.
        expect(assetRes.headers['content-type']).toMatch(/javascript/)
      }
    } finally {
      await app.close()
    }
  })

  it('sends the security headers with the page and its files, built from the settings alone', async () => {
    const appShell = { service: ['https://api.example.org'], media: ['https://media.example.org'], scripts: [] }
    const app = await testApp({ appDir: dir, appShell })
    try {
      for (const url of ['/', '/index.html', '/assets/index-abc123.js']) {
        // Host and Origin name a foreign site, to show that nothing from the request ends up in
        // the policy.
        const res = await app.inject({ url, headers: { host: 'evil.example', origin: 'https://evil.example', 'accept-encoding': 'br' } })
        expect(res.headers['x-content-type-options']).toBe('nosniff')
        expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
        const csp = String(res.headers['content-security-policy'])
        expect(csp).toContain("frame-ancestors 'none'")
        expect(csp).toContain("script-src 'self'")
        // The closing group accepts only the end of the directive, so an extra source after blob:
        // would fail.
        expect(csp).toMatch(/connect-src 'self' https:\/\/api\.example\.org https:\/\/media\.example\.org blob:(;|$)/)
        expect(csp).toMatch(/media-src [^;]*https:\/\/media\.example\.org/)
        expect(csp).toMatch(/frame-src [^;]*https:\/\/www\.youtube\.com[^;]*https:\/\/player\.vimeo\.com/)
        expect(csp).not.toContain('evil.example')
        // With no space after script-src, the pattern covers script-src-elem too, and [^;]* keeps
        // it inside one directive.
        expect(csp).not.toMatch(/script-src[^;]*unsafe/)
      }
    } finally {
      await app.close()
    }
  })
})

describe('inline scripts of the built page', () => {
  const hash = "'sha256-2xP0+LCK92oGafFnFMFPuJsQsoU8GSx2sd6hfXB9IvA='"

  it('allows exactly the inline scripts the build listed beside the page', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-app-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script>1</script>')
    fs.writeFileSync(path.join(dir, 'inline-script-hashes.json'), JSON.stringify([hash]))
    const app = await testApp({ appDir: dir })
    try {
      const csp = String((await app.inject({ url: '/' })).headers['content-security-policy'])
      // The space in the pattern keeps it from matching script-src-elem. toEqual on the split list
      // fails on any source too many.
      expect(csp.match(/script-src ([^;]*)/)![1].split(' ')).toEqual(["'self'", hash])
      // script elements and the recorder's worklet: the same, and blobs the page made
      expect(csp.match(/script-src-elem ([^;]*)/)![1].split(' ')).toEqual(["'self'", hash, 'blob:'])
    } finally {
      await app.close()
    }
  })

  // In the second row a semicolon follows the closing quote. Put into the header as it is, it
  // would end script-src there and let the rest be read as a new directive.
  it.each([
    ['a source that is not a hash', JSON.stringify(["'unsafe-inline'"])],
    ['a hash that could end the directive', JSON.stringify([hash.replace("='", "=';")])],
    ['something else than a list', JSON.stringify({ hash })],
  ])('stops on %s rather than loosening the policy', (_name, json) => {
    expect(() => inlineScriptHashes(json)).toThrow(/hashes/)
  })

  it('keeps the policy without inline scripts for a build that has none', () => {
    // The semicolon right after 'self' shows that no other source follows it.
    expect(contentSecurityPolicy({ service: [], media: [], scripts: [] }, [])).toContain("script-src 'self';")
  })
})

describe('content security policy settings', () => {
  it('keeps only the origin of each listed address', () => {
    // Path, query and surrounding spaces are dropped, while a port such as 8080 belongs to the
    // origin and stays.
    expect(originsSetting(' https://a.example/x?y=1, http://b.example:8080 ', 'S')).toEqual(['https://a.example', 'http://b.example:8080'])
    expect(originsSetting(undefined, 'S')).toEqual([])
  })

  it.each(["'unsafe-inline'", 'https://a.example;script-src', 'javascript:alert(1)', 'data:text/html,x', '*'])('refuses %s', (entry) => {
    // The message has to carry the name given as second argument, so that whoever runs the service
    // knows which setting to correct.
    expect(() => originsSetting(entry, 'TELLUP_CSP_SERVICE')).toThrow(/TELLUP_CSP_SERVICE/)
  })

  it('allows no outside script or frame origin unless configured', () => {
    const csp = contentSecurityPolicy({ service: [], media: [], scripts: [] })
    expect(csp).toContain("script-src 'self';")
    expect(csp).toContain("object-src 'none'")
    expect(csp).toContain("default-src 'self'")
    // Compared with the exported list itself, so a player added there needs no change here.
    expect(csp.match(/frame-src ([^;]*)/)![1].split(' ')).toEqual(["'self'", ...PLAYER_FRAME_ORIGINS])
  })
})
