/*
 * Measures how heavy the home feed page gets after long scrolling and prints the figures as JSON.
 * It starts a service and a browser, signs up two members over HTTP, then writes their authors,
 * follows and posts straight into SQLite. Each member logs in through a browser context of their
 * own and scrolls, after which DOM nodes, heap and card counts are read. Sign-up has to come
 * before filling, because filling looks the member up by username.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { launch, phone } from '../support/browser.js'
import { startService } from '../support/server.js'

// Home feed under load: a member who follows authors with 480 posts (a third of them voice)
// scrolls until 50 pages are in; then the page's size is measured. Run with `npx tsx` after
// `npm run build -w app` (TELLUP_APP_DIR may point the service at another build).

const repo = path.resolve(new URL('../..', import.meta.url).pathname)
const appDist = path.resolve(process.env.TELLUP_APP_DIR ?? path.join(repo, 'app/dist'))
const PAGES = 50
/**
 * Turns pages into posts: the scroll aims for 50 * 9 = 450, which the 480 seeded posts can
 * satisfy.
 */
const PAGE_SIZE = 9
const POSTS = 480
const AUTHORS = 6
const MEMBER = { username: 'bench_listener', password: 'bench-listen-480', fullname: 'Bench Listener', email: 'bench@example.test' }
/** the same feed again, its voice posts carrying waveforms: measured beside the plain one */
const WAVE_MEMBER = { username: 'bench_waveforms', password: 'bench-listen-480', fullname: 'Bench Waveforms', email: 'bench-wave@example.test' }
type Member = typeof MEMBER
/** 64 peaks that look like speech */
const PEAKS = Array.from({ length: 64 }, (_, i) => Math.round(50 + 45 * Math.sin(i * 0.7) * Math.cos(i * 0.23))).join(',')

/** Gzipped size of what the browser loads before the first screen: the entry and its module preloads. */
function initialJs(dist: string): { files: string[]; raw: number; gzip: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  // Both patterns depend on attribute order: type before src, rel before href. A tag written the
  // other way round is not counted.
  const refs = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1])
  let raw = 0
  let gzip = 0
  for (const ref of refs) {
    // './assets/a.js' and '/assets/a.js' both become 'assets/a.js' under dist.
    const buf = fs.readFileSync(path.join(dist, ref.replace(/^\.?\//, '')))
    raw += buf.length
    // Each file is compressed on its own and the sizes added up, as the browser fetches them
    // separately.
    gzip += zlib.gzipSync(buf, { level: 9 }).length
  }
  return { files: refs, raw, gzip }
}

/**
 * Signs up through the service's own form endpoint, so the account can log in with its password
 * later.
 */
async function register(base: string, m: Member = MEMBER): Promise<void> {
  const body = new URLSearchParams({ ...m, confirmPassword: m.password, terms: 'true' })
  const res = await fetch(base + 'web_service/user_api/register.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;' },
    body: body.toString(),
  })
  const answer = (await res.json()) as { success: number; message?: string }
  // Refusal is read from the answer's `success` field, not from the HTTP status; Number() takes 1
  // and '1' alike.
  if (Number(answer.success) !== 1) throw new Error('sign-up refused: ' + JSON.stringify(answer))
}

