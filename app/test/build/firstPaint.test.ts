// @vitest-environment node
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
// @ts-expect-error jsdom ships without type declarations
import { JSDOM } from 'jsdom'
import { holdAppScripts, LOADER } from '../../build/scriptsAfterFirstPaint'
import { inlineScriptHashes } from '../../build/inlineScriptHashes'

const page = fs.readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8')
/**
 * Matches only a script tag without attributes, and takes the first one in the page. Giving that
 * tag an attribute would leave no match and stop the whole suite here.
 */
const visitorScript = /<script>([\s\S]*?)<\/script>/.exec(page)![1]

/**
 * Holds one of each kind the split must tell apart. The two preload links differ only in `as`: the
 * style one is held back, the image one stays.
 */
const built = `<html><head><script type="module" crossorigin src="./assets/index-1.js"></script>
<link rel="modulepreload" crossorigin href="./assets/runtime-2.js"><link rel="stylesheet" crossorigin href="./assets/index-3.css">
<link rel="preload" as="style" crossorigin href="./assets/Welcome-4.css"><link rel="preload" as="image" href="img/logo.png"></head><body></body></html>`

/** A page at `address`, with or without a stored session, running `scripts` in order. */
function open(address: string, scripts: string[], opts: { session?: boolean; native?: boolean } = {}) {
  // With "outside-only", code runs only through `window.eval`. Session and phone marks can
  // therefore be set first, as the script reads them when it runs. The address is appended to the
  // root, so '#/login' becomes the hash.
  const dom = new JSDOM(`<!doctype html><html><head></head><body></body></html>`, { url: 'http://127.0.0.1/' + address, runScripts: 'outside-only', pretendToBeVisual: true })
  if (opts.session) dom.window.localStorage.setItem('tellup.currentUser', '{"user_id":"1"}')
  if (opts.native) (dom.window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true }
  for (const s of scripts) dom.window.eval(s)
  return dom
}

