import type { Page, Locator } from 'playwright-core'
import { phone, artifact } from '../support/browser.js'
import { signIn, serviceAndBrowser } from '../support/app.js'
import { timeMovesOn } from '../support/timers.js'

// A demo member reads the home feed: plays a voice post until its play count rises, likes and
// reposts it, follows a suggested member and scrolls on to the next page.

const env = serviceAndBrowser()

const plays = async (card: Locator) => Number(await card.locator('.plays b').textContent())

/** Scrolls home to a position (the end when none is given). */
async function scrollHomeTo(page: Page, top?: number) {
  await page.evaluate(async (top) => {
    const content = document.querySelector('.ion-page:not(.ion-page-hidden) ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    const el = await content.getScrollElement()
    el.scrollTop = top ?? el.scrollHeight
    el.dispatchEvent(new Event('scroll'))
  }, top)
}
const scrollHomeToEnd = (page: Page) => scrollHomeTo(page)

describe('home feed walk', () => {
  it('plays, likes, reposts, follows a suggestion and pages on', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    await signIn(page, 'demo', env.svc.demoPassword)
    const firstCard = page.locator('article.post-card').first()
    await firstCard.waitFor()

    // the tab bar's badges: unseen notifications counted, no voice mail waiting
    await page.getByRole('tab', { name: /^Notifications, \d+ unseen$/ }).waitFor()
    await page.getByRole('tab', { name: 'Voice mail', exact: true }).waitFor()

    // the first voice post plays in place until "Total Plays" rises
    const voiceCard = page.locator('article.post-card', { has: page.locator('.voice') }).first()
    await voiceCard.scrollIntoViewIfNeeded()
    const before = await plays(voiceCard)
    await voiceCard.getByRole('button', { name: 'Play' }).click()
    await timeMovesOn(voiceCard.locator('.elapsed'), 20_000)
    await expect.poll(() => plays(voiceCard), { timeout: 15000 }).toBe(before + 1)
    await page.screenshot({ path: artifact('home-playing.png') })
    await voiceCard.getByRole('button', { name: 'Pause' }).click()

    // like it: the heart turns on and the count follows the service
    const like = voiceCard.getByRole('button', { name: 'Like', exact: true })
    const wasLiked = (await like.getAttribute('aria-pressed')) === 'true'
    await like.click()
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe(String(!wasLiked))

    // repost it through "Share On Your Profile"; the repost comes first on home
    const author = (await voiceCard.getAttribute('aria-label'))!.replace('Post by ', '')
    await voiceCard.getByRole('button', { name: 'Repost' }).click()
    const sheet = page.locator('ion-modal[data-modal="repost_modal"]')
    await sheet.getByText('Share On Your Profile').waitFor()
    await sheet.getByPlaceholder('Say something...').fill('Listen to this & more #voices')
    await sheet.getByRole('button', { name: 'Submit' }).click()
    await sheet.waitFor({ state: 'detached' })
    // the virtual list draws only the rows near the scroll position, so look from the top
    await scrollHomeTo(page, 0)
    await expect.poll(async () => (await firstCard.textContent()) ?? '').toContain('Listen to this & more #voices')
    const repost = page.locator('article.post-card', { hasText: 'Listen to this & more #voices' })
    expect(await repost.textContent()).toContain('shared')
    expect(await repost.textContent()).toContain(author)

    // scroll to the second page; the suggestion strip appears before the 16th post
    await scrollHomeToEnd(page)
    const strip = page.getByText('You may want to listen to...')
    for (let i = 0; i < 20 && !(await strip.isVisible()); i++) {
      await scrollHomeToEnd(page)
      await page.waitForTimeout(400)
      await page.getByText('You may want to listen to...').scrollIntoViewIfNeeded({ timeout: 500 }).catch(() => undefined)
    }
    await strip.waitFor()
    const followButtons = page.locator('.suggestions button.follow')
    await followButtons.first().waitFor()
    const name = await followButtons.first().getAttribute('aria-label')
    // the carousel is set up a moment after the strip is drawn and lays its slides out again
    await page.locator('.suggestions .swiper-initialized').waitFor()
    await followButtons.first().click()
    await expect.poll(() => page.locator(`.suggestions button[aria-label="${name}"]`).count()).toBe(0)
    await page.screenshot({ path: artifact('home-suggestions.png') })
    await ctx.close()
  })
})
