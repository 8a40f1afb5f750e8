/**
 * One walk, two engines: Chromium through Playwright, and WebKit (the iPhone's engine) through
 * WebDriver. The suite runs each walk file once per engine (`TELLUP_ENGINE=chromium|webkit`,
 * one engine after the other from `npm test -w e2e`); a walk names the engine only where the
 * two differ.
 *
 * Porting a Playwright walk (mechanical):
 * - import `serviceAndBrowser`, `phone`, `launch` from here instead of app.ts / browser.ts, and the
 *   types `WalkPage`, `WalkContext`, `WalkBrowser`, `WalkLocator` instead of Playwright's `Page`,
 *   `BrowserContext`, `Browser`, `Locator`. The rest of the walk stays as it is: the page and its
 *   locators keep Playwright's names, arguments, waiting and strictness (in WebKit the locators
 *   are read by Playwright's own selector engine).
 * - What the WebKit page does: goto (its answer: the document's), reload, goBack/goForward, url,
 *   waitForURL, evaluate (a string runs as a function body), waitForFunction (a handle:
 *   `jsonValue()`), waitForTimeout, addInitScript, content, locator and the getBy* family,
 *   keyboard.type/press, mouse.click/move/down/up, screenshot, close; events "request",
 *   "response", "console" and "pageerror"; waitForRequest/waitForResponse (the answer's status,
 *   headers, body, text, json); route(RegExp or glob, handler) whose route can continue(),
 *   abort() (the connection drops) or fetch() (the service's answer, kept from the page), and
 *   unroute; waitForEvent('filechooser') and its setFiles (the file input the page adds).
 *   Locators: filter/first/last/nth, click (also `trial`), fill, press, check, dispatchEvent,
 *   waitFor, count, textContent, allTextContents, inputValue, getAttribute, isVisible,
 *   isDisabled, boundingBox, evaluate, evaluateAll, elementHandle (its evaluate),
 *   scrollIntoViewIfNeeded.
 * - A screen other than a phone's (a tablet's): `atSize(browser, baseURL, viewport)`. An address
 *   one phone handed out (a shared link), opened on another: `onThisPhone(page, address)`.
 * - In WebKit the network is the one the phone's gateway sees (gateway.ts): answers the service
 *   worker gives never show (`fromServiceWorker()` is always false), events and init scripts
 *   are the whole context's, not one page's, and a page's address is its gateway's.
 * - Recording walks run in WebKit too: its mock capture devices stand for Chromium's fake
 *   microphone and camera (its MediaRecorder offers audio/mp4 only, as Safari's). Screens are
 *   checked with axe on every navigation in Chromium only; a walk's own axeViolations() runs in both.
 * - Where the engines rightly differ, a walk reads `engine` ('chromium' | 'webkit').
 * - Anything else Playwright has (offline emulation, fulfilling requests, fake media flags,
 *   response headers of the worker, per-screen audits) is Chromium's:
 *   reach it through `chromiumPage(page)`, inside `onlyInChromium(why, steps)` for a part of a
 *   walk or `chromiumIt(name, why, fn)` for a whole test; in WebKit the part is skipped and
 *   `why` is printed in the suite's list of walks. A file that does not import this module is
 *   not ported yet and runs in Chromium only.
 */
import type { Browser, BrowserContext, Page, Locator, Response, Route } from 'playwright-core'
import { TestRunner } from 'vitest'
import { auditContext, watchForPolicyViolations } from './audit.js'
import { launch as launchChromium, phone as chromiumPhone } from './browser.js'
import { serviceAnd } from './app.js'
import type { RunningService } from './server.js'
import { WebKitContext, type Viewport } from './webkitPage.js'

export type Engine = 'chromium' | 'webkit'
export const engine: Engine = process.env.TELLUP_ENGINE === 'webkit' ? 'webkit' : 'chromium'

export type WalkLocator = Locator
export type WalkResponse = Response
/** in WebKit: continue, abort and fetch only (see gateway.ts) */
export type WalkRoute = Pick<Route, 'continue' | 'abort' | 'fetch' | 'request'>
export type WalkPage = Pick<
  Page,
  | 'goto' | 'reload' | 'goBack' | 'goForward' | 'url' | 'waitForURL' | 'evaluate' | 'waitForFunction' | 'waitForTimeout' | 'addInitScript'
  | 'locator' | 'getByRole' | 'getByText' | 'getByLabel' | 'getByPlaceholder' | 'getByTestId' | 'keyboard' | 'mouse' | 'screenshot'
  | 'on' | 'waitForEvent' | 'waitForLoadState' | 'waitForRequest' | 'waitForResponse' | 'route' | 'unroute' | 'content' | 'close' | 'isClosed'