describe('welcome drawn by the page itself', () => {
  // The welcome needs all three at once: a start or welcome address, no stored session and no
  // phone shell. Each row expecting false breaks one of them.
  it.each([
    ['the start address, no session', '', {}, true],
    ['#/', '#/', {}, true],
    ['#/welcome', '#/welcome', {}, true],
    ['a signed-in screen', '#/tab/home', {}, false],
    ['the log-in screen', '#/login', {}, false],
    ['welcome with a stored session', '#/welcome', { session: true }, false],
    ['the start address with a stored session', '', { session: true }, false],
    ['the phone shell', '', { native: true }, false],
  ])('%s: shown %s', (_name, address, opts, shown) => {
    const dom = open(address, [visitorScript], opts)
    expect(dom.window.document.documentElement.classList.contains('first-welcome')).toBe(shown)
    dom.window.close()
  })

  it('matches the screen the app draws, word for word', () => {
    const screen = fs.readFileSync(path.resolve(__dirname, '../../src/people/welcome/WelcomePage.vue'), 'utf8')
    // Takes the text between the opening tag of a matching element and the next tag. Trimming lets
    // the two sources differ in indentation but not in words.
    const texts = (html: string) => [...html.matchAll(/class="welcome-(?:title|tagline|button|privacy)[^"]*"[^>]*>([^<]+)</g)].map((m) => m[1].trim())
    const shown = /<main class="welcome-static">[\s\S]*<\/main>/.exec(page)![0]
    expect(texts(shown)).toEqual(texts(screen))
    // Guards the comparison above, which two empty lists would also pass.
    expect(texts(shown)).toEqual(['Welcome', expect.stringContaining('speak instead of type'), 'Login', 'Signup', 'Privacy Policy'])
  })
})

describe('app scripts after the first paint', () => {
  const held = holdAppScripts(built)

  it('moves the scripts, module preloads and screen styles into an inert template, and keeps the rest', () => {
    // Parsed without running scripts, so the loader does not empty the template before it is
    // inspected.
    const dom = new JSDOM(held)
    const doc = dom.window.document
    const template = doc.querySelector('template#app-scripts') as HTMLTemplateElement
    // A template's children live in its `content` fragment, outside the document, which is why
    // they neither load nor run.
    expect([...template.content.children].map((e) => e.getAttribute('src') ?? e.getAttribute('href'))).toEqual(['./assets/index-1.js', './assets/runtime-2.js', './assets/Welcome-4.css'])
    expect([...doc.head.querySelectorAll(':scope > link')].map((e) => e.getAttribute('href'))).toEqual(['./assets/index-3.css', 'img/logo.png'])
    expect(doc.head.querySelectorAll(':scope > script[src]')).toHaveLength(0)
    // the budget check and the bench still find the scripts in the page
    expect(held).toMatch(/<script[^>]*type="module"[^>]*src="\.\/assets\/index-1\.js"/)
    dom.window.close()
  })

  it('lists the exact hash of the loader, so the policy lets it run', () => {
    // Taken over the exact loader text, so a change of a single character there gives another
    // hash.
    const sha = crypto.createHash('sha256').update(LOADER).digest('base64')
    // Only the inline loader is listed. Scripts with a `src` have no inline text to hash, as the
    // next check confirms for a page with nothing else.
    expect(inlineScriptHashes(held)).toEqual([`'sha256-${sha}'`])
    expect(inlineScriptHashes('<script src="a.js"></script><script type="module" src="b.js"></script>')).toEqual([])
  })

  // the page's own frame callback and the task it queues come before these, queued later
  const frameAndTaskAfter = (dom: { window: Window }) =>
    new Promise((r) => dom.window.requestAnimationFrame(() => dom.window.setTimeout(r, 0)))

  // Sees only what is live in the head. Elements still held in the template are not part of the
  // document and do not match.
  const loaded = (dom: { window: Window }) => [...dom.window.document.head.querySelectorAll(':scope > script[src], :scope > link')].map((e) => e.getAttribute('src') ?? e.getAttribute('href'))

  it('adds them at once where the page draws no welcome of its own', () => {
    // "dangerously" runs the loader while the page is parsed, so the result can be read straight
    // after construction. The assets themselves are not fetched, as jsdom loads external scripts
    // only when told to.
    const dom = new JSDOM(held, { url: 'http://127.0.0.1/#/tab/home', runScripts: 'dangerously', pretendToBeVisual: true })
    expect(loaded(dom)).toEqual(expect.arrayContaining(['./assets/index-1.js', './assets/runtime-2.js', './assets/Welcome-4.css']))
    // The added script must keep its attributes; without type "module" the browser would run it as
    // a classic script.
    const script = dom.window.document.head.querySelector(':scope > script[src]')!
    expect(script.getAttribute('type')).toBe('module')
    expect(script.hasAttribute('crossorigin')).toBe(true)
    dom.window.close()
  })

  it('waits for a painted frame where the page shows its welcome', async () => {
    // The class is set by hand, as the sample page does not contain the script that would decide
    // on it.
    const withWelcome = held.replace('<html>', '<html class="first-welcome">')
    const dom = new JSDOM(withWelcome, { url: 'http://127.0.0.1/', runScripts: 'dangerously', pretendToBeVisual: true })
    expect(loaded(dom)).not.toContain('./assets/index-1.js')
    await frameAndTaskAfter(dom)
    expect(loaded(dom)).toContain('./assets/index-1.js')
    dom.window.close()
  })

  it('with paint timing, waits for the first contentful paint rather than a frame', async () => {
    const withWelcome = held.replace('<html>', '<html class="first-welcome">')
    let report: ((list: { getEntriesByName(n: string): unknown[] }, o: { disconnect(): void }) => void) | undefined
    let disconnected = false
    const dom = new JSDOM(withWelcome, {
      url: 'http://127.0.0.1/',
      runScripts: 'dangerously',
      pretendToBeVisual: true,
      // Runs before any page script, so the loader already finds paint timing when it looks for
      // it.
      beforeParse(window: Window) {
        class PaintObserver {
          static supportedEntryTypes = ['paint']
          constructor(cb: typeof report) {
            // Keeps the loader's callback, so the test decides when a paint is reported; `observe`
            // delivers nothing by itself.
            report = cb
          }
          observe() {}
          disconnect() {
            disconnected = true
          }
        }
        Object.assign(window, { PerformanceObserver: PaintObserver })
      },
    })
    // Sets the same flag as the class's own `disconnect`, so the check holds whichever of the two
    // objects the loader calls.
    const observer = { disconnect: () => (disconnected = true) }
    // a painted frame is not enough here
    await frameAndTaskAfter(dom)
    expect(loaded(dom)).not.toContain('./assets/index-1.js')
    // A first paint may be no more than a background, so it must not release the scripts; the next
    // report, of a contentful paint, does.
    report!({ getEntriesByName: (n) => (n === 'first-paint' ? [{}] : []) }, observer)
    expect(loaded(dom)).not.toContain('./assets/index-1.js')
    report!({ getEntriesByName: (n) => (n === 'first-contentful-paint' ? [{}] : []) }, observer)
    expect(disconnected).toBe(true)
    // once, even if another entry or the safety timer comes later
    report!({ getEntriesByName: () => [{}] }, observer)
    // Repeated reports must not add the script again, hence a count and not just its presence.
    expect(loaded(dom).filter((src) => src === './assets/index-1.js')).toHaveLength(1)
    dom.window.close()
  })
})
