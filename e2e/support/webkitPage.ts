/*
 * Drives one WebKit phone over WebDriver behind calls shaped like Playwright's. The context owns
 * the browser session, the gateway and the command queue; a page sends its commands through that
 * queue under its own window handle, and a locator is only a selector string that its page looks
 * up again at each call. Locators read and act through the page's exec, which first puts the
 * selector engine into a document that lacks it. Waiting is done in node, by asking the page again
 * until an answer will do. Network, console and error events arrive from the gateway, and the
 * context passes them to its own listeners and then to each open page.
 */
import fs from 'node:fs'
import { Key, Origin, type WebDriver, type WebElement } from 'selenium-webdriver'
import { contentOf, Gateway, globPattern, type Exchange, type Held } from './gateway.js'
import { byLabel, byPlaceholder, byRole, byTestId, byText, engineScript, filtered, type FilterOptions, type RoleOptions } from './selectors.js'
import { startWebKit, type WebKitSession } from './webkitDriver.js'

// The page, locator and context of a WebKit phone, with the calls and the waiting of their
// Playwright namesakes (walk.ts says which). Every WebDriver command of one browser goes through
// one queue, switched to the window of the page that asks.

const DEFAULT_TIMEOUT = 30_000
/**
 * Milliseconds between two tries; the time a probe itself takes comes on top.
 */
const POLL = 50
/** a phone's screen, unless a walk asks for another */
export const PHONE_VIEWPORT = { width: 390, height: 844 }
/**
 * The constant is not declared `as const`, so both sides are plain numbers and a tablet's size
 * fits the type too.
 */
export type Viewport = typeof PHONE_VIEWPORT

/**
 * `never[]` lets a function with parameters of any type be passed. Functions travel to the page as
 * source text, so they can use their arguments and the page's globals, but no variable from around
 * them.
 */
type Fn = ((...args: never[]) => unknown) | string
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

class TimeoutError extends Error {
  name = 'TimeoutError'
}

/** Polls `probe` until it gives a value other than undefined, or fails with `what` after `timeout`. */
async function until<T>(what: () => string, timeout: number, probe: () => Promise<T | undefined>): Promise<T> {
  // The deadline is looked at only after a try, so the probe runs at least once even with a
  // timeout of 0, and a try under way is not cut short.
  const deadline = Date.now() + timeout
  let last: unknown
  for (;;) {
    try {
      const v = await probe()
      if (v !== undefined) return v
    } catch (e) {
      // Several matches for a strict locator fail the walk at once. Other errors, such as a script
      // lost to a navigation, count as a failed try, and the latest one is kept for the timeout's
      // message.
      if ((e as Error).name === 'StrictModeError') throw e
      last = e
    }
    // `what` is called only here, so its text can tell the state the last try saw.
    if (Date.now() > deadline) throw new TimeoutError(`Timeout ${timeout}ms exceeded: ${what()}${last ? ` (last error: ${(last as Error).message})` : ''}`)
    await sleep(POLL)
  }
}

class StrictModeError extends Error {
  name = 'StrictModeError'
}

// ---- in the page (run by WebDriver; they see only their arguments and `window`)

interface Found {
  /**
   * Number of elements matched; unless it is 1, the other fields are left out.
   */
  count: number
  visible?: boolean
  enabled?: boolean
  editable?: boolean
  checked?: boolean
  /** the point a click aims at, when the element is ready for one */
  point?: { x: number; y: number }
  /**
   * Either "not still" or a text starting with "covered"; `ready` tells the two apart by that
   * start.
   */
  hitError?: string
}

/**
 * Runs in the page from its source text, so its helper types and functions are declared inside it.
 * With `forAction` it may scroll and takes two frames; without it, it only looks.
 */
async function inspect(selector: string, forAction: boolean, attempt: number): Promise<Found> {
  type Engine = {
    parseSelector(s: string): unknown
    querySelectorAll(p: unknown, root: Node): Element[]
    elementState(e: Element, s: string): { matches: boolean }
    expectHitTarget(p: { x: number; y: number }, e: Element): unknown
    utils: { isElementVisible(e: Element): boolean }
  }
  const E = (window as unknown as { __walkEngine: Engine }).__walkEngine
  const els = E.querySelectorAll(E.parseSelector(selector), document)
  // None or several: the caller decides whether that means waiting on or a strictness error.
  if (els.length !== 1) return { count: els.length }
  const el = els[0]
  const found: Found = { count: 1, visible: E.utils.isElementVisible(el) }
  // Plain reads stop here, so counting or checking visibility never moves the page.
  if (!forAction || !found.visible) return found
  // states an element cannot have (a button is never editable) throw
  const state = (name: string) => {
    try {
      return E.elementState(el, name).matches
    } catch {
      // Undefined passes for "not in this state", as the callers test these fields for truth.
      return undefined
    }
  }
  found.enabled = state('enabled')
  found.editable = state('editable')
  found.checked = state('checked')
  const rect = () => el.getBoundingClientRect()
  const r0 = rect()
  // The whole box must fit in the window; an element taller than the window never does and is
  // scrolled at each try.
  const inView = r0.top >= 0 && r0.left >= 0 && r0.bottom <= innerHeight && r0.right <= innerWidth
  // covered where it is (a bar over it): now and then a try scrolls it to another place, as
  // Playwright does; not at every try, as a list kept scrolling takes no taps
  const aligns = ['center', 'end', 'start', 'nearest'] as const
  // `attempt` counts the tries that found the element covered. At 5 the index is 1 and it scrolls
  // to "end", at 10 to "start", at 15 to "nearest", and at 20 to "center" again.
  if (!inView || (attempt > 0 && attempt % 5 === 0)) el.scrollIntoView({ block: aligns[(attempt / 5) % aligns.length], inline: 'center', behavior: 'instant' })
  // still: the same box across two frames, as Playwright waits for
  const frame = () => new Promise<void>((r) => (requestAnimationFrame(() => r()), setTimeout(r, 100)))
  const before = rect()
  // Each wait ends after 100 ms at the latest, since a window that is not being drawn may give no
  // animation frames at all.
  await frame()
  await frame()
  const after = rect()
  // An empty box counts as not still as well. No point is returned here, so `ready` keeps trying
  // even for callers that accept a covered element.
  if (before.top !== after.top || before.left !== after.left || before.width !== after.width || before.height !== after.height || !after.width || !after.height) return { ...found, hitError: 'not still' }
  // The centre in whole pixels: a box at left 10 that is 25 wide gives 22.5, rounded to 23.
  const point = { x: Math.round(after.left + after.width / 2), y: Math.round(after.top + after.height / 2) }
  // The point is returned even when something covers it, for callers that do not mind; `hitError`
  // then says what was hit instead.
  const hit = E.expectHitTarget(point, el)
  return { ...found, point, hitError: hit === 'done' ? undefined : `covered: ${JSON.stringify(hit)}` }
}

