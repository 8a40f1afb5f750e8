import dnsPromises from 'node:dns/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { readPage, videoEmbedFor } from '../src/net/preview-page.js'
import { decodeCrawlerData, firstAddress, markupToText } from '../src/net/preview-text.js'
import { loadConfig } from '../src/config.js'
import { SESSION_REFUSED } from '../src/accounts/session.js'
import { addMember, type Member } from './feed-fixtures.js'
import { testApp } from './helpers.js'

const CRAWLER = '/src/link-preview/php/textCrawler.php'

/** What the app sends: Base64 of the percent-encoded JSON of {text}. */
const crawlerData = (text: string) => Buffer.from(encodeURIComponent(JSON.stringify({ text }))).toString('base64')

/**
 * Each odd part of this page tests a rule: the base tag shifts relative pictures, the title holds
 * escaped markup, the description spans lines, and the javascript: and data: pictures must be
 * dropped.
 */
const OG_PAGE = `<!doctype html><html><head>
<title>Fallback title</title>
<base href="/articles/">
<meta property="og:title" content="Tom &amp; Jerry &lt;script&gt;alert(1)&lt;/script&gt;">
<meta property="og:description" content="  A story
  over two lines ">
<meta property="og:url" content="/canonical/tom">
<meta property="og:image" content="img/cover.jpg">
<meta name="twitter:image" content="https://cdn.example.org/t.png">
<meta property="og:image" content="javascript:alert(1)">
<meta property="og:type" content="article">
</head><body><img src="inline.png"><img src="data:image/png;base64,AAAA"></body></html>`

describe('S10 body and address finding', () => {
  it.each([
    ['plain markup', '<div>hi</div>'],
    ['text whose Base64 has "+" signs', 'ÿþ~~~???>>>'],
    ['characters that percent-encoding changes', 'a&b=c+d%20 é 😀'],
  ])('decodes %s', (_label, text) => {
    const data = crawlerData(text)
    expect(decodeCrawlerData(data)).toBe(text)
    // sent without form-encoding the Base64: its "+" signs arrive as spaces
    expect(decodeCrawlerData(data.replace(/\+/g, ' '))).toBe(text)
  })

  it('reads JSON that was not percent-encoded, and gives null for junk', () => {
    expect(decodeCrawlerData(Buffer.from(JSON.stringify({ text: 'x.com' })).toString('base64'))).toBe('x.com')
    // In turn: missing, empty, not Base64, Base64 of something other than JSON, and JSON whose
    // text is not a string. All give null rather than an exception, as the input comes straight
    // from a request.
    for (const bad of [undefined, '', '***', Buffer.from('not json').toString('base64'), Buffer.from('{"text":5}').toString('base64')]) {
      expect(decodeCrawlerData(bad)).toBeNull()
    }
  })

  it.each([
    ['see example.com now', 'http://example.com'],
    ['<div>first line</div><div>news.bbc.co.uk</div>', 'http://news.bbc.co.uk'],
    ['go&nbsp;to&nbsp;Example.COM/a?b=1#top.', 'http://Example.COM/a?b=1#top'],
    ['https://example.org/path, and more', 'https://example.org/path'],
    ['(example.net)', 'http://example.net'],
    ['port example.com:8080/x', 'http://example.com:8080/x'],
    ['mail bob:secret@example.info', 'http://example.info'],
    ['https://bob@example.com/p', 'https://example.com/p'],
    ['ftp://files.example.net/a', 'ftp://files.example.net/a'],
    ['first a.io then b.io', 'http://a.io'],
    ['open http://127.0.0.1:8080/page.html now', 'http://127.0.0.1:8080/page.html'],
    ['https://bob@93.184.216.34/x.', 'https://93.184.216.34/x'],
  ])('finds the first address in %j', (markup, url) => {
    expect(firstAddress(markupToText(markup))).toBe(url)
  })

  it.each(['no address here', 'version 1.2.3', 'e.g. this', '', '@mention #tag', 'build 10.0.0.1/x', 'http://1.2.3.4.5'])('finds none in %j', (text) => {
    expect(firstAddress(markupToText(text))).toBeNull()
  })

  it('stays fast on a long word (no runaway backtracking)', () => {
    const started = Date.now()
    // The input has 21,001 characters. The expected address stops one label early, leaving out the
    // final ".x", so the search must step back from the end without trying every split again.
    expect(firstAddress(`${'ab.'.repeat(7000)}x`)).toBe(`http://${'ab.'.repeat(6999)}ab`)
    expect(firstAddress(`${'a'.repeat(20_000)}@`)).toBeNull()
    expect(Date.now() - started).toBeLessThan(1000)
  })
})

