import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { launch, phone } from '../support/browser.js'
import { startService } from '../support/server.js'
import { signIn } from '../support/app.js'

// The post detail screen with a long thread: one of the demo member's posts gets 300 comments
// and 600 replies; a post without comments is the baseline of the same run. Measured: the time
// from the address change to the thread drawn, and the page's element count with the replies
// hidden and with every reply shown (scrolling the whole thread). Run with `npx tsx` after
// `npm run build -w app`.

const COMMENTS = 300
const REPLIES_EACH = 2
const RUNS = 5

function fillThread(dataDir: string, description: string): number {
  const db = new Database(path.join(dataDir, 'tellup.sqlite'))
  db.pragma('busy_timeout = 5000')
  const post = db.prepare('SELECT post_id FROM posts WHERE description = ?').get(description) as { post_id: number }
  const members = (db.prepare('SELECT user_id FROM users ORDER BY user_id').all() as { user_id: number }[]).map((m) => m.user_id)
  const now = Math.floor(Date.now() / 1000)
  const add = db.prepare(`INSERT INTO comments (post_id, parent_comment_id, user_id, comment_type, comment, text_description, comment_date) VALUES (?, ?, ?, 0, ?, ?, ?)`)
  db.transaction(() => {
    for (let c = 0; c < COMMENTS; c++) {
      const text = `Comment number ${c}, with #tag${c % 5} and a few more words to wrap the line`
      const top = Number(add.run(post.post_id, 0, members[c % members.length], text, text, now - 7200 + c).lastInsertRowid)
      for (let r = 0; r < REPLIES_EACH; r++) add.run(post.post_id, top, members[(c + r + 1) % members.length], `reply ${r} to ${c}`, `reply ${r} to ${c}`, now - 3600 + c)
    }
  })()
  db.close()
  return post.post_id
}

const elements = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)

/** Milliseconds from the address change to the first comment (or, without comments, the post) drawn. */
async function timeToDrawn(page: Page, postId: number, selector: string): Promise<number> {
  await page.evaluate(() => (location.hash = '#/tab/home'))
  await page.locator('article.post-card').first().waitFor()
  // a plain script: the runner's helpers must not leak into the page
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now()
    location.hash = '#/post-detail/${postId}'
    const check = () => (document.querySelector('.post-detail ${selector}') ? resolve(performance.now() - start) : requestAnimationFrame(check))
    requestAnimationFrame(check)
  })`) as Promise<number>
}

/** Scrolls the whole thread, opening every "Show N Replies" on the way; the largest element count seen. */
async function showEveryReply(page: Page): Promise<{ maxElements: number; opened: number }> {
  let maxElements = 0
  let opened = 0
  for (let guard = 0; guard < 2000; guard++) {
    // open what the drawn part offers, as a tap would
    const n = (await page.evaluate(`(async () => {
      const shown = [...document.querySelectorAll('.post-detail .toggle-btn')].filter((b) => /^Show \\d+ Replies$/.test(b.textContent.trim()))
      for (const b of shown) b.click()
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      return shown.length
    })()`)) as number
    opened += n
    maxElements = Math.max(maxElements, await elements(page))
    const atEnd = (await page.evaluate(`(async () => {
      const el = await document.querySelector('.post-detail ion-content').getScrollElement()
      const before = el.scrollTop
      el.scrollTop = before + el.clientHeight * 0.8
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      return el.scrollTop === before
    })()`)) as boolean
    if (atEnd && n === 0) break
  }
  return { maxElements, opened }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const svc = await startService()
const browser = await launch()
try {
  const bigPost = fillThread(svc.dataDir, 'Coffee first, then voice posts #morning')
  const ctx = await phone(browser, svc.url)
  const page = await ctx.newPage()
  await signIn(page, 'demo', svc.demoPassword)
  const db = new Database(path.join(svc.dataDir, 'tellup.sqlite'), { readonly: true })
  const quiet = (db.prepare("SELECT post_id FROM posts WHERE description = 'Joined Tellup today. Who should I listen to? #hello'").get() as { post_id: number }).post_id
  db.close()

  const baseline: number[] = []
  const big: number[] = []
  for (let i = 0; i < RUNS; i++) {
    baseline.push(await timeToDrawn(page, quiet, 'article.post-card'))
    big.push(await timeToDrawn(page, bigPost, 'article.comment'))
  }
  await page.locator('.post-detail article.comment').first().waitFor()
  const hidden = await elements(page)
  const { maxElements, opened } = await showEveryReply(page)
  await timeToDrawn(page, quiet, 'article.post-card')
  const baselineElements = await elements(page)
  console.log(`time to drawn, median of ${RUNS}: post without comments ${median(baseline).toFixed(0)} ms (baseline); post with ${COMMENTS} comments and ${COMMENTS * REPLIES_EACH} replies ${median(big).toFixed(0)} ms`)
  console.log(`elements: baseline detail screen ${baselineElements}; long thread, replies hidden ${hidden}; every reply shown (${opened} threads opened, largest count while scrolling to the end) ${maxElements}`)
} finally {
  await browser.close()
  await svc.stop()
}
