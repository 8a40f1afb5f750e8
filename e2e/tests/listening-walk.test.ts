import type { BrowserContext, Locator, Page } from 'playwright-core'
import { artifact, phone } from '../support/browser.js'
import { serviceAndBrowser, shown } from '../support/app.js'
import { signIn } from '../support/app.js'
import { axeViolations } from '../support/axe.js'

// The demo member records a voice post, leaves the composer and keeps the draft, reloads, and
// posts it from the restored draft. On home the new post gets its waveform and compact rendition
// once the service has made them, plays at 2× from the rendition, a tap on its waveform seeks,
// and when it ends the next voice post starts by itself.

const env = serviceAndBrowser()

interface Played {
  src: string
  paused: boolean
  rate: number
  pitch: boolean
  time: number
  duration: number
}

/** Every audio object the page makes is noted, so the walk can see what plays and how. */
async function watchAudio(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const Original = window.Audio
    const made: HTMLAudioElement[] = []
    Object.defineProperty(window, '__walkAudio', { value: made })
    window.Audio = function (src?: string) {
      const a = new Original(src)
      made.push(a)
      return a
    } as unknown as typeof Audio
  })
}

const playing = (page: Page): Promise<Played[]> =>
  page.evaluate(() =>
    ((window as unknown as { __walkAudio: HTMLAudioElement[] }).__walkAudio ?? [])
      .filter((a) => a.src && !a.paused)
      .map((a) => ({ src: a.src, paused: a.paused, rate: a.playbackRate, pitch: a.preservesPitch, time: a.currentTime, duration: a.duration })),
  )

const timerShows = (timer: Locator, text: string) => timer.filter({ hasText: new RegExp(`^${text}$`) })