describe('page reading', () => {
  it('takes Open Graph tags as plain text and makes pictures absolute against the page', () => {
    const facts = readPage(OG_PAGE, 'http://site.test/post/1', 'http://site.test/post/1')
    expect(facts).toEqual({
      title: 'Tom & Jerry <script>alert(1)</script>',
      description: 'A story over two lines',
      canonicalUrl: 'http://site.test/canonical/tom',
      image: 'http://site.test/articles/img/cover.jpg',
      images: ['http://site.test/articles/img/cover.jpg', 'https://cdn.example.org/t.png', 'http://site.test/articles/inline.png'],
      video: false,
      videoIframe: '',
    })
  })

  it('falls back to the title and description tags and to the page address', () => {
    // Without og:url the canonical address is the second argument, with its scheme, and not the
    // shorter third one.
    const facts = readPage('<title> Just a title </title><meta name="description" content="About">', 'https://x.test/a', 'x.test/a')
    expect(facts).toMatchObject({ title: 'Just a title', description: 'About', canonicalUrl: 'https://x.test/a', image: '', images: [] })
  })

  it('marks video pages, and builds an embed only for known hosts', () => {
    // The page names its own player on another host. The page still counts as a video, but that
    // address must not end up in the iframe.
    const page = '<meta property="og:type" content="video.other"><meta property="og:video" content="https://evil.test/x.swf">'
    expect(readPage(page, 'https://videos.test/1', 'https://videos.test/1')).toMatchObject({ video: true, videoIframe: '' })
    expect(readPage('<title>v</title>', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=1', 'youtube.com')).toMatchObject({
      video: true,
      videoIframe: 'https://www.youtube.com/embed/dQw4w9WgXcQ',
    })
  })

  // Only the video id is carried over into a fixed embed address, so x8abcde_some-title gives
  // x8abcde. The id %22%3E%3Cscript%3E decodes to characters that could break out of an HTML
  // attribute and gives no embed. notyoutube.com guards against comparing only the end of the host
  // name.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['https://m.youtube.com/shorts/dQw4w9WgXcQ', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=abc', 'https://www.youtube.com/embed/dQw4w9WgXcQ'],
    ['https://vimeo.com/channels/staffpicks/76979871', 'https://player.vimeo.com/video/76979871'],
    ['https://www.dailymotion.com/video/x8abcde_some-title', 'https://www.dailymotion.com/embed/video/x8abcde'],
    ['https://dai.ly/x8abcde', 'https://www.dailymotion.com/embed/video/x8abcde'],
    ['https://www.youtube.com/watch?v=%22%3E%3Cscript%3E', ''],
    ['https://www.youtube.com/feed/trending', ''],
    ['https://notyoutube.com/watch?v=dQw4w9WgXcQ', ''],
    ['https://example.com/video/123', ''],
  ])('embed for %s', (url, embed) => {
    expect(videoEmbedFor(url)).toBe(embed)
  })
})

