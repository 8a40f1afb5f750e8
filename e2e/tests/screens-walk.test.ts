import { artifact } from '../support/browser.js'
import { shown, signIn } from '../support/app.js'
import { phone, serviceAndBrowser, type WalkPage as Page } from '../support/walk.js'

// What a member sees: a search that finds only groups puts them first; at 320 px the brand's
// colours, the voice tiles, the repost mark and the voice-comment preview hold up.

const env = serviceAndBrowser()
const shot = (page: Page, name: string) => page.screenshot({ path: artifact(`${name}.png`) })
const BRAND = 'rgb(191, 74, 18)'

/** Left edge of the first card's repost mark. */
const repostMarkX = (page: Page) =>
  page
    .locator('article.post-card')
    .first()
    .locator('.action-row .repost')
    .evaluate((b) => Math.round(b.getBoundingClientRect().left))

describe('screens walk', () => {
  it('a search that finds only groups shows them above the discovery lists', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    await signIn(page, 'demo', env.svc.demoPassword)
    await page.goto('/#/search')
    const search = shown(page)
    await search.getByRole('button', { name: 'Browse' }).waitFor()
    await search.getByPlaceholder('Search Groups, Users, Posts, Hashtags').fill('walkers')
    await search.getByPlaceholder('Search Groups, Users, Posts, Hashtags').press('Enter')
    const groups = search.getByRole('region', { name: 'Groups' })
    await groups.getByRole('link', { name: 'Morning Walkers' }).waitFor()
    const browse = search.getByRole('button', { name: 'Browse' })
    const top = async (l: typeof groups) => (await l.boundingBox())!.y
    expect(await top(groups)).toBeLessThan(await top(browse))
    await shot(page, 'screens-search-groups')
    await ctx.close()
  })

  it('at 320 px: the brand colours on Browse, voice tiles drawn, the repost mark in place after a fresh load, a visible voice-comment track', async () => {
    const ctx = await phone(env.browser, env.svc.url, { viewport: { width: 320, height: 640 } })
    const page = await ctx.newPage()
    await signIn(page, 'demo', env.svc.demoPassword)

    // the repost mark stands where it stood, whichever way home was reached
    await page.locator('article.post-card .action-row .repost').first().waitFor()
    const reached = await repostMarkX(page)
    await page.reload()
    await page.locator('article.post-card .action-row .repost').first().waitFor()
    expect(await repostMarkX(page)).toBe(reached)
    expect(reached).toBeGreaterThan(320 / 2)
    await shot(page, 'screens-320-home')

    // Browse in the brand's orange, and voice posts drawn as their waveform
    await page.goto('/#/search')
    const search = shown(page)
    const chip = search.getByRole('button', { name: 'Browse' })
    await chip.waitFor()
    expect(await chip.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(BRAND)
    await search.locator('.tile svg.tile-wave').first().waitFor()
    await shot(page, 'screens-320-discover')

    // a recorded voice comment shows a track to follow and drag
    const postId = await page.locator('.tile a').first().getAttribute('href')
    await page.goto(postId!)
    const bar = page.locator('.comment-bar')
    await bar.getByRole('button', { name: 'Record a voice comment' }).click()
    await bar.getByTestId('record-limit').filter({ hasText: /^00:5\d left$/ }).waitFor({ timeout: 8000 })
    // while it records, the bar's buttons after its words stay on the screen
    for (const name of ['Stop recording', 'Send']) expect((await bar.getByRole('button', { name }).evaluate((b) => b.getBoundingClientRect().right))).toBeLessThanOrEqual(320)
    await bar.getByRole('button', { name: 'Stop recording' }).click()
    const track = bar.getByTestId('attachment-player').getByTestId('seek-bar')
    await track.waitFor()
    expect((await track.boundingBox())!.width).toBeGreaterThanOrEqual(48)
    // and the player fits the screen, its last control included
    const speed = bar.getByTestId('attachment-player').locator('button').last()
    const edge = await speed.evaluate((b) => b.getBoundingClientRect().right)
    expect(edge).toBeLessThanOrEqual(320)
    await shot(page, 'screens-320-voice-comment')
    await ctx.close()
  })
})
