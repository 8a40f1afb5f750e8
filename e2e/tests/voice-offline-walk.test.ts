import type { Page, Route } from 'playwright-core'
import { artifact, phone } from '../support/browser.js'
import { serviceAndBrowser, shown, signIn } from '../support/app.js'
import { axeViolations } from '../support/axe.js'
import { recordVoicePost } from '../support/composer.js'

// Dana records a voice post while the service cannot be reached: the upload reaches the service
// but its answer is lost on the way back, so the app keeps it on the device and home shows it
// waiting. She reloads while the service is still out of reach; the kept post is still there.
// When the service is back, the app sends it again with the same key, and the post arrives once.

const env = serviceAndBrowser()
const TEXT = 'Recorded on the tram'
const API = '**/web_service/**'

/** Every call to the service fails as a dropped connection would. */
const unreachable = (route: Route) => route.abort('internetdisconnected')

/** Dana's home feed as the service answers it, read with her stored session. */
async function homeFeed(page: Page): Promise<Array<{ post_id: number; description: string }>> {
  return page.evaluate(async () => {
    const me = JSON.parse(localStorage.getItem('tellup.currentUser') ?? '{}') as { user_id: number; sess_token: string }
    const q = new URLSearchParams({ user_id: String(me.user_id), sess_token: me.sess_token, feed_type: 'following', page: '0' })
    const res = await fetch(`/web_service/post_api/get_feed_v2.php?${q}`)
    return ((await res.json()) as { data: { posts: Array<{ post_id: number; description: string }> } }).data.posts
  })
}

describe('a voice post made while the service is out of reach', () => {
  it('is kept on the device through a reload and arrives once when the service is back', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    try {
      await signIn(page, 'demo', env.svc.demoPassword)
      const composer = await recordVoicePost(page, 2, TEXT)

      // the upload reaches the service, whose answer never comes back; every call after it fails
      let uploads = 0
      await page.route('**/post_api/submit_post.php**', async (route) => {
        uploads++
        await route.fetch()
        await page.route(API, unreachable)
        await route.abort('connectionreset')
      })
      await composer.locator('ion-button.post-button').click()
      await page.waitForURL(/#\/tab\/home/)
      const kept = shown(page).getByTestId('outbox-item')
      await kept.filter({ hasText: 'Waiting for a connection…' }).filter({ hasText: TEXT }).waitFor()
      expect(await kept.textContent()).toContain('Voice post')
      await page.screenshot({ path: artifact('voice-offline-waiting.png') })
      expect(await axeViolations(page)).toEqual([])

      // the app starts again while the service is still out of reach: the post is still kept
      await page.unroute('**/post_api/submit_post.php**')
      await page.reload()
      await kept.filter({ hasText: 'Waiting for a connection…' }).filter({ hasText: TEXT }).waitFor({ timeout: 30000 })

      // the service is back: the kept post goes again, with the key it was first sent with
      const resent = page.waitForResponse((r) => r.url().includes('post_api/submit_post.php'), { timeout: 60000 })
      await page.unroute(API)
      const answer = (await (await resent).json()) as { success: number; data: { post: { post_id: number; description: string } } }
      expect(answer.success).toBe(1)
      await kept.waitFor({ state: 'detached' })
      const cards = shown(page).locator('article.post-card', { hasText: TEXT })
      await cards.first().waitFor()
      expect(await cards.count()).toBe(1)

      // the service made it once: the first upload's post is the one the repeat was answered with
      expect(uploads).toBe(1)
      const posts = (await homeFeed(page)).filter((p) => p.description.includes(TEXT))
      expect(posts.map((p) => p.post_id)).toEqual([answer.data.post.post_id])
    } finally {
      await ctx.close()
    }
  })
})