async function openComposer(page: Page) {
  await page.getByRole('tab', { name: 'New post' }).click()
  await page.waitForURL(/#\/post\/0\//)
  const composer = page.locator('.ion-page.composer:not(.ion-page-hidden)')
  const editor = composer.getByRole('textbox', { name: 'Say something...' })
  await editor.waitFor()
  return { composer, editor }
}

describe('listening walk', () => {
  let ctx: BrowserContext
  let page: Page

  beforeAll(async () => {
    ctx = await phone(env.browser, env.svc.url)
    await watchAudio(ctx)
    page = await ctx.newPage()
    await signIn(page, 'demo', env.svc.demoPassword)
  })
  afterAll(async () => {
    await ctx?.close()
  })

  it('keeps a recorded draft across a reload and posts it from there', async () => {
    const { composer, editor } = await openComposer(page)
    await composer.getByRole('button', { name: 'Record a voice post' }).click()
    const modal = page.locator('ion-modal[data-modal="recording"]')
    const timer = modal.getByTestId('record-timer')
    await timerShows(timer, '00:00').waitFor()
    await modal.getByRole('button', { name: 'Start recording' }).click()
    await timerShows(timer, '00:03').waitFor({ timeout: 8000 })
    await modal.getByRole('button', { name: 'Stop recording' }).click()
    await modal.getByRole('button', { name: 'Use this recording' }).click()
    await modal.waitFor({ state: 'detached' })
    await composer.getByTestId('attachment-player').getByText('00:03').waitFor()
    await editor.click()
    await page.keyboard.type('A draft worth keeping')

    // leaving asks; Keep stores the draft on the device
    await composer.getByRole('button', { name: 'Close' }).click()
    const ask = page.locator('ion-alert')
    await ask.getByText('Discard this draft?').waitFor()
    await page.screenshot({ path: artifact('draft-question.png') })
    await ask.getByRole('button', { name: 'Keep' }).click()
    await page.waitForURL(/#\/tab\/home/)
    // the composer goes once the draft is stored
    await composer.waitFor({ state: 'hidden' })
    await page.reload()
    await shown(page).locator('article.post-card').first().waitFor()
    const again = await openComposer(page)
    const offer = again.composer.getByTestId('kept-draft')
    await offer.getByText('You kept a draft with a recording.').waitFor()
    expect(await axeViolations(page)).toEqual([])
    await offer.getByRole('button', { name: 'Use draft' }).click()
    await offer.waitFor({ state: 'detached' })
    await expect.poll(() => again.editor.textContent()).toContain('A draft worth keeping')
    await again.composer.getByTestId('attachment-player').getByText('00:03').waitFor()

    const answer = page.waitForResponse((r) => r.url().includes('post_api/submit_post.php'))
    const button = again.composer.locator('ion-button.post-button')
    await expect.poll(() => button.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(false)
    await button.click()
    const body = (await (await answer).json()) as { success: number; data: { post: { description: string; duration: number; waveform: number[]; media_rendition: string } } }
    expect(Number(body.success)).toBe(1)
    const post = body.data.post
    expect(post.description).toContain('A draft worth keeping')
    // answered at once: the peaks and the rendition come from a media job after the answer
    expect(post.waveform).toEqual([])
    expect(post.media_rendition).toBe('')
    await page.waitForURL(/#\/tab\/home/)

    // once posted, the next opening offers nothing
    const third = await openComposer(page)
    // the composer has had the device's answer about kept drafts
    await third.composer.locator('ion-content[data-draft-checked]').waitFor()
    expect(await third.composer.getByTestId('kept-draft').count()).toBe(0)
    await third.composer.getByRole('button', { name: 'Close' }).click()
    await page.waitForURL(/#\/tab\/home/)
  })

  it('plays at 2× from the rendition, seeks by a tap on the waveform and moves on to the next voice post', async () => {
    const home = shown(page)
    const voices = home.locator('article.post-card', { has: page.locator('.voice') })
    const first = voices.first()
    await expect.poll(() => first.textContent()).toContain('A draft worth keeping')
    const wave = first.getByRole('slider', { name: 'Position' })
    // the post is asked for again until the service has made its peaks: then drawn as one element
    await wave.locator('canvas').waitFor({ timeout: 45000 })
    expect(await wave.locator('canvas').count()).toBe(1)

    const speed = first.getByTestId('speed-button')
    expect(await speed.textContent()).toBe('1×')
    await speed.click()
    await speed.click()
    expect(await speed.textContent()).toBe('2×')

    await first.getByRole('button', { name: 'Play' }).click()
    await expect.poll(async () => (await playing(page)).length).toBe(1)
    const [now] = await playing(page)
    expect(now.src).toMatch(/_p\.webm$/)
    expect(now.rate).toBe(2)
    expect(now.pitch).toBe(true)
    // the rendition reports the stored length
    expect(Math.abs(now.duration - 3)).toBeLessThan(0.6)
    // the lock screen names the author and the first words
    const lock = await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      state: navigator.mediaSession.playbackState,
    }))
    expect(lock).toEqual({ title: 'A draft worth keeping', artist: 'Dana Demo', state: 'playing' })

    // a tap at 60 % of the waveform moves the voice there
    const box = (await wave.boundingBox())!
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height / 2)
    const afterSeek = await wave.getAttribute('aria-valuenow')
    expect(Number(afterSeek)).toBeGreaterThanOrEqual(1)
    expect(await wave.getAttribute('aria-valuetext')).toMatch(/ of 3 seconds$/)
    await page.screenshot({ path: artifact('listening-2x.png') })
    // the players are checked; the colours of card headers and texts are another piece of work
    expect(await axeViolations(page, ['article.post-card header', 'article.post-card .card-text'])).toEqual([])

    // it ends, and the next voice post plays by itself, in view, at the member's speed
    const second = voices.nth(1)
    await second.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15000 })
    await expect.poll(async () => (await first.getByRole('button', { name: 'Play' }).count()) === 1).toBe(true)
    const [next] = await playing(page)
    expect(next.src).not.toBe(now.src)
    expect(next.rate).toBe(2)
    expect(await second.getByTestId('speed-button').textContent()).toBe('2×')
    const inView = await second.evaluate((el) => {
      const r = el.getBoundingClientRect()
      return r.bottom > 0 && r.top < window.innerHeight
    })
    expect(inView).toBe(true)
    await page.screenshot({ path: artifact('listening-next.png') })
    await second.getByRole('button', { name: 'Pause' }).click()

    // the speed stays for the member after a reload
    await page.reload()
    await expect.poll(async () => await shown(page).locator('article.post-card [data-testid="speed-button"]').first().textContent(), { timeout: 15000 }).toBe('2×')
  })
})
