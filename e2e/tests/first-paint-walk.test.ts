/*
 * Controls when the app's scripts arrive: a matching script request is held behind a promise, the
 * page's own markup is examined or tapped meanwhile, and resolving the promise lets the app go on.
 * The member test holds nothing and instead reads a flag that watch keeps inside the page. Routes
 * and watch have to be in place before goto, since they do not reach back into a document already
 * loaded. The tests share one service and browser through env, and each opens a context of its
 * own.
 */
import { signIn } from '../support/app.js'
import { phone, serviceAndBrowser, type WalkPage as Page } from '../support/walk.js'

// The first screen before the app's scripts have run: a visitor sees welcome drawn by the page
// itself (and can use it), the app takes over in the same place, a member never sees it, and the
// page's own scripts pass the security policy.

const env = serviceAndBrowser()

const ENTRY = /\/assets\/index-[^/]*\.js$/

/** Records policy violations and any moment the page's own welcome is on screen. */
async function watch(page: Page): Promise<{ violations: string[] }> {
  const violations: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
  })
  await page.addInitScript(() => {
    const w = window as unknown as { staticWelcomeShown: boolean }
    w.staticWelcomeShown = false
    const check = () => {
      const el = document.querySelector('.welcome-static')
      // The flag goes from false to true and is not set back within a document, so a welcome seen
      // for a moment is still reported after home is drawn. Markup that is present but has display
      // none does not count.
      if (el && getComputedStyle(el).display !== 'none') w.staticWelcomeShown = true
    }
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
  })
  return { violations }
}

/**
 * Rounded boxes in document order, as top, left, width and height, so two drawings can be compared
 * with toEqual. A top of 80.4 and one of 79.6 both give 80, which lets subpixel differences
 * through.
 */
const rects = (page: Page, root: string) =>
  page.evaluate(
    (root) => [...document.querySelectorAll(`${root} .welcome-logo, ${root} .welcome-title, ${root} .welcome-tagline, ${root} .welcome-privacy`)].map((e) => {
      const r = e.getBoundingClientRect()
      return [Math.round(r.top), Math.round(r.left), Math.round(r.width), Math.round(r.height)]
    }),
    root,
  )

describe('first paint walk', () => {
  it('shows a visitor welcome before the scripts, usable, and the app takes its place without a shift', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    const seen = await watch(page)
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route(ENTRY, async (route) => {
      await held
      await route.continue()
    })
    // The wait ends at the parsed document, because the default load event can be delayed by the
    // script still on hold.
    await page.goto('/#/welcome', { waitUntil: 'domcontentloaded' })
    const own = page.locator('main.welcome-static')
    await own.getByRole('heading', { name: 'Welcome' }).waitFor()
    // count does not wait, so the heading is awaited first; zero here then means the app has not
    // yet put its root in the page.
    expect(await page.locator('ion-app').count()).toBe(0)
    expect(await page.getByRole('main').count()).toBe(1)
    const before = await rects(page, '.welcome-static')

    release()
    await page.locator('ion-app .welcome-tagline').waitFor()
    expect(await own.count()).toBe(0)
    expect(await page.getByRole('main').count()).toBe(1)
    expect(await rects(page, 'ion-app')).toEqual(before)

    // a tap on the page's own Login before the app runs still lands on the log-in screen
    const second = await ctx.newPage()
    let releaseSecond: () => void = () => {}
    const heldSecond = new Promise<void>((r) => (releaseSecond = r))
    await second.route(ENTRY, async (route) => {
      await heldSecond
      await route.continue()
    })
    await second.goto('/', { waitUntil: 'domcontentloaded' })
    await second.locator('main.welcome-static').getByRole('link', { name: 'Login' }).click()
    releaseSecond()
    await second.waitForURL(/#\/login/)
    await second.getByPlaceholder('Username, Email').filter({ visible: true }).waitFor()
    expect(seen.violations).toEqual([])
    await ctx.close()
  })

  it('never shows the page welcome to a signed-in member, whatever address opens the app', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    await signIn(page, 'demo', env.svc.demoPassword)
    for (const address of ['/', '/#/welcome', '/#/tab/home']) {
      const p = await ctx.newPage()
      const seen = await watch(p)
      await p.goto(address)
      await p.waitForURL(/#\/tab\/home/)
      await p.locator('article.post-card').first().waitFor()
      expect(await p.evaluate(() => (window as unknown as { staticWelcomeShown: boolean }).staticWelcomeShown)).toBe(false)
      expect(await p.getByRole('main').count()).toBe(1)
      expect(seen.violations).toEqual([])
      await p.close()
    }
    await ctx.close()
  })
  it("keeps a tap on the page's own welcome made while the app is opening its first screen", async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    // the app has started and waits for welcome's own module
    await page.route(/\/assets\/WelcomePage-[^/]*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/#/welcome', { waitUntil: 'domcontentloaded' })
    // The tap has to fall between the app's start and the arrival of its welcome module. Without
    // this wait it could land before the app runs, which is the case the first test covers.
    await page.waitForFunction(() => document.documentElement.classList.contains('ion-ce'))
    await page.locator('main.welcome-static').getByRole('link', { name: 'Login', exact: true }).click()
    release()
    await page.locator('ion-app .ion-page:not(.ion-page-hidden)').getByPlaceholder('Username, Email').waitFor()
    expect(new URL(page.url()).hash).toBe('#/login')
    await ctx.close()
  })
})
