import { artifact } from '../support/browser.js'
import { shown } from '../support/app.js'
import { phone, serviceAndBrowser, type WalkPage as Page } from '../support/walk.js'

// A phone on a slow network, every answer of the service three seconds away: the log-in keeps
// its form and shows its wait in the button, a like shows at once, and a screen that waits says so.

const env = serviceAndBrowser()
const SLOW_MS = 3000

/** Every request to the service is answered three seconds late (the app's own files are not). */
async function slowService(page: Page): Promise<void> {
  await page.route(
    /^[^?#]*(\/web_service\/|\.php([?#]|$))/,
    async (route) => {
      await new Promise((r) => setTimeout(r, SLOW_MS))
      await route.continue().catch(() => undefined)
    },
  )
}

describe('slow network walk', () => {
  it('log-in keeps the form and a spinner until the answer, a like moves at once, a waiting screen shows progress', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    await page.goto('/#/login')
    const screen = shown(page)
    await screen.getByPlaceholder('Username, Email').fill('demo')
    await screen.getByPlaceholder('Password').fill(env.svc.demoPassword)
    await slowService(page)

    const answered = page.waitForResponse((r) => r.url().includes('user_api/login.php'))
    await screen.getByRole('button', { name: 'Login', exact: true }).click()
    // the wait shows in the button tapped, with the form as typed
    const busy = screen.locator('ion-button.auth-submit[aria-busy="true"]')
    await busy.locator('ion-spinner').waitFor()
    await screen.getByRole('status').filter({ hasText: 'Logging in' }).waitFor({ state: 'attached' })
    expect(await screen.getByPlaceholder('Username, Email').inputValue()).toBe('demo')
    await page.screenshot({ path: artifact('slow-login.png') })
    await answered
    await page.waitForURL(/#\/tab\/home/)

    // a like shows its heart and its count long before the service answers
    const card = page.locator('article.post-card').first()
    await card.waitFor({ timeout: 20_000 })
    const like = card.getByRole('button', { name: 'Like', exact: true })
    const count = card.locator('.action-row .count')
    const before = Number(await count.textContent())
    const wasLiked = (await like.getAttribute('aria-pressed')) === 'true'
    const liked = page.waitForResponse((r) => r.url().includes('post_api/like_post.php'))
    const tapped = Date.now()
    await like.click()
    await expect.poll(() => count.textContent(), { timeout: 1000 }).toBe(String(before + (wasLiked ? -1 : 1)))
    expect(await like.getAttribute('aria-pressed')).toBe(String(!wasLiked))
    expect(Date.now() - tapped).toBeLessThan(SLOW_MS)
    await liked
    expect(Number(await count.textContent())).toBe(before + (wasLiked ? -1 : 1))

    // a screen whose list is on its way shows that it is loading, where the list will be
    await page.getByRole('tab', { name: /^Notifications/ }).click()
    await page.locator('.notifications [role="status"]').filter({ hasText: 'Loading notifications' }).waitFor()
    await page.getByTestId('notification').first().waitFor({ timeout: 20_000 })
    await ctx.close()
  })
})
