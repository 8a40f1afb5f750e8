import { signIn } from '../support/app.js'
import { callAs } from '../support/voicemail.js'
import { phone, serviceAndBrowser } from '../support/walk.js'

// A stored member's home as the app starts: the tab bar is drawn before the home screen, in an
// earlier frame; every style the home needs is in the page exactly once; and everything the start
// put off (pull-to-refresh, the discovery lists, the loading overlay) still comes and works.

const env = serviceAndBrowser()

describe('home start walk', () => {
  it('draws the tab bar, then home in a later frame, then the cards, with each style sheet once', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    await signIn(page, 'demo', env.svc.demoPassword)
    // the frame in which each part of the screen first appears
    await page.addInitScript(() => {
      const w = window as unknown as { frames_: number; firstFrame: Record<string, number> }
      w.frames_ = 0
      w.firstFrame = {}
      const tick = () => {
        w.frames_++
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      const parts: Record<string, string> = { tabs: 'ion-tab-bar', home: 'ion-content.home', card: 'ion-content.home .post-card, ion-content.home article' }
      new MutationObserver(() => {
        for (const [name, sel] of Object.entries(parts)) if (!(name in w.firstFrame) && document.querySelector(sel)) w.firstFrame[name] = w.frames_
      }).observe(document, { subtree: true, childList: true })
    })
    await page.reload()
    const home = page.locator('ion-content.home')
    await home.locator('article, .post-card').first().waitFor()
    const first = await page.evaluate(() => (window as unknown as { firstFrame: Record<string, number> }).firstFrame)
    expect(first.tabs).toBeLessThan(first.home)
    expect(first.home).toBeLessThanOrEqual(first.card)

    const sheets = await page.evaluate(() => [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => (l as HTMLLinkElement).href))
    expect(sheets.filter((h, i) => sheets.indexOf(h) !== i)).toEqual([])
    expect(sheets.some((h) => /HomePage-[^/]*\.css$/.test(h))).toBe(true)
    // and they are what home is drawn with: the scoped background of its content
    expect(await home.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim())).toBe('#f0f0f0')
    await ctx.close()
  })

  it('still brings pull-to-refresh, the discovery lists and the loading overlay once home is drawn', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    const asked: string[] = []
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.pathname.includes('/web_service/')) asked.push(u.pathname.split('/').pop() + (u.searchParams.get('request_type') ?? u.searchParams.get('feed_type') ?? ''))
    })
    const discovery = () => asked.filter((a) => /browsecontent|user_suggestion|nearby|mostpopular|newlyjoin|featured|all_fellows/.test(a)).length
    await signIn(page, 'demo', env.svc.demoPassword)
    // the signed-in home's own requests are all out before the count starts again (a slower
    // engine is still asking when the home address is reached)
    await expect.poll(discovery, { timeout: 15000 }).toBe(7)
    asked.length = 0
    await page.reload()
    const home = page.locator('ion-content.home')
    await home.locator('article, .post-card').first().waitFor()
    await home.locator('ion-refresher').waitFor({ state: 'attached' })
    await expect.poll(discovery, { timeout: 15000 }).toBe(7)
    // the following feed's first page was asked for before any of them
    expect(asked.findIndex((a) => a.endsWith('following'))).toBeLessThan(asked.findIndex((a) => a.endsWith('browsecontent')))

    // the overlay that requests raise is in place: a post's detail shows it while its post loads
    const feed = await callAs(page, 'post_api/get_feed_v2.php', { page: 0, feed_type: 'following' })
    const posts = (feed.data.posts ?? []) as { post_id: number }[]
    expect(posts.length).toBeGreaterThan(0)
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route(/get_feed_v2\.php\?.*feed_type=detailview/, async (route) => {
      await held
      await route.continue()
    })
    await page.evaluate((id) => (location.hash = `#/post-detail/${id}`), posts[0].post_id)
    await page.getByTestId('loading-overlay').waitFor()
    release()
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' })
    await ctx.close()
  })
})