/**
 * Takes the first match without checking for others, so `element` waits for exactly one
 * beforehand.
 */
function resolveOne(selector: string): Element {
  const E = (window as unknown as { __walkEngine: { parseSelector(s: string): unknown; querySelectorAll(p: unknown, root: Node): Element[] } }).__walkEngine
  return E.querySelectorAll(E.parseSelector(selector), document)[0]
}

// ---- in node

export interface WebKitRequest {
  /**
   * The gateway's "request" events are passed on as they come, so what it emits must have this
   * shape.
   */
  url(): string
  method(): string
}

/**
 * A view of one exchange in the form of Playwright's response: each call reads the exchange anew,
 * and nothing is stored here.
 */
export class WebKitResponse {
  constructor(private readonly e: Exchange) {}
  url = () => this.e.url
  status = () => this.e.status
  /**
   * Only 200 to 299 count, so a 304 is not ok.
   */
  ok = () => this.e.status >= 200 && this.e.status < 300
  headers = () => this.e.headers
  request = (): WebKitRequest => ({ url: () => this.e.url, method: () => this.e.method })
  /** the gateway sees the network only: what the worker answers never reaches it */
  fromServiceWorker = () => false
  body = async () => contentOf(this.e)
  text = async () => contentOf(this.e).toString('utf8')
  /**
   * Rejects when the body is not JSON, an empty one included.
   */
  json = async () => JSON.parse(contentOf(this.e).toString('utf8')) as unknown
}

/**
 * `never` accepts listeners for any kind of event; the calls cast them back to take the value.
 */
type Listener = (x: never) => void

/**
 * One phone: a browser session, the gateway in front of the service, and the windows opened so
 * far. It is made through `open`, which has both running and the first window sized before anyone
 * can ask for a page.
 */
export class WebKitContext {
  /**
   * The end of the chain of commands. It never rejects, because `run` stores it with failures
   * caught.
   */
  private queue: Promise<unknown> = Promise.resolve()
  /**
   * The window the driver is switched to. Code that switches must update it, or `run` would skip a
   * needed switch and send a command to the wrong window.
   */
  private current = ''
  readonly openPages: WebKitPage[] = []
  private listeners = new Map<string, Set<Listener>>()
  /**
   * True while the window the session began with belongs to no page; `newPage` takes that one
   * before opening another.
   */
  private firstWindowFree = true

  private constructor(
    readonly session: WebKitSession,
    readonly gateway: Gateway,
    private readonly firstWindow: string,
    private readonly viewport: Viewport,
  ) {
    for (const kind of ['request', 'response', 'console', 'pageerror']) {
      // The value is wrapped once, so the context's listeners and the pages' get the same object,
      // the context's first. The gateway does not say which page caused an event, so each open
      // page hears of it.
      gateway.on(kind, (event: unknown) => {
        const value = kind === 'response' ? new WebKitResponse(event as Exchange) : kind === 'console' ? consoleMessage(event as { type: string; text: string }) : kind === 'pageerror' ? pageError(event as { message: string }) : event
        for (const l of this.listeners.get(kind) ?? []) (l as (x: unknown) => void)(value)
        for (const p of this.openPages) p.deliver(kind, value)
      })
    }
  }

  static async open(baseURL: string, viewport: Viewport = PHONE_VIEWPORT): Promise<WebKitContext> {
    const gateway = new Gateway(baseURL)
    // The two do not depend on each other and start side by side.
    const [session] = await Promise.all([startWebKit(), gateway.start()])
    // WebDriver cannot answer the browser's own location question, whose bar would take 39 px of
    // the page: the member declines in the page instead, as Chromium's walks are refused
    gateway.addInitScript(initSource(declineLocation))
    const handle = await session.driver.getWindowHandle()
    const ctx = new WebKitContext(session, gateway, handle, viewport)
    // The driver is already on this window, so the commands that follow need no switch.
    ctx.current = handle
    await ctx.run('', () => fitTo(session.driver, viewport))
    return ctx
  }

  /**
   * The gateway's address, not the service's given to `open`: relative addresses resolve against
   * it, so the page's traffic passes through the gateway.
   */
  get baseURL(): string {
    return this.gateway.url
  }

  /** Runs `job` in the queue with the window `handle` current ('' for any window). */
  run<T>(handle: string, job: (driver: WebDriver) => Promise<T>): Promise<T> {
    // Jobs run one at a time in the order they were asked for. A job must use the driver it is
    // given: if it awaited another `run`, it would wait for a place behind itself and neither
    // would end.
    const driver = this.session.driver
    const mine = this.queue.then(async () => {
      if (handle && handle !== this.current) {
        await driver.switchTo().window(handle)
        // Set only after the switch worked, so a failed switch is tried again by the next job.
        this.current = handle
      }
      return job(driver)
    })
    // The caller gets the failure through `mine`; the queue goes on as if the job had worked, or
    // one failed command would block the ones after it.
    this.queue = mine.catch(() => undefined)
    return mine
  }

