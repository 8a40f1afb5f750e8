import fs from 'node:fs'
import path from 'node:path'
import { artifact } from '../support/browser.js'
import { startService, type RunningService } from '../support/server.js'
import { answerWarning, signIn } from '../support/app.js'
import { serveLocalPage, type LocalPage } from '../support/localPage.js'
import { axeViolations } from '../support/axe.js'
import { engine, launch, phone, type WalkBrowser as Browser, type WalkContext as BrowserContext, type WalkLocator as Locator, type WalkPage as Page } from '../support/walk.js'

// The demo member writes three posts through the composer: a voice post recorded from the fake
// microphone with a picked mention (Chromium records it as Opus, WebKit as AAC; the post plays its
// upload at once and, in Chromium, its levelled rendition once the service has made it), a photo
// from the file chooser
// (which asks before it takes the place of a recording), and a link post whose preview the
// service's crawler reads from a local page. Each lands first on home as the member sees it.

const photoFixture = new URL('../fixtures/sunset.jpg', import.meta.url).pathname
const PAGE_TITLE = 'Tellup test page'

let svc: RunningService
// the crawler may read loopback pages only with the test setting
let crawlerSvc: RunningService
let browser: Browser
let localPage: LocalPage

beforeAll(async () => {
  ;[svc, crawlerSvc, browser, localPage] = await Promise.all([
    startService(),
    startService({ TELLUP_CRAWLER_ALLOW_PRIVATE: '1' }),
    launch(),
    serveLocalPage({ path: '/tellup-page.html', title: PAGE_TITLE, description: 'A page served next to the walk', imageFile: photoFixture }),
  ])
})
afterAll(async () => {
  await browser?.close()
  await Promise.all([svc?.stop(), crawlerSvc?.stop(), localPage?.stop()])
})

const shot = (page: Page, name: string) => page.screenshot({ path: artifact(`${name}.png`) })

