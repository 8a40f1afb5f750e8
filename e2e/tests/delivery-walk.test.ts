/*
 * Runs the built app in a real browser against a live service and compares what arrives with the
 * build's files on disk. The first and last tests share the service in env, while the second
 * starts its own because it stops it halfway. That second test depends on its order: the worker
 * takes control, the member signs in, the screens cache fills, and only then does the service go
 * away. The helpers above the tests separate service answers from app files, wait for the worker
 * and move the feed.
 */
import fs from 'node:fs'
import path from 'node:path'
import { shown, signIn } from '../support/app.js'
import { startService } from '../support/server.js'
import { chromiumIt, onlyInChromium, phone, serviceAndBrowser, type WalkPage as Page, type WalkResponse as Response } from '../support/walk.js'

// How the app reaches a phone: compressed files, security headers, a service worker that keeps
// the app shell (and never the service's answers), and controls large enough to tap.

const env = serviceAndBrowser()
/**
 * Resolved from this file's own location, so the working directory does not matter. The app has to
 * be built first, and the service has to serve that same build, because bodies are compared byte
 * for byte.
 */
const dist = path.resolve(new URL('../../app/dist', import.meta.url).pathname)

/**
 * Looks at the path alone, so a query string changes nothing. Uploaded media under
 * /web_service/uploads/ counts as a service answer too, and so does set_session.php through its
 * ending.
 */
const isServiceAnswer = (url: string) => {
  const p = new URL(url).pathname
  return p.includes('/web_service/') || p.endsWith('.php')
}

/**
 * An active worker does not yet control a page that loaded before it, so ready alone is not
 * enough. The controller check and the listener run in one synchronous step, so the change cannot
 * slip between them.
 */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })
}

/**
 * Ionic scrolls an element inside ion-content, so that one has to be moved. The event is also sent
 * by hand, so listeners run even when the list is at its end and scrollTop stays the same.
 */
async function scrollHome(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const content = document.querySelector('.ion-page:not(.ion-page-hidden) ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    const el = await content.getScrollElement()
    el.scrollTop += 600
    el.dispatchEvent(new Event('scroll'))
  })
}