  async newPage(): Promise<WebKitPage> {
    let handle = this.firstWindow
    // Tested and cleared without an await in between, so two calls at once cannot both take the
    // first window.
    if (this.firstWindowFree) this.firstWindowFree = false
    else
      handle = await this.run('', async (d) => {
        await d.switchTo().newWindow('window')
        const h = await d.getWindowHandle()
        // Opening a window also switches the driver, which `current` has to follow.
        this.current = h
        await fitTo(d, this.viewport)
        return h
      })
    const page = new WebKitPage(this, handle)
    this.openPages.push(page)
    return page
  }

  pages(): WebKitPage[] {
    // A copy, so a caller can close pages while going through the list.
    return [...this.openPages]
  }

  /**
   * The phone off the network or back on, as Playwright's emulation: the gateway drops every
   * request (the service worker's too) and the pages' navigator.onLine and window events follow.
   */
  async setOffline(offline: boolean): Promise<void> {
    // The gateway changes before the events fire, so a request the page sends in answer to
    // "offline" already fails, and one sent in answer to "online" gets through.
    this.gateway.offline = offline
    for (const page of this.openPages)
      await this.run(page.handle, (d) => d.executeScript(`window.__walkOffline = ${offline}; window.dispatchEvent(new Event(${offline ? "'offline'" : "'online'"}))`))
  }

  async addInitScript(script: Fn | { path: string }, arg?: unknown): Promise<void> {
    // Turned into source text here and now: a later change to the argument or to the file at
    // `path` has no effect.
    this.gateway.addInitScript(initSource(script, arg))
  }

  on(kind: string, listener: Listener): this {
    if (!this.listeners.has(kind)) this.listeners.set(kind, new Set())
    // A set, so a listener added twice is called once. Kinds other than those the constructor
    // subscribes to are accepted but never called.
    this.listeners.get(kind)!.add(listener)
    return this
  }

  async closePage(page: WebKitPage): Promise<void> {
    // Taken off the list first, so the page hears of no events while its window goes.
    this.openPages.splice(this.openPages.indexOf(page), 1)
    if (page.handle === this.firstWindow) {
      // the browser ends with its last window: the first one stays, emptied
      await this.run(page.handle, (d) => d.get('about:blank'))
      // Freed only once the window is blank, so the next page does not start in the old document.
      this.firstWindowFree = true
    } else
      await this.run(page.handle, async (d) => {
        await d.close()
        // Closing leaves the driver without a window, so it moves to the first one, which stays
        // open as long as the session.
        await d.switchTo().window(this.firstWindow)
        this.current = this.firstWindow
      })
  }

  private closed = false
  async close(): Promise<void> {
    // A second call returns at once, without waiting for the first to finish.
    if (this.closed) return
    this.closed = true
    // The browser goes before the gateway, so no page is left asking a gateway that has stopped.
    await this.session.quit()
    await this.gateway.stop()
  }
}

/** The window's inner size made the screen's asked for: the browser's own bar is measured, not guessed. */
async function fitTo(d: WebDriver, size: Viewport): Promise<void> {
  // a window still being mapped refuses a size: asked again shortly after
  await until(() => "a window of the screen's size", 10_000, () => d.manage().window().setRect({ x: 0, y: 0, width: size.width, height: size.height + 20 }).then(() => true))
  // Measures, corrects and measures again, as a window may not get the size asked for at once.
  // After five rounds it goes on with the size reached.
  for (let i = 0; i < 5; i++) {
    const [w, h] = (await d.executeScript('return [innerWidth, innerHeight]')) as [number, number]
    if (w === size.width && h === size.height) return
    // a window not drawn yet has no size to measure
    if (!w || !h) {
      await sleep(100)
      continue
    }
    // What the page lacks is added to the window. For 390 by 844, a window 864 high whose page
    // measures 800 gets 864 + 844 - 800 = 908. The window is never asked to be smaller than the
    // page should be.
    const rect = await d.manage().window().getRect()
    await d.manage().window().setRect({ x: 0, y: 0, width: Math.max(size.width, rect.width + size.width - w), height: Math.max(size.height, rect.height + size.height - h) })
  }
}

function initSource(script: Fn | { path: string }, arg?: unknown): string {
  if (typeof script === 'object') return fs.readFileSync(script.path, 'utf8')
  if (typeof script === 'string') return script
  // Makes a call out of the function: one with the argument {a: 1} becomes (fn)({"a":1}); so the
  // argument must survive JSON, and the function can use nothing from around it.
  return `(${script.toString()})(${arg === undefined ? '' : JSON.stringify(arg)});`
}

