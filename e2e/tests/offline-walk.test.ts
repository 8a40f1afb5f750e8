import fs from 'node:fs'
import path from 'node:path'
import { artifact } from '../support/browser.js'
import { shown, signIn, signOut } from '../support/app.js'
import { phone, serviceAndBrowser, type WalkPage as Page } from '../support/walk.js'

// A phone that loses its connection: one quiet banner instead of dialogs, what was seen before
// opens from the device, an action says it was not sent, and what waited comes by itself once
// the connection is back. A first visit (no service worker yet) can still say why.

const env = serviceAndBrowser()
const dist = path.resolve(new URL('../../app/dist', import.meta.url).pathname)

const OFFLINE_COPY = 'You are offline: this is how it looked when you last saw it.'
const PROFILE_WAITS = 'This profile needs a connection. It opens by itself when you are back online.'

async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })
}

/** Waits until the worker has kept every screen's code (it fetches them a moment after it starts). */
async function screensKept(page: Page): Promise<void> {
  const rest = JSON.parse(/FILES = (\[.*\])/.exec(fs.readFileSync(path.join(dist, 'warm-screens.js'), 'utf8'))![1]) as string[]
  await page.waitForFunction(
    async (files) => {
      const kept = new Set((await (await caches.open('tellup-screens')).keys()).map((r) => r.url))
      return files.every((f) => kept.has(new URL(f, location.href).href))
    },
    rest,
    { timeout: 30_000, polling: 250 },
  )
}

/** Entries the app keeps on the device for offline visits. */
const keptCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('tellup-kept-answers')
        open.onupgradeneeded = () => open.transaction?.abort()
        open.onerror = () => resolve(0)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('answers')) return resolve(0)
          const count = db.transaction('answers').objectStore('answers').count()
          count.onsuccess = () => resolve(count.result)
        }
      }),
  )

async function dismissNoConnection(page: Page): Promise<void> {
  const alert = page.locator('ion-alert')
  await alert.getByText('Please connect to internet!').waitFor()
  await alert.getByRole('button', { name: 'OK' }).click()
  await alert.waitFor({ state: 'detached' })
}

describe('offline walk', () => {
  it('says it quietly, shows what was seen from the device, and reloads by itself when the connection is back', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await signIn(page, 'demo', env.svc.demoPassword)
    await workerInControl(page)

    // a post and a profile opened online
    const card = page.locator('article.post-card').first()
    await card.waitFor()
    const postId = (await card.getAttribute('data-post-id'))!
    const detailCard = page.locator(`.post-detail article.post-card[data-post-id="${postId}"]`)
    await page.goto(`/#/post-detail/${postId}`)
    await detailCard.waitFor()
    await page.goto('/#/profile-view/maya_okafor')
    await shown(page).getByText('@maya_okafor').waitFor()
    await page.goto('/#/tab/home')
    await card.waitFor()
    await screensKept(page)
    await expect.poll(() => keptCount(page)).toBeGreaterThan(1)

    // offline: one banner, no dialog, and home stays as it was
    await ctx.setOffline(true)
    await page.getByTestId('offline-banner').getByText('You are offline').waitFor()
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(await card.isVisible()).toBe(true)
    await page.screenshot({ path: artifact('offline-home.png') })

    // the app starts again without a connection: the seen post and profile come from the device
    await page.reload()
    await page.getByTestId('offline-banner').waitFor()
    await page.goto(`/#/post-detail/${postId}`)
    await page.locator('.post-detail').getByText(OFFLINE_COPY).waitFor()
    await detailCard.waitFor()
    await page.screenshot({ path: artifact('offline-post.png') })
    await page.goto('/#/profile-view/maya_okafor')
    await shown(page).getByText(OFFLINE_COPY).waitFor()
    await shown(page).getByText('@maya_okafor').waitFor()
    // an action is not sent, and says so
    await shown(page).locator('article.post-card').first().getByRole('button', { name: 'Like', exact: true }).click()
    await dismissNoConnection(page)
    // one never opened says it needs a connection, quietly
    await page.goto('/#/profile-view/leo_martins')
    await shown(page).getByText(PROFILE_WAITS).waitFor()
    expect(await page.locator('ion-alert').count()).toBe(0)
    await page.screenshot({ path: artifact('offline-profile-waits.png') })

    // back online: it opens by itself, the banner says so and goes
    await ctx.setOffline(false)
    await page.getByText('You are back online', { exact: true }).waitFor()
    await shown(page).getByText('@leo_martins').waitFor()
    expect(await shown(page).getByText(PROFILE_WAITS).count()).toBe(0)
    await page.getByTestId('offline-banner').waitFor({ state: 'detached' })

    // what was kept is the member's own: it goes at sign-out
    await signOut(page)
    expect(await keptCount(page)).toBe(0)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('on a first visit, without the service worker, an action tried offline still says why', async () => {
    const ctx = await phone(env.browser, env.svc.url, { serviceWorkers: 'block' })
    const page = await ctx.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // the dialog's code comes once the first screen is drawn, while the phone is still online
    const dialogCode = page.waitForResponse((r) => /\/ionicOverlays-[^/]+\.js$/.test(r.url()))
    await signIn(page, 'demo', env.svc.demoPassword)
    await dialogCode
    await page.locator('article.post-card').first().waitFor()
    await ctx.setOffline(true)
    await page.getByTestId('offline-banner').waitFor()
    await page.locator('article.post-card').first().getByRole('button', { name: 'Like', exact: true }).click()
    await dismissNoConnection(page)
    // a screen whose code was never fetched cannot open: the tap says so instead of doing nothing
    await page.getByRole('tab', { name: 'Voice mail', exact: true }).click()
    await dismissNoConnection(page)
    expect(errors.filter((e) => !/Unable to preload CSS/.test(e))).toEqual([])
    await ctx.close()
  })
})