> & { context(): WalkContext }
export interface WalkContext {
  newPage(): Promise<WalkPage>
  /** off the network or back on: requests fail, navigator.onLine and the window's events follow */
  setOffline(offline: boolean): Promise<void>
  pages(): WalkPage[]
  addInitScript: BrowserContext['addInitScript']
  close(): Promise<void>
}
export interface WalkBrowser {
  close(): Promise<void>
}

/** WebKit has no browser apart from its phones: each phone is a browser of its own. */
class WebKitBrowser implements WalkBrowser {
  readonly phones = new Set<WebKitContext>()
  async close(): Promise<void> {
    await Promise.all([...this.phones].map((p) => p.close()))
  }
}

export async function launch(): Promise<WalkBrowser> {
  return engine === 'webkit' ? new WebKitBrowser() : launchChromium()
}

export interface PhoneOptions {
  /** a smaller phone's screen */
  viewport?: Viewport
  /** a browser without service workers (a first visit before the worker is installed) */
  serviceWorkers?: 'block'
}

/** A phone-sized browser context on `baseURL`: Chromium's emulated phone, or a WebKit browser at a phone's size. */
export async function phone(browser: WalkBrowser, baseURL: string, options: PhoneOptions = {}): Promise<WalkContext> {
  if (!(browser instanceof WebKitBrowser)) return chromiumPhone(browser as Browser, baseURL, options) as unknown as WalkContext
  return webKitContext(browser, baseURL, options.viewport, options.serviceWorkers === 'block')
}

async function webKitContext(browser: WebKitBrowser, baseURL: string, viewport?: Viewport, noWorkers = false): Promise<WalkContext> {
  const ctx = await WebKitContext.open(baseURL, viewport)
  // WebDriver has no switch for workers: the page is given none, as a browser without them
  if (noWorkers) await ctx.addInitScript(() => void delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker)
  browser.phones.add(ctx)
  watchForPolicyViolations(ctx)
  const close = ctx.close.bind(ctx)
  ctx.close = async () => {
    browser.phones.delete(ctx)
    await close()
  }
  return ctx as unknown as WalkContext
}

/** A context of another screen's size (a tablet's): a plain browser window in Chromium, WebKit's at that size. */
export async function atSize(browser: WalkBrowser, baseURL: string, viewport: Viewport): Promise<WalkContext> {
  if (!(browser instanceof WebKitBrowser)) {
    const ctx = await (browser as Browser).newContext({ baseURL, viewport })
    await auditContext(ctx)
    return ctx as unknown as WalkContext
  }
  return webKitContext(browser, baseURL, viewport)
}

/**
 * An address of the site as this phone reaches it: in WebKit each phone has its gateway, so an
 * address another phone handed out (a shared link) is followed through this phone's own.
 */
export function onThisPhone(page: WalkPage, address: string): string {
  if (engine !== 'webkit') return address
  const u = new URL(address)
  return new URL(u.pathname + u.search + u.hash, (page.context() as unknown as WebKitContext).baseURL).href
}

/** Playwright's page, for what only Chromium does here; fails in WebKit (see `onlyInChromium`). */
export function chromiumPage(page: WalkPage): Page {
  if (engine !== 'chromium') throw new Error('chromiumPage() in WebKit: wrap the Chromium-only part in onlyInChromium()')
  return page as Page
}

/** Notes, on the running test, a part left out in this engine (the suite lists them). */
function noteLeftOut(why: string): void {
  const test = TestRunner.getCurrentTest()
  if (!test) return
  const meta = test.meta as { leftOut?: string[] }
  ;(meta.leftOut ??= []).push(why)
}

/** Runs `steps` in Chromium; in WebKit leaves them out and notes why. */
export async function onlyInChromium(why: string, steps: () => Promise<void>): Promise<void> {
  if (engine === 'chromium') return steps()
  noteLeftOut(why)
}

/** A test for Chromium only; in WebKit it is skipped with `why` as its note. */
export function chromiumIt(name: string, why: string, fn: () => Promise<void>, timeout?: number): void {
  it(
    name,
    async ({ skip }) => {
      if (engine !== 'chromium') skip(why)
      await fn()
    },
    timeout,
  )
}

/**
 * One service and one browser for a test file, started before its tests and stopped after them.
 * Read `env.svc` and `env.browser` inside the tests.
 */
export function serviceAndBrowser(): { svc: RunningService; browser: WalkBrowser } {
  return serviceAnd(launch)
}