function declineLocation(): void {
  // The refusal comes from a timer, after the call has returned, as the browser's own callbacks
  // do; `fail` is optional and may be missing.
  const refuse = (_ok: unknown, fail?: (e: GeolocationPositionError) => void) =>
    setTimeout(() => fail?.({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError))
  // Pages without the location interface are left as they are.
  if (navigator.geolocation) {
    navigator.geolocation.getCurrentPosition = refuse as Geolocation['getCurrentPosition']
    // A watch must return a number, so it gives 0; it refuses once and then stays silent.
    navigator.geolocation.watchPosition = ((ok: unknown, fail?: (e: GeolocationPositionError) => void) => (refuse(ok, fail), 0)) as Geolocation['watchPosition']
  }
}

const consoleMessage = (e: { type: string; text: string }) => ({ type: () => e.type, text: () => e.text })
/**
 * Only the message comes from the page; the stack is this process's own.
 */
const pageError = (e: { message: string }) => Object.assign(new Error(e.message), { name: 'PageError' })

/**
 * Playwright's key names and the characters WebDriver knows those keys by. A single character
 * needs no entry, as `pressKeys` sends it directly.
 */
const KEYS: Record<string, string> = {
  Enter: Key.ENTER,
  End: Key.END,
  Home: Key.HOME,
  Backspace: Key.BACK_SPACE,
  Delete: Key.DELETE,
  Tab: Key.TAB,
  Escape: Key.ESCAPE,
  ArrowLeft: Key.ARROW_LEFT,
  ArrowRight: Key.ARROW_RIGHT,
  ArrowUp: Key.ARROW_UP,
  ArrowDown: Key.ARROW_DOWN,
  Space: ' ',
  Control: Key.CONTROL,
  Shift: Key.SHIFT,
  Alt: Key.ALT,
  Meta: Key.META,
}

/** Playwright's key names ("Enter", "Control+A") as a WebDriver key sequence. */
async function pressKeys(d: WebDriver, combo: string): Promise<void> {
  // "Control+A" splits into the modifier Control and the key A, and goes out as Control down, a
  // down, a up, Control up.
  const parts = combo.split('+')
  const key = parts.pop()!
  const mods = parts.map((m) => KEYS[m] ?? m)
  // A letter goes out in lower case, as the key pressed without Shift; a longer name must be in
  // the table.
  const main = KEYS[key] ?? (key.length === 1 ? key.toLowerCase() : undefined)
  if (main === undefined) throw new Error(`key ${key} is not known to the WebKit page`)
  let a = d.actions({ async: true })
  for (const m of mods) a = a.keyDown(m)
  a = a.keyDown(main).keyUp(main)
  // Released in the opposite order. Without this they would stay held for later commands, as
  // WebDriver keeps the input state between them.
  for (const m of [...mods].reverse()) a = a.keyUp(m)
  await a.perform()
}

/**
 * One window of the phone. Its commands go through the context's queue, so calls from several
 * pages at once never mix within a command.
 */
export class WebKitPage {
  /**
   * The address last seen. `url()` cannot wait for the browser, so it answers from here; script
   * runs and navigation waits refresh it, and a change the page makes in between shows after the
   * next of them.
   */
  private href = 'about:blank'
  private closedFlag = false
  private listeners = new Map<string, Set<Listener>>()
  readonly keyboard = {
    type: (text: string) => this.cmd(async (d) => void (await d.actions({ async: true }).sendKeys(text).perform())),
    press: (key: string) => this.cmd((d) => pressKeys(d, key)),
  }
  // the pointer stays where it was moved and pressed between calls, as WebDriver keeps input state
  readonly mouse = {
    click: (x: number, y: number) => this.cmd((d) => clickAt(d, x, y)),
    move: (x: number, y: number) => this.cmd(async (d) => void (await d.actions({ async: true }).move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT }).perform())),
    down: () => this.cmd(async (d) => void (await d.actions({ async: true }).press().perform())),
    up: () => this.cmd(async (d) => void (await d.actions({ async: true }).release().perform())),
  }

  constructor(
    private readonly ctx: WebKitContext,
    readonly handle: string,
  ) {}

  context(): WebKitContext {
    return this.ctx
  }

  private cmd<T>(job: (d: WebDriver) => Promise<T>): Promise<T> {
    // Refused here because the first window is used again: a closed page would otherwise drive the
    // page that took over its window.
    if (this.closedFlag) return Promise.reject(new Error('Target page, context or browser has been closed'))
    return this.ctx.run(this.handle, job)
  }

  deliver(kind: string, value: unknown): void {
    for (const l of this.listeners.get(kind) ?? []) (l as (x: unknown) => void)(value)
  }

  on(kind: string, listener: Listener): this {
    // Other kinds fail at once, as their listeners would never be called.
    if (!['request', 'response', 'console', 'pageerror'].includes(kind)) throw new Error(`the WebKit page reports no "${kind}" events: see walk.ts`)
    if (!this.listeners.has(kind)) this.listeners.set(kind, new Set())
    this.listeners.get(kind)!.add(listener)
    return this
  }

  off(kind: string, listener: Listener): this {
    this.listeners.get(kind)?.delete(listener)
    return this
  }

  /**
   * Runs `fn(...args)` in the page, awaiting a promise it gives, with the selector engine in place.
   * A string is run as a function body that reads its values from `arguments`.
   */
  async exec<T>(fn: Fn, ...args: unknown[]): Promise<T> {
    // A function is called with the arguments spread out, while a string reads them from
    // `arguments` itself.
    const body = typeof fn === 'string' ? fn : `return (${fn.toString()}).apply(null, arguments)`
    // Each new document lacks the engine. The script then returns before running anything, so
    // trying again never runs the body twice. The line break after the body keeps a trailing line
    // comment from swallowing the closing brace, and the address travels along to keep `url()`
    // current.
    const script = `if (!window.__walkEngine) return { missing: true }; return (async function () { ${body}\n }).apply(null, arguments[0]).then((value) => ({ value, href: location.href }))`
    return this.cmd(async (d) => {
      // The loop stays within one queued job, so no other command comes between adding the engine
      // and trying again. If the document changes in that moment, the engine is missing once more
      // and the loop goes round.
      for (;;) {
        const r = (await d.executeScript(script, args)) as { value: T; href: string; missing?: boolean }
        if (r?.missing) {
          await d.executeScript(engineScript())
          continue
        }
        this.href = r.href
        return r.value
      }
    })
  }

  url(): string {
    return this.href
  }

  private async readHref(): Promise<string> {
    // Asked without the selector engine, which the address does not need.
    this.href = await this.cmd(async (d) => (await d.executeScript('return location.href')) as string)
    return this.href
  }

  private resolve(url: string): string {
    // A path such as "/a" becomes the gateway's address plus "/a"; a full address stays as it is.
    return new URL(url, this.ctx.baseURL).href
  }

  /** Waits for the document that replaced the one marked `token`, to the state asked for. */
  private async newDocument(token: string, waitUntil: string, timeout: number): Promise<void> {
    await until(
      () => `a new document (${waitUntil})`,
      timeout,
      async () => {
        // Read in a single script, so mark, state and address belong to the same document.
        const [mark, state, href] = (await this.cmd((d) => d.executeScript('return [window.__walkDocument, document.readyState, location.href]'))) as [string | undefined, string, string]
        // The old mark means the old document still stands, and about:blank is not yet the page
        // asked for.
        if (mark === token || href === 'about:blank') return undefined
        this.href = href
        if (waitUntil === 'commit') return true
        // `until` ends on any value but undefined, false included, so "not yet" has to be
        // undefined.
        if (waitUntil === 'domcontentloaded') return state !== 'loading' || undefined
        return state === 'complete' || undefined
      },
    )
  }

  /**
   * Leaves a random mark on the present window object. It goes with the document, so its absence
   * shows that another has taken over; this is needed because the driver does not wait for page
   * loads.
   */
  private async markDocument(): Promise<string> {
    const token = Math.random().toString(36).slice(2)
    await this.cmd((d) => d.executeScript('window.__walkDocument = arguments[0]', token)).catch(() => undefined)
    return token
  }

  async goto(url: string, opts: { waitUntil?: string; timeout?: number } = {}): Promise<WebKitResponse | null> {
    const target = this.resolve(url)
    const here = new URL(this.href)
    const there = new URL(target)
    const timeout = opts.timeout ?? DEFAULT_TIMEOUT
    // From /a#x to /a#y stays in the document and gives null; from /a#x to /a has no fragment to
    // go to and is a load.
    if (here.href.split('#')[0] === there.href.split('#')[0] && there.hash) {
      // the same document at another fragment: no load, as in any browser
      // the address changes at once; where the app sends it next is the walk's to wait for
      this.href = (await this.cmd((d) => d.executeScript('location.href = arguments[0]; return location.href', target))) as string
      return null
    }
    // Before the navigation, or the new document itself could get the mark and be waited for in
    // vain.
    const token = await this.markDocument()
    // the document's own answer, as Playwright's goto gives it
    const document = target.split('#')[0]
    // The last GET answer with this address wins. It stays null when none passed through the
    // gateway, for instance when the service worker answered.
    let answer: WebKitResponse | null = null
    const listener = ((r: WebKitResponse) => {
      if (r.url() === document && r.request().method() === 'GET') answer = r
    }) as Listener
    // Listening starts before the navigation, so a quick answer is not missed; the `finally` below
    // ends it on failure too.
    this.on('response', listener)
    try {
      await this.cmd((d) => d.get(target))
      await this.newDocument(token, opts.waitUntil ?? 'load', timeout)
    } finally {
      this.off('response', listener)
    }
    return answer
  }

  async reload(opts: { waitUntil?: string; timeout?: number } = {}): Promise<null> {
    const token = await this.markDocument()
    // The timer lets the script answer WebDriver before its document goes away.
    await this.cmd((d) => d.executeScript('setTimeout(() => location.reload())'))
    await this.newDocument(token, opts.waitUntil ?? 'load', opts.timeout ?? DEFAULT_TIMEOUT)
    return null
  }

  private async history(step: 'back' | 'forward'): Promise<null> {
    const before = await this.readHref()
    await this.cmd((d) => d.executeScript(`setTimeout(() => history.${step}())`))
    // A step may stay in the same document, as with pushState, so the changed address is the sign
    // and not a new document. The step therefore has to lead to a different address.
    await until(() => `history ${step}`, DEFAULT_TIMEOUT, async () => ((await this.readHref()) !== before ? true : undefined))
    await this.loaded(DEFAULT_TIMEOUT)
    return null
  }
  goBack = () => this.history('back')
  goForward = () => this.history('forward')

  private async loaded(timeout: number): Promise<void> {
    await until(() => 'the load', timeout, async () => ((await this.cmd((d) => d.executeScript('return document.readyState'))) === 'complete' ? true : undefined))
  }

  async waitForLoadState(state = 'load', opts: { timeout?: number } = {}): Promise<void> {
    // States other than "domcontentloaded" are waited for as the full load.
    const want = state === 'domcontentloaded' ? ['interactive', 'complete'] : ['complete']
    await until(() => `the ${state} state`, opts.timeout ?? DEFAULT_TIMEOUT, async () => (want.includes((await this.cmd((d) => d.executeScript('return document.readyState'))) as string) ? true : undefined))
  }

  async waitForURL(url: RegExp | string | ((u: URL) => boolean), opts: { timeout?: number; waitUntil?: string } = {}): Promise<void> {
    const timeout = opts.timeout ?? DEFAULT_TIMEOUT
    // A string must equal the whole address after resolving and is not read as a glob; a function
    // gets the address as a URL.
    const matches = (href: string) => (url instanceof RegExp ? url.test(href) : typeof url === 'function' ? url(new URL(href)) : href === this.resolve(url))
    await until(() => `waiting for the address ${String(url)} (now ${this.href})`, timeout, async () => (matches(await this.readHref()) ? true : undefined))
    if (opts.waitUntil !== 'commit') await this.loaded(timeout)
  }

  async evaluate<T>(fn: Fn, arg?: unknown): Promise<T> {
    // A string gets no argument here, and needs its own `return` to give a value.
    if (typeof fn === 'string') return this.exec<T>(fn)
    return this.exec<T>(fn, arg)
  }

  /** Resolves to a handle of the truthy value, as Playwright's: read it with `jsonValue()`. */
  async waitForFunction(fn: Fn, arg?: unknown, opts: { timeout?: number; polling?: number | 'raf' } = {}): Promise<{ jsonValue(): Promise<unknown> }> {
    // Only a number changes the pace; "raf" polls every 100 ms like the default.
    const wait = typeof opts.polling === 'number' ? opts.polling : 100
    const deadline = Date.now() + (opts.timeout ?? DEFAULT_TIMEOUT)
    for (;;) {
      // A string is an expression here, unlike in `evaluate`. An error thrown in the page ends the
      // wait at once, as nothing catches it.
      const v = typeof fn === 'string' ? await this.exec(`return (${fn})`) : await this.exec(fn, arg)
      if (v) return { jsonValue: async () => v }
      if (Date.now() > deadline) throw new TimeoutError(`Timeout exceeded waiting for a function to be true`)
      await sleep(wait)
    }
  }

  waitForTimeout(ms: number): Promise<void> {
    return sleep(ms)
  }

  async addInitScript(script: Fn | { path: string }, arg?: unknown): Promise<void> {
    await this.ctx.addInitScript(script, arg)
  }

  /**
   * Hands requests whose address matches (a RegExp or Playwright's glob) to `handler`, which lets
   * them go on (`continue`), fails them (`abort`) or asks the service itself (`fetch`). As the
   * gateway is the phone's, the route holds for all its pages.
   */
  async route(given: RegExp | string, handler: Held['handler']): Promise<void> {
    // What the walk gave is kept beside the compiled pattern, because `unroute` names the route by
    // it.
    this.ctx.gateway.hold({ pattern: typeof given === 'string' ? globPattern(given) : given, given, handler })
  }

  async unroute(given: RegExp | string): Promise<void> {
    this.ctx.gateway.unhold(given)
  }

  private waitForExchange<T>(kind: 'request' | 'response', predicate: (x: T) => boolean | Promise<boolean>, timeout: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off(kind, listener)
        reject(new TimeoutError(`Timeout ${timeout}ms exceeded while waiting for a ${kind}`))
      }, timeout)
      const listener = ((x: T) => {
        // The predicate may answer at once or through a promise; both go the same way.
        void Promise.resolve(predicate(x)).then((ok) => {
          if (!ok) return
          clearTimeout(timer)
          this.off(kind, listener)
          resolve(x)
        })
      }) as Listener
      // Registered as soon as the method is called, and earlier exchanges do not count: ask before
      // the step that causes the request, and await afterwards.
      this.on(kind, listener)
    })
  }

  waitForResponse(predicate: (r: WebKitResponse) => boolean | Promise<boolean>, opts: { timeout?: number } = {}): Promise<WebKitResponse> {
    return this.waitForExchange('response', predicate, opts.timeout ?? DEFAULT_TIMEOUT)
  }

  waitForRequest(predicate: (r: WebKitRequest) => boolean | Promise<boolean>, opts: { timeout?: number } = {}): Promise<WebKitRequest> {
    return this.waitForExchange('request', predicate, opts.timeout ?? DEFAULT_TIMEOUT)
  }

  /** "filechooser": the file input the page puts in the document to choose from, as Playwright's chooser. */
  async waitForEvent(kind: string, opts: { timeout?: number } = {}): Promise<{ setFiles(file: string): Promise<void> }> {
    if (kind !== 'filechooser') throw new Error(`the WebKit page has no "${kind}" event: see walk.ts`)
    // The last one in document order. An input that is already there satisfies the wait at once.
    const input = this.locator('input[type=file]').last()
    await input.waitFor({ state: 'attached', timeout: opts.timeout })
    return { setFiles: (file: string) => input.setInputFiles(file) }
  }

  /** The document as markup, as Playwright's content(). */
  content(): Promise<string> {
    // `outerHTML` of the root element leaves out the doctype, so that is put in front separately.
    return this.exec(() => (document.doctype ? new XMLSerializer().serializeToString(document.doctype) : '') + document.documentElement.outerHTML)
  }

  async screenshot(opts: { path?: string } = {}): Promise<Buffer> {
    const png = Buffer.from(await this.cmd((d) => d.takeScreenshot()), 'base64')
    if (opts.path) fs.writeFileSync(opts.path, png)
    return png
  }

  async close(): Promise<void> {
    if (this.closedFlag) return
    await this.ctx.closePage(this)
    this.closedFlag = true
  }

  isClosed(): boolean {
    return this.closedFlag
  }

  // locators, as on Playwright's page
  locator(selector: string, o?: FilterOptions): WebKitLocator {
    // Builds only the selector; nothing is looked up until the locator is used.
    return new WebKitLocator(this, filtered(selector, o))
  }
  getByRole = (role: string, o?: RoleOptions) => this.locator(byRole(role, o))
  getByText = (t: string | RegExp, o?: { exact?: boolean }) => this.locator(byText(t, o))
  getByLabel = (t: string | RegExp, o?: { exact?: boolean }) => this.locator(byLabel(t, o))
  getByPlaceholder = (t: string | RegExp, o?: { exact?: boolean }) => this.locator(byPlaceholder(t, o))
  getByTestId = (t: string | RegExp) => this.locator(byTestId(t))
}

