/*
 * Seeds one post with 45 comments and five replies by writing to the service's SQLite file, then
 * pages through them in a phone-sized browser. The seeding returns the post's id, which the walk
 * uses to open the detail screen directly. The rows must be in place before that screen loads,
 * because the walk counts on exact page boundaries. Uncaught page errors gather throughout and are
 * checked at the end.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { phone, artifact } from '../support/browser.js'
import { serviceAndBrowser, signIn } from '../support/app.js'
import { axeViolations } from '../support/axe.js'

// A post with a long thread opens with its newest comments; the member loads the older ones and
// a comment's older replies on demand.

const env = serviceAndBrowser()
/**
 * With pages of twenty, 45 comments load as 25–44, then 5–24, then 0–4, so the last page is a
 * partial one. Changing this number also means changing the loop's [5, 0] and the "5 earlier
 * comments shown" text.
 */
const COMMENTS = 45
const REPLIES = 5

/** The thread, straight into the service's database: oldest first, the last comment with replies. */
function fillThread(dataDir: string, description: string): number {
  const db = new Database(path.join(dataDir, 'tellup.sqlite'))
  // The service may be using the same file, so a locked database is waited on for up to five
  // seconds instead of failing at once.
  db.pragma('busy_timeout = 5000')
  // The description must match an existing post exactly; with no row, the destructuring throws.
  const { post_id } = db.prepare('SELECT post_id FROM posts WHERE description = ?').get(description) as { post_id: number }
  const { user_id } = db.prepare("SELECT user_id FROM users WHERE username = 'maya_okafor'").get() as { user_id: number }
  const add = db.prepare('INSERT INTO comments (post_id, parent_comment_id, user_id, comment_type, comment, text_description, comment_date) VALUES (?, ?, ?, 0, ?, ?, ?)')
  const now = Math.floor(Date.now() / 1000)
  db.transaction(() => {
    let last = 0
    // Dates rise by one second per comment, giving a definite order. `last` ends as the id of
    // comment 44, the parent of the replies.
    for (let c = 0; c < COMMENTS; c++) last = Number(add.run(post_id, 0, user_id, `Thread comment ${c}`, `Thread comment ${c}`, now - 7200 + c).lastInsertRowid)
    for (let r = 0; r < REPLIES; r++) add.run(post_id, last, user_id, `Thread reply ${r}`, `Thread reply ${r}`, now - 3600 + r)
  })()
  db.close()
  return post_id
}

describe('a long thread', () => {
  it('shows the newest comments and loads earlier comments and replies on demand', async () => {
    const postId = fillThread(env.svc.dataDir, 'Dinner with the whole crew #friends')
    const ctx = await phone(env.browser, env.svc.url)
    const page: Page = await ctx.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await signIn(page, 'demo', env.svc.demoPassword)
    await page.goto(`/#/post-detail/${postId}`)
    const screen = page.locator('.ion-page.post-detail')
    // The lookahead stops a number from matching a longer one that starts with it, such as 4 in
    // 44.
    const comment = (n: number) => screen.locator('article.comment', { hasText: new RegExp(`Thread comment ${n}(?!\\d)`) })
    const earlier = screen.getByRole('button', { name: 'View earlier comments' })
    await earlier.waitFor()
    // the newest twenty, oldest of them first, under the button
    await comment(COMMENTS - 20).waitFor()
    // `count()` does not wait, so this means something only once comment 25 is on screen.
    expect(await comment(COMMENTS - 21).count()).toBe(0)
    await page.screenshot({ path: artifact('thread-newest.png') })
    for (const oldest of [5, 0]) {
      // Listening starts before the click, so a quick answer cannot be missed.
      const answer = page.waitForResponse((r) => r.url().includes('comment_api/get_comments.php'))
      await earlier.click()
      expect((await (await answer).json()).success).toBe(1)
      await comment(oldest).waitFor()
      // the older page comes above what was shown, oldest first
      const texts = await screen.locator('article.comment:not(.reply) .comment-text').allTextContents()
      expect(texts.slice(0, 2)).toEqual([`Thread comment ${oldest}`, `Thread comment ${oldest + 1}`])
    }
    await earlier.waitFor({ state: 'detached' })
    await screen.getByRole('status').filter({ hasText: '5 earlier comments shown' }).waitFor({ state: 'attached' })

    // the last comment's replies: its newest two, then the rest on demand
    // the list draws what is in view: to its end first
    const content = screen.locator('ion-content')
    await content.evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
    await screen.getByRole('button', { name: `Show ${REPLIES} Replies` }).click()
    const replies = screen.locator('article.comment.reply')
    // Polling allows for rendering time; of replies 0–4, the newest two are 3 and 4.
    await expect.poll(() => replies.allTextContents()).toEqual([expect.stringContaining('Thread reply 3'), expect.stringContaining('Thread reply 4')])
    await content.evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
    await page.screenshot({ path: artifact('thread-earlier-replies.png') })
    await screen.getByRole('button', { name: 'View earlier replies' }).click()
    await expect.poll(() => replies.count()).toBe(REPLIES)
    expect(await screen.getByRole('button', { name: 'View earlier replies' }).count()).toBe(0)
    expect(await axeViolations(page, ['.post-detail article.post-card'])).toEqual([])
    await content.evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0))
    await screen.getByRole('heading', { name: 'Comments' }).waitFor()
    await page.screenshot({ path: artifact('thread-earlier-comments.png') })
    expect(errors).toEqual([])
    await ctx.close()
  })
})