/** Authors, follows and posts written straight into the service's database. */
function fillFeed(dataDir: string, m: Member = MEMBER, waveform = ''): void {
  const db = new Database(path.join(dataDir, 'tellup.sqlite'))
  // The service is running on this data at the same time, so a locked database is waited for up to
  // 5 s instead of failing at once.
  db.pragma('busy_timeout = 5000')
  const member = db.prepare('SELECT user_id FROM users WHERE username = ?').get(m.username) as { user_id: number }
  // One voice post and one photo post already in the database lend their media to the seeded ones.
  // Both rows must exist, or reading their fields below throws; a missing avatar just becomes ''.
  const voice = db.prepare("SELECT media, duration FROM posts WHERE media_type = 1 AND media <> '' LIMIT 1").get() as { media: string; duration: number }
  const photo = db.prepare("SELECT media, large_media, medium_media, m_width, m_height FROM posts WHERE media_type = 2 AND media <> '' LIMIT 1").get() as Record<string, string | number>
  const avatar = db.prepare("SELECT profile_photo, profile_photo_large FROM users WHERE profile_photo <> '' LIMIT 1").get() as Record<string, string>
  const now = Math.floor(Date.now() / 1000)
  const addUser = db.prepare(
    'INSERT INTO users (username, email, fullname, profile_photo, profile_photo_large, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const follow = db.prepare('INSERT INTO follows (follower_id, followee_id, status, request_status, created_at) VALUES (?, ?, 1, 0, ?)')
  const addPost = db.prepare(
    `INSERT INTO posts (user_id, media_type, post_type, media, large_media, medium_media, m_width, m_height, duration, description, post_date, audio_listners_count, waveform)
     VALUES (@user_id, @media_type, @media_type, @media, @large_media, @medium_media, @m_width, @m_height, @duration, @description, @post_date, @listens, @waveform)`,
  )
  // One transaction holds all the inserts: an error leaves no half-filled feed, and SQLite commits
  // once instead of once per row.
  db.transaction(() => {
    const authors: number[] = []
    for (let a = 0; a < AUTHORS; a++) {
      // The member's username is built into the author's name and email, which keeps the second
      // member's authors distinct from the first's.
      const r = addUser.run(`${m.username}_author_${a}`, `${m.username}${a}@example.test`, `Author ${a}`, avatar?.profile_photo ?? '', avatar?.profile_photo_large ?? '', now)
      authors.push(Number(r.lastInsertRowid))
      follow.run(member.user_id, authors[a], now)
    }
    for (let i = 0; i < POSTS; i++) {
      // Kinds repeat every three posts: i = 0 is voice (1), i = 1 text only (0), i = 2 a photo
      // (2), giving 160 of each. As authors rotate by six, authors 0 and 3 post only voice. Dates
      // step back a minute per post, so post 1 is the newest.
      const kind = i % 3 === 0 ? 1 : i % 3 === 1 ? 0 : 2
      addPost.run({
        user_id: authors[i % AUTHORS],
        media_type: kind,
        media: kind === 1 ? voice.media : kind === 2 ? photo.media : '',
        large_media: kind === 2 ? photo.large_media : '',
        medium_media: kind === 2 ? photo.medium_media : '',
        m_width: kind === 2 ? photo.m_width : 0,
        m_height: kind === 2 ? photo.m_height : 0,
        duration: kind === 1 ? voice.duration : 0,
        description: `Post number ${i + 1} of the long feed #bench with a few words to wrap onto a second line`,
        post_date: now - 60 * (i + 1),
        listens: i % 7,
        waveform: kind === 1 ? waveform : '',
      })
    }
  })()
  db.close()
}

async function logIn(page: Page, m: Member = MEMBER): Promise<void> {
  await page.goto('/#/login')
  await page.getByPlaceholder('Username, Email').fill(m.username)
  await page.getByPlaceholder('Password').fill(m.password)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await page.waitForURL(/#\/tab\/home/)
  // The address alone does not show that the feed has arrived; a first card does.
  await page.locator('article.post-card').first().waitFor()
}

/** The home list's length, read from the app's shared state. */
const loadedPosts = (page: Page) =>
  page.evaluate(() => {
    // Goes from the mount element to its Vue app and on to the Pinia state, which counts loaded
    // posts whether or not they have a card in the page. No app, Pinia or `feeds` state there
    // counts as 0.
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
    const pinia = app?.config.globalProperties.$pinia as { state: { value: { feeds?: { posts: unknown[] } } } } | undefined
    return pinia?.state.value.feeds?.posts.length ?? 0
  })

/**
 * Jumps to the bottom again and again until enough posts are loaded. Growth resets `still`; 40
 * rounds in a row without it, at least 6 s of waiting, end the loop, so a stalled feed returns the
 * posts it has instead of hanging.
 */
async function scrollToPages(page: Page, pages: number): Promise<{ posts: number; ms: number }> {
  const started = Date.now()
  let posts = await loadedPosts(page)
  let still = 0
  while (posts < pages * PAGE_SIZE && still < 40) {
    // Ionic scrolls an inner element that getScrollElement() hands over as a promise; ion-content
    // itself is not the scroller.
    await page.evaluate(async () => {
      const content = document.querySelector('ion-content.home') as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      const el = await content.getScrollElement()
      el.scrollTop = el.scrollHeight
    })
    await page.waitForTimeout(150)
    const now = await loadedPosts(page)
    still = now === posts ? still + 1 : 0
    posts = now
  }
  return { posts, ms: Date.now() - started }
}

/** Elements of the document, of the document with every shadow tree, and all nodes the renderer holds. */
async function domSize(page: Page): Promise<{ elements: number; withShadow: number; rendererNodes: number }> {
  const counts = await page.evaluate(() => {
    // no named helpers in here: the page runs this source as it is
    let withShadow = 0
    // Roots still to be searched. querySelectorAll does not enter shadow trees, so each open
    // shadow root is pushed and searched in its turn; a closed one reads as null and its content
    // is not counted.
    const roots: Array<Document | ShadowRoot> = [document]
    while (roots.length > 0) {
      for (const el of roots.pop()!.querySelectorAll('*')) {
        withShadow++
        if (el.shadowRoot) roots.push(el.shadowRoot)
      }
    }
    return { elements: document.getElementsByTagName('*').length, withShadow }
  })
  const cdp = await page.context().newCDPSession(page)
  // Collecting first drops detached nodes that nothing refers to, so the counter shows what the
  // page really holds on to.
  await cdp.send('HeapProfiler.collectGarbage')
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number }
  await cdp.detach()
  return { ...counts, rendererNodes: dom.nodes }
}

/**
 * Bytes of JavaScript heap in use after a forced collection, so garbage not yet freed does not
 * blur the comparison.
 */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await cdp.detach()
  return usedSize
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
const mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB'

/** One member's home feed scrolled to 50 pages in a fresh context, and the page's size then. */
async function measure(browser: Awaited<ReturnType<typeof launch>>, url: string, m: Member) {
  const ctx = await phone(browser, url)
  try {
    const page = await ctx.newPage()
    await logIn(page, m)
    // Taken with the first cards already shown, so the later figure minus this one is the cost of
    // scrolling, not of starting the app.
    const heapAtStart = await heapUsed(page)
    const scrolled = await scrollToPages(page, PAGES)
    // Gives the last posts loaded time to render before anything is counted.
    await page.waitForTimeout(1500)
    const dom = await domSize(page)
    const heap = await heapUsed(page)
    // A liveAudio of -1 means the page offers no such figure, which keeps it apart from a real 0.
    const stats = await page.evaluate(() => ({
      liveAudio: (window as unknown as { __tellupStats?: { liveAudio: number } }).__tellupStats?.liveAudio ?? -1,
      cards: document.querySelectorAll('article.post-card').length,
      voiceCards: document.querySelectorAll('article.post-card .voice').length,
      waveformCanvases: document.querySelectorAll('article.post-card .voice canvas').length,
      images: document.querySelectorAll('article.post-card img').length,
    }))
    // A part page counts as a whole one: 450 posts give 50 pages, 451 give 51.
    return {
      member: m.username,
      postsLoaded: scrolled.posts,
      pagesLoaded: Math.ceil(scrolled.posts / PAGE_SIZE),
      scrollMs: scrolled.ms,
      domElements: dom.elements,
      domElementsWithShadowTrees: dom.withShadow,
      rendererDomNodes: dom.rendererNodes,
      jsHeapAtStart: mb(heapAtStart),
      jsHeapAfter50Pages: mb(heap),
      liveAudioObjects: stats.liveAudio,
      cardsInDom: stats.cards,
      voiceCardsInDom: stats.voiceCards,
      waveformCanvasesInDom: stats.waveformCanvases,
      imagesInDom: stats.images,
    }
  } finally {
    // Closing also waits for the screen checks that phone() set up on this context.
    await ctx.close()
  }
}

async function main(): Promise<void> {
  // Checked first, so a missing build fails before a service or browser has to be stopped.
  if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error(`${appDist} has no built app: run npm run build -w app`)
  const js = initialJs(appDist)
  const svc = await startService({ TELLUP_APP_DIR: appDist, TELLUP_THROTTLE_OFF: '1' })
  const browser = await launch()
  try {
    await register(svc.url)
    await register(svc.url, WAVE_MEMBER)
    fillFeed(svc.dataDir)
    fillFeed(svc.dataDir, WAVE_MEMBER, PEAKS)
    // One after the other, so the two pages do not compete for the machine while being timed.
    const plain = await measure(browser, svc.url, MEMBER)
    const waves = await measure(browser, svc.url, WAVE_MEMBER)
    // The bundle size is the same for both members, so it is printed with the first only.
    console.log(JSON.stringify({ ...plain, initialJs: { files: js.files.length, raw: kb(js.raw), gzip: kb(js.gzip) } }, null, 2))
    console.log('with waveforms drawn (same run):')
    console.log(JSON.stringify(waves, null, 2))
  } finally {
    await browser.close()
    await svc.stop()
  }
}

await main()