async function clickAt(d: WebDriver, x: number, y: number): Promise<void> {
  // Move, press and release go out as a single command, so no command of another page can come
  // between them.
  await d
    .actions({ async: true })
    .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT })
    .press()
    .release()
    .perform()
}

/**
 * A selector bound to a page, never changed: narrowing makes a new locator. As each call looks the
 * element up again, it survives a redraw, but two calls may meet different elements.
 */
export class WebKitLocator {
  constructor(
    private readonly page: WebKitPage,
    readonly selector: string,
  ) {}

  // narrowing, as Playwright's locator
  locator(inner: string | WebKitLocator, o?: FilterOptions): WebKitLocator {
    // "li" narrowed by "button" becomes "li >> button". Another locator's selector is put in as a
    // JSON string, so a ">>" inside it does not split the outer one.
    const s = typeof inner === 'string' ? `${this.selector} >> ${inner}` : `${this.selector} >> internal:chain=${JSON.stringify(inner.selector)}`
    return new WebKitLocator(this.page, filtered(s, o))
  }
  filter(o: FilterOptions): WebKitLocator {
    return new WebKitLocator(this.page, filtered(this.selector, o))
  }
  first = () => new WebKitLocator(this.page, `${this.selector} >> nth=0`)
  /**
   * A negative index counts from the end, so -1 is the last match.
   */
  last = () => new WebKitLocator(this.page, `${this.selector} >> nth=-1`)
  nth = (i: number) => new WebKitLocator(this.page, `${this.selector} >> nth=${i}`)
  getByRole = (role: string, o?: RoleOptions) => this.locator(byRole(role, o))
  getByText = (t: string | RegExp, o?: { exact?: boolean }) => this.locator(byText(t, o))
  getByLabel = (t: string | RegExp, o?: { exact?: boolean }) => this.locator(byLabel(t, o))
  getByPlaceholder = (t: string | RegExp, o?: { exact?: boolean }) => this.locator(byPlaceholder(t, o))
  getByTestId = (t: string | RegExp) => this.locator(byTestId(t))

