/*
 * Walks the app as the member demo, whose single page is opened in `beforeAll` and handed from
 * test to test, so a later test begins on the screen the one before it left. Screens are changed
 * by address and looked up again through `shown`, because a screen left behind can stay in the
 * document, hidden. Where the outcome belongs to somebody else, a reported member or a visitor who
 * is not signed in, another phone context is opened, kept in `others` and closed at the end. What
 * a report does is checked on the service's feed answer as well as on the screen.
 */
import { artifact } from '../support/browser.js'
import { shown, signIn } from '../support/app.js'
import { axeViolations } from '../support/axe.js'
import { timeMovesOn } from '../support/timers.js'
import { onThisPhone, phone, serviceAndBrowser, type WalkContext as BrowserContext, type WalkLocator as Locator, type WalkPage as Page } from '../support/walk.js'

// Videos playing as any list of posts scrolls, a profile's media tabs playing in place, a report
// that keeps the reporter's name from the reported member while its wanted action takes effect,
// and a post's shared address from the share to a visitor's public page and on to the post.

const env = serviceAndBrowser()
const shot = (page: Page, name: string) => page.screenshot({ path: artifact(`${name}.png`) })
/**
 * The `:not(:has(.original))` part passes over a card that holds an `.original` element, so text
 * found inside such a card does not make it the match. The text matches as a substring, and
 * `first()` settles several matches by taking the topmost.
 */
const card = (page: Page, text: string) => shown(page).locator('article.post-card:not(:has(.original))', { hasText: text }).first()
/**
 * Reads the property once and does not wait. Scrolling changes playback a moment later, so callers
 * expecting a change wrap this in `expect.poll`.
 */
