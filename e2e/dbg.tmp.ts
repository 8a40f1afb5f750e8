/*
 * Signs in as the demo member on a phone-sized page and prints page errors, console lines, the
 * address reached and the start of the app's markup, then saves a screenshot.
 */
import { launch, phone } from './support/browser.js'
import { startService } from './support/server.js'
import { signIn } from './support/app.js'
const svc = await startService()
const browser = await launch()
try {
  const ctx = await phone(browser, svc.url)
  const page = await ctx.newPage()
  page.on('pageerror', (e) => console.log('pageerror: ' + e.message))
  page.on('console', (m) => console.log(m.type() + ': ' + m.text().slice(0, 300)))
  // A failed sign-in is only logged, so the output below still shows where it stopped.
  await signIn(page, 'demo', svc.demoPassword).catch((e) => console.log('signin', e.message))
  await page.waitForTimeout(2500)
  console.log(page.url())
  console.log(await page.evaluate(() => document.querySelector('ion-app')?.outerHTML.slice(0, 800)))
  await page.screenshot({ path: '/tmp/detail-explore/home.png' })
} finally {
  await browser.close()
  await svc.stop()
}