  private strict(found: Found): void {
    // No match is not an error here: the callers go on waiting or answer for it themselves.
    if (found.count > 1) throw new StrictModeError(`strict mode violation: ${this.selector} resolved to ${found.count} elements`)
  }

  private inspect(forAction = false, attempt = 0): Promise<Found> {
    // The name here is the function at the top of the module, sent to the page, and not this
    // method.
    return this.page.exec<Found>(inspect, this.selector, forAction, attempt)
  }

  async count(): Promise<number> {
    // Neither waits nor minds several matches.
    return (await this.inspect()).count
  }

  async waitFor(o: { state?: 'attached' | 'detached' | 'visible' | 'hidden'; timeout?: number } = {}): Promise<void> {
    const state = o.state ?? 'visible'
    await until(
      () => `waiting for ${this.selector} to be ${state}`,
      o.timeout ?? DEFAULT_TIMEOUT,
      async () => {
        const f = await this.inspect()
        // Several matches are simply waited out here, as the aim is to have none.
        if (state === 'detached') return f.count === 0 || undefined
        // Done when there is no match or a single hidden one. Several throw through `strict`; one
        // still visible gives undefined, and the wait goes on.
        if (state === 'hidden') return f.count === 0 || (f.count === 1 && !f.visible) || (this.strict(f), undefined)
        this.strict(f)
        if (state === 'attached') return f.count === 1 || undefined
        return (f.count === 1 && f.visible) || undefined
      },
    )
  }