describe('app delivery', () => {
  chromiumIt('sends the page and its scripts compressed, with the security headers, decoding to the built files', 'reads the answers as the engine received them; in WebKit the gateway stands between', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    const scripts: Response[] = []
    // Registered before goto, otherwise the entry script's response could pass unseen.
    page.on('response', (r) => {
      if (/\/assets\/[^/]+\.js$/.test(new URL(r.url()).pathname)) scripts.push(r)
    })
    const doc = (await page.goto('/'))!
    await shown(page).locator('.welcome-button').first().waitFor()
    const headers = doc.headers()
    expect(headers['content-encoding']).toBe('br')
    expect(headers['cache-control']).toBe('no-cache')
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // body() returns the decoded bytes, so equality with the plain file shows that the compressed
    // copy holds the same page.
    expect((await doc.body()).equals(fs.readFileSync(path.join(dist, 'index.html')))).toBe(true)

    // every script the build compressed goes out compressed (the entry among them)
    expect(scripts.some((r) => r.headers()['content-encoding'] === 'br')).toBe(true)
    // This loop would pass on an empty list; the check before it rules that out.
    for (const r of scripts) {
      const h = r.headers()
      const file = path.join(dist, new URL(r.url()).pathname)
      // the build's brotli copy where it wrote one (the smallest files may still be compressed on the fly)
      if (fs.existsSync(file + '.br')) expect(h['content-encoding'], r.url()).toBe('br')
      // Scripts are kept without asking while the page is revalidated, which works as long as a
      // changed script gets a new name.
      expect(h['cache-control']).toContain('immutable')
      expect(h['content-security-policy']).toContain("script-src 'self'")
      expect((await r.body()).equals(fs.readFileSync(file)), r.url()).toBe(true)
    }
    await ctx.close()
  })

  it('starts a second visit from the service worker with the service gone, and never takes its answers from the worker', async () => {
    const svc = await startService()
    const ctx = await phone(env.browser, svc.url)
    try {
      const page = await ctx.newPage()
      await page.goto('/')
      await workerInControl(page)
      await signIn(page, 'demo', svc.demoPassword)
      await page.locator('article.post-card').first().waitFor()

      // signed in and controlled by the worker: the shell comes from it, the service's answers never
      await onlyInChromium("the worker's own answers show only in Chromium's network events; WebKit's start without the service below shows the shell is kept", async () => {
        // The listener starts after sign-in, so the lists hold only traffic from the reload
        // onwards.
        const answers: Response[] = []
        const shell: Response[] = []
        page.on('response', (r) => (isServiceAnswer(r.url()) ? answers : shell).push(r))
        await page.reload()
        await page.locator('article.post-card img').first().waitFor()
        // Adds a POST to the recorded answers, so the check covers more than the page's own
        // loading.
        await page.evaluate(() => fetch('set_session.php', { method: 'POST' }).then((r) => r.text()))
        expect(shell.some((r) => r.fromServiceWorker())).toBe(true)
        expect(answers.length).toBeGreaterThan(2)
        expect(answers.some((r) => new URL(r.url()).pathname.includes('/web_service/uploads/'))).toBe(true)
        for (const r of answers) expect(r.fromServiceWorker(), r.url()).toBe(false)
      })

      // the other screens are not installed up front: the worker fetches them once it runs
      const rest = JSON.parse(/FILES = (\[.*\])/.exec(fs.readFileSync(path.join(dist, 'warm-screens.js'), 'utf8'))![1]) as string[]
      expect(rest.some((f) => /\/VoicemailPage-[^/]+\.js$/.test(f))).toBe(true)
      // polled from here: waitForFunction takes the promise an async check returns as a truthy answer
      const missing = () =>
        page.evaluate(async (rest) => {
          // Cache keys carry absolute addresses, so each listed file is resolved against the page
          // before comparing. Opening a cache that does not exist yet creates an empty one, so
          // early polls report every file as missing instead of throwing.
          const kept = new Set((await (await caches.open('tellup-screens')).keys()).map((r) => r.url))
          return rest.filter((f) => !kept.has(new URL(f, location.href).href))
        }, rest)
      const until = Date.now() + 30_000
      // Ends when nothing is missing or after 30 seconds; the expectation that follows decides
      // which it was and prints the names left over.
      while ((await missing()).length > 0 && Date.now() < until) await page.waitForTimeout(250)
      expect(await missing()).toEqual([])

      // the service stops: the app still starts, and a call to the service fails instead of being answered stale
      await svc.stop()
      await page.reload()
      await page.locator('ion-tab-bar, .ion-page').first().waitFor()
      await shown(page).locator('ion-content').first().waitFor()
      // a screen not opened before opens too, from what the warm-up kept
      await page.getByRole('tab', { name: 'Voice mail', exact: true }).click()
      await page.locator('ion-title', { hasText: 'Voicemail' }).waitFor()
      // fetch rejects only when no response arrives; a 404 or 500 would still count as 'answered'.
      const outcome = await page.evaluate(() =>
        fetch('web_service/post_api/get_feed.php').then(
          () => 'answered',
          () => 'failed',
        ),
      )
      expect(outcome).toBe('failed')
    } finally {
      await ctx.close()
      // On the passing path this is the second stop, so stop has to tolerate being called again.
      await svc.stop()
    }
  })

  it('gives card actions, player controls and the suggestion Follow a 44 px target', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    await signIn(page, 'demo', env.svc.demoPassword)
    await page.locator('article.post-card').first().waitFor()
    const voice = page.locator('article.post-card', { has: page.locator('.voice') }).first()
    await voice.scrollIntoViewIfNeeded()

    // Returns the boxes below 44 px in either direction: 44 by 40 is listed, 44 by 44 is not. A
    // selector that matches nothing fails, so a renamed class cannot pass unnoticed.
    const small = async (selector: string) => {
      const boxes = await page.locator(selector).evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect()
          return { what: (e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 40), w: r.width, h: r.height }
        }),
      )
      expect(boxes.length, selector).toBeGreaterThan(0)
      return boxes.filter((b) => b.w < 44 || b.h < 44)
    }
    for (const selector of [
      'article.post-card .action-row button',
      'article.post-card .action-row a',
      'article.post-card .card-head .icon-btn',
      'article.post-card .voice .play',
      'article.post-card .voice .repeat',
    ])
      expect(await small(selector), selector).toEqual([])

    const strip = page.locator('.suggestions button.follow').first()
    // At most 30 steps of 600 px, about 18,000 px in all, with a pause after each for new rows to
    // be drawn.
    for (let i = 0; i < 30 && !(await strip.isVisible()); i++) {
      await scrollHome(page)
      await page.waitForTimeout(300)
    }
    await strip.waitFor()
    expect(await small('.suggestions button.follow')).toEqual([])
    await ctx.close()
  })
})