const paused = (video: Locator) => video.evaluate((v) => (v as HTMLVideoElement).paused)
/** Brings an element to the middle of its screen's scroller, as a member's scroll would. */
const scrollTo = (el: Locator) => el.evaluate((e) => e.scrollIntoView({ block: 'center' }))
/** Scrolls the screen shown back to its top. */
const scrollTop = (page: Page) =>
  shown(page).locator('ion-content').last().evaluate(async (c) => (await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTo(0, 0))

/**
 * Starts on a screen that shows the card and ends on home. Every step waits for its address before
 * calling `shown` again, as the reason and the action are on separate screens. Arriving home asks
 * for a feed, so a caller that wants that answer must start listening before calling this.
 */
async function report(page: Page, text: string, reason: string, action: RegExp): Promise<void> {
  const post = card(page, text)
  await post.getByRole('button', { name: 'Post menu' }).click()
  await post.getByRole('menuitem', { name: 'Report this post' }).click()
  await page.waitForURL(/#\/report-type\//)
  await shown(page).getByLabel(reason).check()
  await shown(page).getByRole('button', { name: 'Next' }).click()
  await page.waitForURL(/#\/report-action\//)
  await shown(page).getByLabel(action).check()
  await shown(page).getByRole('button', { name: 'Done' }).click()
  // The dialog is looked up from the page and not from `shown(page)`, and it has to be answered
  // before the app goes home.
  await page.locator('ion-alert').getByText('Report Response').waitFor()
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
  await page.waitForURL(/#\/tab\/home/)
}

describe('lists, reports and shared addresses', () => {
  let ctx: BrowserContext
  let page: Page
  // Contexts opened inside tests are put here at once, so `afterAll` closes them even when the
  // test that opened them fails halfway.
  const others: BrowserContext[] = []

  beforeAll(async () => {
    ctx = await phone(env.browser, env.svc.url)
    page = await ctx.newPage()
    await signIn(page, 'demo', env.svc.demoPassword)
  })
  afterAll(async () => {
    for (const c of others) await c.close()
    // `ctx` is still undefined if `phone` failed in `beforeAll`; the optional call keeps that
    // first error from being followed by a second one here.
    await ctx?.close()
  })
  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      // The picture is of the shared page, not of a visitor's. The name is cut to 30 characters
      // and each run of other characters becomes one dash: the first test gives
      // `lists-failed-plays-the-video-in-view-as-a-p`.
      await shot(page, `lists-failed-${task.name.slice(0, 30).replace(/\W+/g, '-')}`)
    })
  })

  it('plays the video in view as a profile and search results scroll, and pauses it when the screen is left', async () => {
    await page.goto('/#/profile-view/maya_okafor')
    const video = card(page, 'Behind the scenes').locator('video')
    await video.waitFor()
    // The handle holds on to this very element. The `video` locator is resolved through the screen
    // shown at the time, so after the move to search it would no longer find the profile's video.
    const handle = (await video.elementHandle())!
    // Paused before any scrolling: this makes the later change to playing an effect of bringing
    // the video into view.
    expect(await paused(video)).toBe(true)
    await scrollTo(video)
    await expect.poll(() => paused(video)).toBe(false)
    await scrollTop(page)
    await expect.poll(() => paused(video)).toBe(true)
    await scrollTo(video)
    await expect.poll(() => paused(video)).toBe(false)
    // another screen: the profile stays behind, hidden, and its video stops
    await page.evaluate(() => (location.hash = '#/search'))
    await expect.poll(() => handle.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true)

    const search = shown(page)
    await search.getByPlaceholder('Search Groups, Users, Posts, Hashtags').fill('#radio')
    await search.getByPlaceholder('Search Groups, Users, Posts, Hashtags').press('Enter')
    // The same post as on the profile, but looked up in the search screen, so this is another
    // video element than the one `handle` holds.
    const found = card(page, 'Behind the scenes').locator('video')
    await found.waitFor()
    await scrollTo(found)
    await expect.poll(() => paused(found)).toBe(false)
    await shot(page, 'lists-search-video')
  })

  it('plays a profile’s audio rows and video tiles in place', async () => {
    await page.evaluate(() => (location.hash = '#/profile-view/maya_okafor'))
    const profile = shown(page)
    await profile.getByRole('tab', { name: 'Audio' }).click()
    const row = profile.locator('li[data-post-id]', { hasText: 'Morning story time' })
    await row.waitFor()
    await row.getByRole('slider', { name: 'Position' }).waitFor()
    await row.getByTestId('speed-button').waitFor()
    await row.getByRole('button', { name: 'Play' }).click()
    await timeMovesOn(row.locator('.elapsed'))
    await row.getByRole('button', { name: 'Pause' }).click()
    // Still on the profile: the row played without opening the post.
    expect(page.url()).toMatch(/#\/profile-view\/maya_okafor$/)
    await shot(page, 'lists-audio-rows')
    expect(await axeViolations(page)).toEqual([])

    await profile.getByRole('tab', { name: 'Video' }).click()
    // Only the start of the name is fixed, so whatever follows the title in the label does not
    // matter.
    await profile.getByRole('button', { name: /^Play video: Behind the scenes/ }).click()
    const tile = profile.locator('.tile video')
    await tile.waitFor()
    await expect.poll(() => paused(tile)).toBe(false)
    expect(page.url()).toMatch(/#\/profile-view\/maya_okafor$/)
    await profile.getByRole('link', { name: /^Open the post: Behind the scenes/ }).waitFor()
    await shot(page, 'lists-video-tile')
    expect(await axeViolations(page)).toEqual([])
    // The next test goes on in this same page, so the video is stopped here instead of playing on
    // into it.
    await tile.evaluate((v) => (v as HTMLVideoElement).pause())
  })

  it('asks for a reason, hides the post or unfollows at once and after a reload, and tells the reported members nothing', async () => {
    await page.evaluate(() => (location.hash = '#/profile-view/sam_oneill'))
    await card(page, 'Bad joke of the day').waitFor()
    // without a reason the report does not go on
    await card(page, 'Bad joke of the day').getByRole('button', { name: 'Post menu' }).click()
    // These steps are written out because `report` always picks a reason, and here the reason has
    // to be left out.
    await card(page, 'Bad joke of the day').getByRole('menuitem', { name: 'Report this post' }).click()
    await page.waitForURL(/#\/report-type\//)
    await shown(page).getByRole('button', { name: 'Next' }).click()
    await shown(page).getByRole('alert').filter({ hasText: 'Please choose a reason for your report.' }).waitFor()
    expect(page.url()).toMatch(/#\/report-type\//)
    await shot(page, 'lists-report-reason')
    expect(await axeViolations(page)).toEqual([])
    // Back to the profile, since `report` needs the card on the screen shown.
    await page.goBack()
    await page.waitForURL(/#\/profile-view\/sam_oneill$/)

    // Returns a promise that catches only answers arriving after the call. It must therefore be
    // called before `report`, whose last step lands on home and sets the request off; called
    // afterwards, it could miss the answer and wait in vain.
    const homeFeed = () => page.waitForResponse((r) => r.url().includes('get_feed_v2.php') && r.url().includes('feed_type=following'))
    let answer = homeFeed()
    await report(page, 'Bad joke of the day', 'Offensive Content', /^Hide This Post/)
    const hidden = (await (await answer).json()) as { data: { posts: { description: string; username: string }[] } }
    // `toContain` on an array compares whole items, so the full description with its hashtag is
    // needed. The shorter text used for the card would never equal an item, and the check would
    // pass whatever the feed held.
    expect(hidden.data.posts.map((p) => p.description)).not.toContain('Bad joke of the day #jokes')
    // the profile shown before the report drops it at once, and it stays out after a reload
    await page.evaluate(() => (location.hash = '#/profile-view/sam_oneill'))
    // `count()` does not wait. Another post of the same member has to be there first, or a count
    // of zero could just mean that the list is not drawn yet.
    await card(page, 'Fixed a flat').waitFor()
    expect(await card(page, 'Bad joke of the day').count()).toBe(0)
    await page.reload()
    await card(page, 'Fixed a flat').waitFor()
    expect(await card(page, 'Bad joke of the day').count()).toBe(0)

    await page.evaluate(() => (location.hash = '#/profile-view/ines_laurent'))
    await card(page, 'The swallows are back').waitFor()
    answer = homeFeed()
    await report(page, 'The swallows are back', 'It`s Spam', /^Unfollow Inès Laurent/)
    const ines = (await (await answer).json()) as typeof hidden
    // An empty feed would satisfy the next check without showing anything, so some posts must be
    // left.
    expect(ines.data.posts.length).toBeGreaterThan(0)
    expect(ines.data.posts.filter((p) => p.username === 'ines_laurent')).toEqual([])
    await page.reload()
    // the app follows address changes once it has started: wait for its first screen
    await shown(page).locator('article.post-card').first().waitFor()
    await page.evaluate(() => (location.hash = '#/profile-view/ines_laurent'))
    // Anchored at both ends, because the plain text "Follow" is also found inside "Unfollow".
    await shown(page).getByTestId('profile-follow').filter({ hasText: /^Follow$/ }).waitFor()

    // neither reported member is told, by a report notice or an unfollow notice
    for (const [name, unwanted] of [['sam_oneill', 'report on your'], ['ines_laurent', 'has unfollowed you']] as const) {
      const c = await phone(env.browser, env.svc.url)
      others.push(c)
      const p = await c.newPage()
      await signIn(p, name, env.svc.demoPassword)
      await p.evaluate(() => (location.hash = '#/tab/notifications'))
      const entries = p.getByTestId('notification')
      await entries.first().waitFor()
      // Takes the texts as they are now, without waiting, which is why the first entry is awaited
      // before it.
      const texts = await entries.allTextContents()
      // An entry naming Dana Demo has to be present, so the two absences below are read from a
      // list that is filled and does mention her.
      expect(texts.some((t) => t.includes('Dana Demo'))).toBe(true)
      expect(texts.filter((t) => t.includes(unwanted))).toEqual([])
      expect(texts.filter((t) => t.includes('report'))).toEqual([])
    }
  })

  it('opens a shared post: a visitor sees its public page and the post after log-in, a member the post at once', async () => {
    await page.evaluate(() => (location.hash = '#/profile-view/maya_okafor'))
    const post = card(page, 'Morning story time')
    await post.waitFor()
    const id = await post.getAttribute('data-post-id')
    // the address as the share hands it out
    await page.evaluate(() => {
      const w = window as unknown as { shared?: ShareData }
      // Replaces the browser's share function before the tap, so no system sheet opens and the
      // data is left on `window`. The async function resolves, which the app sees as a completed
      // share. The replacement lasts until the document is loaded anew.
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: ShareData) => void (w.shared = d) })
    })
    await post.getByRole('button', { name: 'Share' }).click()
    // An empty string counts as "not yet", so this polls until the share has delivered an address
    // and then hands that string over.
    const link = await page.waitForFunction(() => (window as unknown as { shared?: ShareData }).shared?.url ?? '').then((h) => h.jsonValue() as Promise<string>)
    // the site's own address, as this phone reaches it
    expect(link).toBe(`${new URL('/', page.url()).href}?post_detail=${id}#!/post-detail/${id}`)
    expect(new URL('/', page.url()).href).toBe(onThisPhone(page, env.svc.url))

    const visitorCtx = await phone(env.browser, env.svc.url)
    others.push(visitorCtx)
    const visitor = await visitorCtx.newPage()
    await visitor.goto(onThisPhone(visitor, link))
    await visitor.getByRole('heading', { name: 'Maya Okafor' }).waitFor()
    await visitor.getByText('Morning story time #morning #radio').waitFor()
    const audio = visitor.locator('audio')
    // a tap on the player's own play button, at its left end in both engines' controls: WebKit
    // refuses a play() no tap started
    const player = (await audio.boundingBox())!
    // For a player at x 10, y 100 and 54 high, the tap lands at 30, 127: near the left edge and
    // halfway down.
    await visitor.mouse.click(player.x + 20, player.y + player.height / 2)
    await expect.poll(() => audio.evaluate((a) => (a as HTMLAudioElement).currentTime)).toBeGreaterThan(0)
    await shot(visitor, 'lists-public-post')
    expect(await axeViolations(visitor)).toEqual([])

    // a public profile, and a post that is not public: nothing of it
    await visitor.goto('/?profile_view=maya_okafor')
    await visitor.getByRole('heading', { name: 'Maya Okafor' }).waitFor()
    await visitor.getByLabel('Greeting of Maya Okafor').waitFor()
    await shot(visitor, 'lists-public-profile')
    expect(await axeViolations(visitor)).toEqual([])
    await page.evaluate(() => (location.hash = '#/profile-view/hana_sato'))
    // Read by a member who can see the post, so the id is a real one and the 404 below is not the
    // answer to a made-up number.
    const privateId = await card(page, 'Only my listeners can read this').getAttribute('data-post-id')
    const closed = await visitor.goto(`/?post_detail=${privateId}`)
    expect(closed?.status()).toBe(404)
    await visitor.getByRole('heading', { name: 'This post is not available.' }).waitFor()
    // Looks through the whole markup and not just the visible text, so the post's words may not
    // sit in a title or meta tag either.
    expect(await visitor.content()).not.toContain('Only my listeners')
    await shot(visitor, 'lists-public-missing')
    expect(await axeViolations(visitor)).toEqual([])

    // on from the public page: log-in keeps the post
    await visitor.goto(onThisPhone(visitor, link))
    await visitor.getByRole('link', { name: 'Open in Tellup' }).click()
    await visitor.waitForURL(/#\/login/)
    const login = shown(visitor)
    await login.getByPlaceholder('Username, Email').fill('leo_martins')
    await login.getByPlaceholder('Password').fill(env.svc.demoPassword)
    await login.getByRole('button', { name: 'Login', exact: true }).click()
    // The id from the shared address has survived the log-in screen; landing on home would fail
    // here.
    await visitor.waitForURL(new RegExp(`#/post-detail/${id}$`))
    await card(visitor, 'Morning story time').waitFor()

    // a member's browser goes straight to the post
    await page.goto(link)
    await page.waitForURL(new RegExp(`#/post-detail/${id}$`))
    await card(page, 'Morning story time').waitFor()
  })
})