  /** The one element, ready for an action: visible, enabled (when asked), still and not covered. */
  private ready(o: { timeout?: number; enabled?: boolean; editable?: boolean; uncovered?: boolean } = {}): Promise<{ x: number; y: number }> {
    let seen = ''
    // Tries that found something over the element; it is passed to `inspect`, which scrolls
    // elsewhere at each fifth.
    let covered = 0
    return until(
      () => `${this.selector}: ${seen || 'not found'}`,
      o.timeout ?? DEFAULT_TIMEOUT,
      async () => {
        const f = await this.inspect(true, covered)
        this.strict(f)
        // Keeps the first thing that is wrong, for the message if time runs out.
        seen = f.count === 0 ? 'not found' : !f.visible ? 'not visible' : o.enabled !== false && !f.enabled ? 'not enabled' : o.editable && !f.editable ? 'not editable' : (f.hitError ?? '')
        // Being enabled is required unless switched off, being editable only when asked for. A
        // missing point means the box moved or is empty.
        if (f.count !== 1 || !f.visible || (o.enabled !== false && !f.enabled) || (o.editable && !f.editable) || !f.point) return undefined
        if (f.hitError && o.uncovered !== false) {
          if (f.hitError.startsWith('covered')) covered++
          return undefined
        }
        return f.point
      },
    )
  }

  private async element(timeout = DEFAULT_TIMEOUT): Promise<WebElement> {
    await this.waitFor({ state: 'attached', timeout })
    // An element returned by a script arrives in node as a WebDriver reference, which `sendKeys`
    // needs.
    return this.page.exec<WebElement>(resolveOne, this.selector)
  }

  /** With `trial`, waits until the element would take the click, and does not click. */
  async click(o: { timeout?: number; trial?: boolean } = {}): Promise<void> {
    // The click is a later command aimed at a point and not at the element, which is why the box
    // had to hold still first.
    const p = await this.ready(o)
    if (!o.trial) await this.page.mouse.click(p.x, p.y)
  }

  async check(o: { timeout?: number } = {}): Promise<void> {
    // A click on a box already checked would clear it.
    if ((await this.inspect(true)).checked) return
    await this.click(o)
    // The page may set the state a little later, so the result is waited for, with a timeout of
    // its own.
    await until(() => `${this.selector} to be checked`, o.timeout ?? DEFAULT_TIMEOUT, async () => (await this.inspect(true)).checked || undefined)
  }

  async fill(value: string, o: { timeout?: number } = {}): Promise<void> {
    await this.ready({ ...o, editable: true })
    // focused and all of it selected, then typed over, as a member would
    await this.page.exec((sel: string) => {
      // When the selector finds a label, `retarget` leads to the field it belongs to.
      const E = (window as unknown as { __walkEngine: { parseSelector(s: string): unknown; querySelectorAll(p: unknown, r: Node): Element[]; retarget(e: Element, b: string): Element } }).__walkEngine
      const el = E.retarget(E.querySelectorAll(E.parseSelector(sel), document)[0], 'follow-label') as HTMLInputElement
      el.focus()
      // Inputs and text areas select their own text; editable elements without `select` go through
      // the document's command.
      if (typeof el.select === 'function') el.select()
      else document.execCommand('selectAll')
    }, this.selector)
    // Typing nothing would leave the selected old text in place, so an empty value deletes it.
    if (value) await this.page.keyboard.type(value)
    else await this.page.keyboard.press('Delete')
  }