/** The composer, opened from the tab bar's new-post tab, with its editor ready for typing. */
async function openComposer(page: Page): Promise<{ composer: Locator; editor: Locator }> {
  await page.getByRole('tab', { name: 'New post' }).click()
  await page.waitForURL(/#\/post\/0\//)
  const composer = page.locator('.ion-page.composer:not(.ion-page-hidden)')
  const editor = composer.getByRole('textbox', { name: 'Say something...' })
  await editor.waitFor()
  return { composer, editor }
}

/** Presses "Post" and answers the service's `submit_post` answer once home is shown. */
async function post(page: Page, composer: Locator): Promise<Record<string, unknown>> {
  const answer = page.waitForResponse((r) => r.url().includes('post_api/submit_post.php'))
  const button = composer.locator('ion-button.post-button')
  await expect.poll(() => button.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(false)
  await button.click()
  const body = (await (await answer).json()) as { success: number | string; message?: string; data?: { post?: Record<string, unknown> } }
  expect(Number(body.success), body.message).toBe(1)
  await page.waitForURL(/#\/tab\/home/)
  // the composer slides away; it is not kept
  await composer.waitFor({ state: 'hidden' })
  return body.data!.post!
}

const timerShows = (timer: Locator, text: string) => timer.filter({ hasText: new RegExp(`^${text}$`) })

/** A recording of a minute may weigh this much on a phone network. */
const BYTES_PER_MINUTE_BUDGET = 130_000

/**
 * What a minute of a plain MP4 recording weighs: its header once, and per second its samples with
 * their entries in the header's index (4 bytes each).
 */
function mp4MinuteBytes(bytes: Buffer, seconds: number): number {
  let samples = 0
  for (let at = 0; at + 8 <= bytes.length; at += bytes.readUInt32BE(at)) if (bytes.toString('latin1', at + 4, at + 8) === 'mdat') samples = bytes.readUInt32BE(at) - 8
  const index = bytes.indexOf('stsz')
  if (!samples || index < 0) throw new Error('not a plain MP4 file')
  const perSecond = samples + 4 * bytes.readUInt32BE(index + 12)
  return bytes.length - perSecond + (perSecond * 60) / seconds
}

interface SentFile {
  field: string
  name: string
  type: string
  size: number
}

/** Keeps the name, type and size of every file the page sends in a multipart form. */
const watchSentFiles = () => {
  const sent: SentFile[] = []
  ;(window as unknown as { sentFiles: SentFile[] }).sentFiles = sent
  const send = XMLHttpRequest.prototype.send
  XMLHttpRequest.prototype.send = function (body) {
    if (body instanceof FormData) for (const [field, v] of body.entries()) if (v instanceof File) sent.push({ field, name: v.name, type: v.type, size: v.size })
    return send.call(this, body)
  }
}
const sentFiles = (page: Page) => page.evaluate(() => (window as unknown as { sentFiles: SentFile[] }).sentFiles)

const firstCard = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) article.post-card').first()

/** Records a take of a second from the composer's microphone and attaches it. */
async function recordTake(page: Page, composer: Locator): Promise<void> {
  await composer.getByRole('button', { name: 'Record a voice post' }).click()
  const modal = page.locator('ion-modal[data-modal="recording"]')
  await modal.getByRole('button', { name: 'Start recording' }).click()
  await timerShows(modal.getByTestId('record-timer'), '00:01').waitFor({ timeout: 8000 })
  await modal.getByRole('button', { name: 'Stop recording' }).click()
  await modal.getByRole('button', { name: 'Use this recording' }).click()
  await modal.waitFor({ state: 'detached' })
}

/** Chooses the fixture photo through the picture sheet. */
async function choosePhoto(page: Page, composer: Locator): Promise<void> {
  await composer.getByRole('button', { name: 'Attach a picture' }).click()
  const sheet = page.locator('ion-action-sheet')
  await sheet.getByRole('button', { name: 'Choose Existing' }).waitFor()
  const chooser = page.waitForEvent('filechooser')
  await sheet.getByRole('button', { name: 'Choose Existing' }).click()
  await (await chooser).setFiles(photoFixture)
}


describe('composer walk', () => {
  let ctx: BrowserContext
  let page: Page

  beforeAll(async () => {
    ctx = await phone(browser, svc.url)
    await ctx.addInitScript(watchSentFiles)
    page = await ctx.newPage()
    await signIn(page, 'demo', svc.demoPassword)
  })
  afterAll(async () => {
    await ctx?.close()
  })

  it('records a voice post with a picked mention, and it plays first on home', async () => {
    const { composer, editor } = await openComposer(page)

    // record about three seconds from the fake microphone
    await composer.getByRole('button', { name: 'Record a voice post' }).click()
    const modal = page.locator('ion-modal[data-modal="recording"]')
    const timer = modal.getByTestId('record-timer')
    const playback = modal.getByTestId('playback-button')
    await timerShows(timer, '00:00').waitFor()
    expect(await playback.isDisabled()).toBe(true)
    await modal.getByRole('button', { name: 'Start recording' }).click()
    await modal.getByRole('button', { name: 'Stop recording' }).waitFor()
    // each timer value stands for a second: wait in the page, not by polling from here
    await timerShows(timer, '00:03').waitFor({ timeout: 8000 })
    await modal.getByRole('button', { name: 'Stop recording' }).click()

    // the take plays back at once after the stop; the button pauses it and plays it on
    await playback.getByText('Stop Listening').waitFor()
    await timerShows(timer, '00:01').waitFor()
    await playback.click()
    await playback.getByText('Play Recording').waitFor()
    await playback.click()
    await playback.getByText('Stop Listening').waitFor()
    await shot(page, 'composer-recording')
    await modal.getByRole('button', { name: 'Use this recording' }).click()
    await modal.waitFor({ state: 'detached' })
    const attached = composer.getByTestId('attachment-player')
    await attached.getByText('00:03').waitFor()

    // a text with a mention picked from the menu
    await editor.click()
    await page.keyboard.type('Morning voice check-in with @ma')
    const menu = page.locator('.tribute-container').filter({ visible: true })
    await menu.getByText('Minimum 3 characters required!').waitFor()
    await page.keyboard.type('y')
    const maya = menu.locator('li', { hasText: 'maya_okafor' })
    await maya.waitFor()
    await maya.click()
    await expect.poll(() => editor.textContent()).toContain('@maya_okafor')
    await shot(page, 'composer-voice')

    const record = await post(page, composer)
    expect(Number(record.media_type)).toBe(1)
    // the length is read from the take: WebKit's recorder may start late on shared cores
    if (engine === 'webkit') expect(Math.abs(Number(record.duration) - 3)).toBeLessThanOrEqual(1)
    else expect(Number(record.duration)).toBe(3)

    // what went over the network: the engine's own compact recording, Opus in WebM (Chromium) or
    // AAC in MP4 (WebKit, whose recorder offers no Opus), named and typed so, within the budget
    // for its length as decoded (the record's is rounded to whole seconds)
    const own = engine === 'webkit' ? { ext: 'm4a', type: 'audio/mp4' } : { ext: 'webm', type: 'audio/webm' }
    const [file] = await sentFiles(page)
    expect(file).toMatchObject({ field: 'media', name: expect.stringMatching(new RegExp(`^\\d+mail\\.${own.ext}$`)), type: own.type })
    const seconds = await page.evaluate(async (url) => (await new OfflineAudioContext(1, 1, 8000).decodeAudioData(await (await fetch(url)).arrayBuffer())).duration, `/web_service/${record.media}`)
    expect(Math.round(seconds)).toBe(3)
    // the post came back with its original, kept as sent; the rendition follows from a media job
    const media = String(record.media)
    expect(media).toMatch(new RegExp(`^uploads/[0-9a-f]+\\.${own.ext}$`))
    expect(record.media_rendition).toBe('')
    const bytes = fs.readFileSync(path.join(svc.dataDir, media))
    expect(bytes.length).toBe(file.size)
    if (engine === 'webkit') {
      // an MP4 file whose track is AAC, its index in the header (WebKit's recorder wrote fragments)
      expect(bytes.toString('latin1', 4, 8)).toBe('ftyp')
      expect(bytes.includes(Buffer.from('mp4a'))).toBe(true)
      expect(bytes.includes(Buffer.from('moof'))).toBe(false)
    } else {
      expect(bytes.readUInt32BE(0)).toBe(0x1a45dfa3)
      expect(bytes.includes(Buffer.from('A_OPUS'))).toBe(true)
    }
    // a minute's weight: WebM's from the whole take; an MP4 file's header, which a recording
    // carries once, counted once (three seconds reckoned to a minute would count it twenty times)
    expect(engine === 'webkit' ? mp4MinuteBytes(bytes, seconds) : (file.size * 60) / seconds).toBeLessThan(BYTES_PER_MINUTE_BUDGET)

    // first on home: its length, the mention as a profile link, and the uploaded recording plays
    const card = firstCard(page)
    const voice = card.locator('.voice')
    await voice.locator('.total', { hasText: '00:03' }).waitFor()
    expect(await card.textContent()).toContain('Morning voice check-in with')
    expect(await card.locator('a[href="#/profile-view/maya_okafor"]').textContent()).toBe('@maya_okafor')
    await voice.getByRole('button', { name: 'Play' }).click()
    await voice.locator('.elapsed', { hasText: '00:01' }).waitFor({ timeout: 15000 })
    await shot(page, 'composer-voice-home')
    // once the service made the rendition, the paused player moves to it and plays it from here;
    // WebKit, which cannot seek in Opus or speed it up, stays with its own AAC original
    const rendition = media.replace(/\.[a-z0-9]+$/, '_p.webm')
    let renditionLoads = 0
    page.on('request', (r) => void (r.url().endsWith(rendition) && renditionLoads++))
    const hasRendition = engine === 'webkit'
      ? page.waitForResponse(
          async (r) => r.url().includes('feed_type=detailview') && ((await r.json()) as { data?: { posts?: Array<{ media_rendition?: string }> } }).data?.posts?.[0]?.media_rendition === rendition,
          { timeout: 60000 },
        )
      : page.waitForRequest((r) => r.url().endsWith(rendition), { timeout: 60000 })
    await voice.getByRole('button', { name: 'Pause' }).click()
    await hasRendition
    expect(fs.statSync(path.join(svc.dataDir, rendition)).size).toBeGreaterThan(500)
    await voice.getByRole('button', { name: 'Play' }).click()
    await voice.locator('.elapsed', { hasText: '00:02' }).waitFor({ timeout: 15000 })
    await voice.getByRole('button', { name: 'Pause' }).click()
    if (engine === 'webkit') expect(renditionLoads).toBe(0)
    await shot(page, 'composer-voice-rendition')
    // the original stays as it was sent
    expect(fs.readFileSync(path.join(svc.dataDir, media)).equals(bytes)).toBe(true)
  })

  it('asks before a photo replaces the recording, keeps it on Cancel, and posts the photo, shown first on home', async () => {
    const { composer, editor } = await openComposer(page)
    await recordTake(page, composer)
    const attachedVoice = composer.getByTestId('attachment-player')
    await attachedVoice.waitFor()
    await choosePhoto(page, composer)
    await page.locator('ion-alert').getByText('Replace your recording with this photo?').waitFor()
    // colours read while the dialog fades in are half faded
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    await shot(page, 'composer-replace-question')
    expect(await axeViolations(page)).toEqual([])
    await answerWarning(page, 'Replace your recording with this photo?', 'Cancel')
    await attachedVoice.waitFor()
    expect(await composer.getByRole('img', { name: 'Attached photo' }).count()).toBe(0)
    await choosePhoto(page, composer)
    await answerWarning(page, 'Replace your recording with this photo?', 'Replace')
    await composer.getByRole('img', { name: 'Attached photo' }).waitFor()
    await attachedVoice.waitFor({ state: 'detached' })
    // and the reverse: a new take over the photo asks too
    await recordTake(page, composer)
    await answerWarning(page, 'Replace your photo with this recording?', 'Cancel')
    await composer.getByRole('img', { name: 'Attached photo' }).waitFor()
    expect(await attachedVoice.count()).toBe(0)
    await editor.click()
    await page.keyboard.type('Sunset from the roof')
    await shot(page, 'composer-photo')

    const record = await post(page, composer)
    expect(Number(record.media_type)).toBe(2)
    const photo = firstCard(page).locator('.photo img')
    await photo.waitFor()
    await expect.poll(() => photo.getAttribute('src')).toMatch(/\/web_service\/uploads\/[0-9a-f]+(_l)?\.jpg$/)
    await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await firstCard(page).textContent()).toContain('Sunset from the roof')
    await shot(page, 'composer-photo-home')
  })
})

describe('composer link walk', () => {
  it('posts a link whose preview the crawler read from a local page', async () => {
    const ctx = await phone(browser, crawlerSvc.url)
    const page = await ctx.newPage()
    try {
      await signIn(page, 'demo', crawlerSvc.demoPassword)
      const { composer, editor } = await openComposer(page)
      await editor.click()
      await page.keyboard.type(`Read this ${localPage.url} `)
      const card = composer.getByRole('article', { name: 'Link preview' })
      await card.getByText(PAGE_TITLE).waitFor({ timeout: 15000 })
      expect(localPage.hits).toContain('/tellup-page.html')
      await page.keyboard.type('today')
      await shot(page, 'composer-link')

      const record = await post(page, composer)
      expect(Number(record.media_type)).toBe(5)
      const preview = firstCard(page).locator('.link-preview')
      await preview.getByText(PAGE_TITLE).waitFor()
      expect(await preview.locator('img').getAttribute('src')).toBe(localPage.imageUrl)
      await shot(page, 'composer-link-home')
    } finally {
      await ctx.close()
    }
  })
})