describe('link-preview crawler route', () => {
  let server: http.Server
  let port = 0
  let hits = 0
  let app: FastifyInstance
  // answers to /slow wait here until the test lets them go (or a few seconds pass)
  const heldSlow: Array<() => void> = []

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits++
      if (req.url === '/og') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(OG_PAGE)
      // answers once let go, so a crawl of it is still running when the next one arrives
      else if (req.url === '/slow') {
        // The answer can be called twice, by the test and by the timer; the flag stops a second
        // writeHead, which would throw once the headers are sent.
        let done = false
        const answer = () => {
          if (!done) res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(OG_PAGE)
          done = true
        }
        heldSlow.push(answer)
        // Frees the crawl if a test fails before letting it go; unref keeps the timer from holding
        // the process open.
        setTimeout(answer, 5000).unref()
      }
      else if (req.url === '/latin1') res.writeHead(200, { 'content-type': 'text/html' }).end(Buffer.from('<meta charset="iso-8859-1"><title>Caf\xe9</title>', 'latin1'))
      else res.writeHead(404).end()
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    port = (server.address() as AddressInfo).port
    // "preview.test" names the local server; every other name goes to the real lookup
    const realLookup = dnsPromises.lookup.bind(dnsPromises)
    // realLookup was bound before this spy took its place; calling dnsPromises.lookup here instead
    // would enter the mock again without end. The answer is a list, the shape lookup gives when
    // asked for all addresses.
    vi.spyOn(dnsPromises, 'lookup').mockImplementation(((host: string, opts: unknown) =>
      host === 'preview.test' ? Promise.resolve([{ address: '127.0.0.1', family: 4 }]) : realLookup(host, opts as never)) as never)
    app = await testApp({ crawlerAllowPrivate: true })
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    await app.close()
    await new Promise((r) => server.close(r))
  })

  // One member per app, created at the first crawl and then reused, so tests that don't care about
  // sessions need not make one.
  const sessions = new WeakMap<FastifyInstance, Member>()
  /** A crawl as the app sends it: the member's session in the address, the request in the body. */
  const crawl = async (a: FastifyInstance, payload: string, opts: { member?: Member | null; remoteAddress?: string } = {}) => {
    let m = opts.member
    // Leaving the member out means the app's shared one, while null means a request with no
    // session at all, so the two must not be merged into one falsy check.
    if (m === undefined) {
      m = sessions.get(a) ?? (await addMember(a))
      sessions.set(a, m)
    }
    const query = m ? `?user_id=${m.user_id}&sess_token=${encodeURIComponent(m.token)}` : ''
    // The payload is sent exactly as given, which lets a test post Base64 that was not
    // form-encoded. remoteAddress sets the client address that the per-address limit counts.
    return a.inject({ method: 'POST', url: CRAWLER + query, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' }, remoteAddress: opts.remoteAddress })
  }

  it.each([
    ['form-encoded Base64', (d: string) => `data=${encodeURIComponent(d)}`],
    ['raw Base64', (d: string) => `data=${d}`],
  ])('answers the preview of the first address for %s', async (_label, body) => {
    // "~~~" survives percent-encoding and puts "+" signs into the Base64
    const text = `<div>look:</div><div>preview.test:${port}/og&nbsp;and other.test ~~~</div>`
    // Checks the test's own input: without a "+" the raw Base64 case would not show that signs
    // turned into spaces by form decoding are restored.
    expect(crawlerData(text)).toContain('+')
    const res = await crawl(app, body(crawlerData(text)))
    expect(res.statusCode).toBe(200)
    const p = res.json()
    expect(p).toMatchObject({
      text: `look: preview.test:${port}/og and other.test ~~~`,
      url: `http://preview.test:${port}/og`,
      pageUrl: `http://preview.test:${port}/og`,
      title: 'Tom & Jerry <script>alert(1)</script>',
      description: 'A story over two lines',
      canonicalUrl: `http://preview.test:${port}/canonical/tom`,
      image: `http://preview.test:${port}/articles/img/cover.jpg`,
      video: false,
      videoIframe: '',
    })
    expect(p.id).toBeGreaterThan(0)
    // The cover, the Twitter picture and the inline one; the javascript: and data: entries are
    // gone.
    expect(p.images).toHaveLength(3)
  })

  it('reads a page addressed by its IPv4 address', async () => {
    const res = await crawl(app, `data=${encodeURIComponent(crawlerData(`see http://127.0.0.1:${port}/og now`))}`)
    expect(res.json()).toMatchObject({ url: `http://127.0.0.1:${port}/og`, title: 'Tom & Jerry <script>alert(1)</script>' })
  })

  it('decodes a page in the charset its meta tag names', async () => {
    const res = await crawl(app, `data=${encodeURIComponent(crawlerData(`preview.test:${port}/latin1`))}`)
    // The header names no charset, so only the meta tag says that the byte E9 is "é"; read as
    // UTF-8 it would be invalid.
    expect(res.json().title).toBe('Café')
  })

  // Payloads and fields are functions because this table is built before beforeAll runs, when port
  // is still 0.
  it.each<[string, () => string, () => object]>([
    ['a text without an address', () => `data=${encodeURIComponent(crawlerData('just words'))}`, () => ({ text: 'just words', url: '' })],
    ['an unreadable data field', () => 'data=%%%', () => ({ text: '', url: '' })],
    ['a missing data field', () => 'other=1', () => ({ text: '', url: '' })],
    [
      'a page that is not there',
      () => `data=${encodeURIComponent(crawlerData(`preview.test:${port}/gone`))}`,
      () => ({ url: `http://preview.test:${port}/gone` }),
    ],
  ])('answers the empty preview (200) for %s', async (_label, payload, fields) => {
    const res = await crawl(app, payload())
    expect(res.statusCode).toBe(200)
    // An id of -1 marks an empty preview. The text and the address found are still returned, even
    // when the page could not be read.
    expect(res.json()).toMatchObject({ id: -1, title: '', description: '', image: '', images: [], video: false, videoIframe: '', ...fields() })
  })

  it('without the test setting, refuses the local page without contacting it', async () => {
    const guarded = await testApp()
    try {
      // The first address could be refused for its port alone. The second uses the default port,
      // so there the private address behind the name has to be the reason.
      for (const address of [`preview.test:${port}/og`, 'preview.test/og']) {
        const before = hits
        const res = await crawl(guarded, `data=${encodeURIComponent(crawlerData(`see ${address}`))}`)
        expect(res.statusCode).toBe(200)
        expect(res.json()).toMatchObject({ id: -1, title: '', url: `http://${address}` })
        expect(hits).toBe(before)
      }
      const before = hits
      const res = await crawl(guarded, `data=${encodeURIComponent(crawlerData(`see http://127.0.0.1:${port}/og`))}`)
      expect(res.json()).toMatchObject({ id: -1, title: '', url: `http://127.0.0.1:${port}/og` })
      expect(hits).toBe(before)
    } finally {
      await guarded.close()
    }
  })

  it('reads pages only for a member with a valid session', async () => {
    const body = `data=${encodeURIComponent(crawlerData(`see preview.test:${port}/og`))}`
    const m = await addMember(app)
    // No session, a real member with a wrong token, and a real token under another id: the token
    // has to belong to the very id it comes with.
    for (const member of [null, { ...m, token: 'not-the-token-of-this-member' }, { ...m, user_id: m.user_id + 1000 }]) {
      const before = hits
      const res = await crawl(app, body, { member })
      // A refused session is answered with success 0 and a message, unlike a failed crawl, which
      // gives an empty preview.
      expect(res.json()).toMatchObject({ success: 0, message: SESSION_REFUSED })
      expect(hits).toBe(before)
    }
    // The same body works with the valid session, so the refusals above were not caused by the
    // page.
    expect((await crawl(app, body, { member: m })).json().id).toBeGreaterThan(0)
  })

  it('limits crawls per member and per address, and how many run at once', async () => {
    const limited = await testApp({
      crawlerAllowPrivate: true,
      throttle: { ...loadConfig({}).throttle, crawlerPerMember: { max: 2, windowMs: 60_000 }, crawlerPerAddress: { max: 3, windowMs: 60_000 }, crawlsInFlight: 1 },
    })
    try {
      const body = `data=${encodeURIComponent(crawlerData(`see preview.test:${port}/og`))}`
      const [a, b] = [await addMember(limited), await addMember(limited)]
      // Each call is awaited before the next, since only one crawl may run at a time and an
      // overlap would give -1 for the wrong reason.
      const id = async (member: Member, remoteAddress: string) => (await crawl(limited, body, { member, remoteAddress })).json().id as number
      expect(await id(a, '10.0.0.1')).toBeGreaterThan(0)
      expect(await id(a, '10.0.0.2')).toBeGreaterThan(0)
      // the member's third crawl within the minute fetches nothing, from any address
      let before = hits
      expect(await id(a, '10.0.0.3')).toBe(-1)
      expect(hits).toBe(before)
      expect(await id(b, '10.0.0.1')).toBeGreaterThan(0)
      expect(await id(b, '10.0.0.1')).toBeGreaterThan(0)
      // the address has crawled three times (two members): a third member gets nothing from it
      const c = await addMember(limited)
      before = hits
      expect(await id(c, '10.0.0.1')).toBe(-1)
      expect(hits).toBe(before)
      // with one crawl in flight, a second at the same time ends without a preview
      const d = await addMember(limited)
      const slow = `data=${encodeURIComponent(crawlerData(`see preview.test:${port}/slow`))}`
      const slowId = async (member: Member, remoteAddress: string) => (await crawl(limited, slow, { member, remoteAddress })).json().id as number
      const first = slowId(c, '10.0.1.1')
      // Waits until the slow request has reached the server; otherwise d's crawl might take the
      // slot first.
      while (heldSlow.length === 0) await new Promise((r) => setTimeout(r, 10))
      expect(await slowId(d, '10.0.1.2')).toBe(-1)
      // splice(0) empties the list while handing over the held answers, so none is left behind for
      // a later wait to mistake for a new request.
      heldSlow.splice(0).forEach((answer) => answer())
      expect(await first).toBeGreaterThan(0)
    } finally {
      await limited.close()
    }
  })

  it('is a POST only', async () => {
    expect((await app.inject({ method: 'GET', url: CRAWLER })).statusCode).toBe(404)
  })
})