  async press(key: string, o: { timeout?: number } = {}): Promise<void> {
    // The element need only be in the document: it is focused by script, so visibility is not
    // checked.
    await this.waitFor({ state: 'attached', timeout: o.timeout })
    await this.evaluate((el: Element) => (el as HTMLElement).focus())
    await this.page.keyboard.press(key)
  }

  async dispatchEvent(type: string, init: Record<string, unknown> = {}): Promise<void> {
    await this.waitFor({ state: 'attached' })
    await this.evaluate(
      (el: Element, a: { type: string; init: Record<string, unknown> }) => {
        // Mouse events get their own class so that fields such as `clientX` are kept; a plain
        // `Event` takes only bubbles, cancelable and composed from `init`. As `init` is spread
        // last, it can override these defaults.
        const mouse = ['click', 'dblclick', 'mousedown', 'mouseup', 'auxclick'].includes(a.type)
        el.dispatchEvent(mouse ? new MouseEvent(a.type, { bubbles: true, cancelable: true, composed: true, ...a.init }) : new Event(a.type, { bubbles: true, cancelable: true, composed: true, ...a.init }))
      },
      { type, init },
    )
  }

  async evaluate<T>(fn: (el: never, arg: never) => T | Promise<T>, arg?: unknown, o: { timeout?: number } = {}): Promise<T> {
    // Waits for exactly one match. The script below looks it up again in another command, so it
    // can still have gone by then, and that fails with "element is gone".
    await this.waitFor({ state: 'attached', timeout: o.timeout })
    return this.page.exec<T>(
      `const E = window.__walkEngine; const el = E.querySelectorAll(E.parseSelector(arguments[0]), document)[0]; if (!el) throw new Error('element is gone'); return (${fn.toString()})(el, arguments[1])`,
      this.selector,
      arg,
    )
  }

  async evaluateAll<T>(fn: (els: never, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> {
    // Does not wait: with no match, `fn` gets an empty list.
    return this.page.exec<T>(`const E = window.__walkEngine; const els = E.querySelectorAll(E.parseSelector(arguments[0]), document); return (${fn.toString()})(els, arguments[1])`, this.selector, arg)
  }

  allTextContents(): Promise<string[]> {
    return this.evaluateAll((els: Element[]) => els.map((e) => e.textContent ?? ''))
  }

  /**
   * The element itself, which stays the same one whatever the page does with it, also once out of
   * the document (as Playwright's handle: WebDriver's own references go stale then).
   */
  async elementHandle(o: { timeout?: number } = {}): Promise<WebKitHandle> {
    const id = `h${++handles}`
    await this.evaluate(
      (el: Element, key: string) => {
        // The map holds the element itself, so it stays reachable after it is taken out of the
        // document, until the document itself is replaced.
        const w = window as unknown as { __walkHandles?: Map<string, Element> }
        ;(w.__walkHandles ??= new Map()).set(key, el)
      },
      id,
      o,
    )
    return new WebKitHandle(this.page, id)
  }

  textContent(o: { timeout?: number } = {}): Promise<string | null> {
    return this.evaluate((el: Element) => el.textContent, undefined, o)
  }

  inputValue(o: { timeout?: number } = {}): Promise<string> {
    return this.evaluate((el: Element) => {
      const E = (window as unknown as { __walkEngine: { retarget(e: Element, b: string): Element } }).__walkEngine
      // A locator found by its label's text may point at the label, so the value is read from its
      // field.
      return (E.retarget(el, 'follow-label') as HTMLInputElement).value
    }, undefined, o)
  }

  getAttribute(name: string, o: { timeout?: number } = {}): Promise<string | null> {
    return this.evaluate((el: Element, n: string) => el.getAttribute(n), name, o)
  }

  async isVisible(): Promise<boolean> {
    // Answers for this moment without waiting: no match is simply not visible, while several are
    // an error.
    const f = await this.inspect()
    this.strict(f)
    return f.count === 1 && !!f.visible
  }

  async isDisabled(o: { timeout?: number } = {}): Promise<boolean> {
    await this.waitFor({ state: 'attached', timeout: o.timeout })
    return !(await this.inspect(true)).enabled
  }

  async boundingBox(o: { timeout?: number } = {}): Promise<{ x: number; y: number; width: number; height: number } | null> {
    return this.evaluate((el: Element) => {
      // Measured from the window's corner and not rounded, so it changes with scrolling.
      const r = el.getBoundingClientRect()
      return { x: r.x, y: r.y, width: r.width, height: r.height }
    }, undefined, o)
  }

  async scrollIntoViewIfNeeded(o: { timeout?: number } = {}): Promise<void> {
    // The scrolling happens in `inspect`, when the box is not wholly in view. The element may be
    // disabled or covered, but must be visible and still.
    await this.ready({ ...o, enabled: false, uncovered: false })
  }

  async setInputFiles(file: string): Promise<void> {
    const el = await this.element()
    // On a file input, WebDriver takes the text as the path of the file to choose instead of
    // typing it.
    await el.sendKeys(file)
  }
}

/**
 * Counts up for the whole process, giving h1, h2 and so on, so no two handles share a key,
 * whatever page they are on.
 */
let handles = 0

/** One element the walk holds on to, kept by the page under its key, as Playwright's ElementHandle. */
export class WebKitHandle {
  constructor(
    private readonly page: WebKitPage,
    private readonly key: string,
  ) {}

  /**
   * Does not wait: the element is either under its key or, after a navigation, gone with the old
   * window object, which is an error.
   */
  evaluate<T>(fn: (el: never, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> {
    return this.page.exec<T>(
      `const el = window.__walkHandles && window.__walkHandles.get(arguments[0]); if (!el) throw new Error('the element handle went with its document'); return (${fn.toString()})(el, arguments[1])`,
      this.key,
      arg,
    )
  }
}
