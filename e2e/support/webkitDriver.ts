import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Builder, type WebDriver } from 'selenium-webdriver'
import { freePort } from './server.js'

// WebKit through Debian's webkit2gtk-driver: WebKitWebDriver starts WebKit's MiniBrowser in
// automation mode on a virtual display. One driver (and so one browser with its own storage)
// per phone, as a Playwright context is.

/** A program from a setting, else from PATH or the given folders. */
function findProgram(setting: string, names: string[], dirs: string[] = []): string {
  const fromEnv = process.env[setting]
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const name of names) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* not on PATH */
    }
    for (const dir of dirs) for (const d of dir.includes('*') ? globDirs(dir) : [dir]) if (fs.existsSync(path.join(d, name))) return path.join(d, name)
  }
  throw new Error(`${names[0]} not found: install it (Debian: apt-get install webkit2gtk-driver xvfb) or set ${setting}`)
}

/** `/usr/lib/*\/webkit2gtk-4.1` and the like: one star, in one path segment. */
function globDirs(pattern: string): string[] {
  const [head, tail] = pattern.split('*')
  const parent = head.endsWith('/') ? head : path.dirname(head)
  const prefix = head.endsWith('/') ? '' : path.basename(head)
  if (!fs.existsSync(parent)) return []
  return fs
    .readdirSync(parent)
    .filter((n) => n.startsWith(prefix))
    .map((n) => path.join(parent, n + tail))
}

export const findWebKitDriver = () => findProgram('WEBKIT_WEBDRIVER_PATH', ['WebKitWebDriver'])
export const findMiniBrowser = () => findProgram('WEBKIT_MINIBROWSER_PATH', ['MiniBrowser'], ['/usr/lib/*/webkit2gtk-4.1', '/usr/lib/*/webkitgtk-6.0', '/usr/libexec/webkit2gtk-4.1'])

/** A virtual display on a free display number; `stop` ends it. */
export function startDisplay(): Promise<{ name: string; stop(): void }> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn(findProgram('XVFB_PATH', ['Xvfb']), ['-displayfd', '3', '-screen', '0', '1280x2000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] })
    let said = ''
    let err = ''
    xvfb.stderr?.on('data', (d) => (err += d))
    ;(xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      said += d
      if (said.includes('\n')) resolve({ name: `:${said.trim()}`, stop: () => xvfb.kill() })
    })
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${err}`)))
  })
}

let display: Promise<string> | null = null

/**
 * The display the test run started (support/webkitDisplay.ts, ended with the run), or else one
 * for this process alone.
 */
function virtualDisplay(): Promise<string> {
  display ??= process.env.TELLUP_WEBKIT_DISPLAY
    ? Promise.resolve(process.env.TELLUP_WEBKIT_DISPLAY)
    : startDisplay().then((d) => {
        process.once('exit', () => d.stop())
        return d.name
      })
  return display
}

/** Drivers still running when the process ends are ended with it. */
const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const c of running) c.kill('SIGKILL')
})

// GTK's own bar sets the window's least width (447 px): shrunk to nothing, a window takes a
// phone's width and the page is the whole window
const GTK_CSS = '* { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; -gtk-icon-transform: scale(0); }\n'

export const IPHONE_USER_AGENT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1 TellupE2E'

export interface WebKitSession {
  driver: WebDriver
  /** what the browser printed, for a failure's message */
  log(): string
  quit(): Promise<void>
}

/** A new WebKit browser with storage of its own, driven over WebDriver. */
export async function startWebKit(): Promise<WebKitSession> {
  const screen = await virtualDisplay()
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-webkit-'))
  fs.mkdirSync(path.join(home, 'config/gtk-3.0'), { recursive: true })
  fs.writeFileSync(path.join(home, 'config/gtk-3.0/gtk.css'), GTK_CSS)
  const port = await freePort()
  const child: ChildProcess = spawn(findWebKitDriver(), [`--port=${port}`], {
    env: {
      ...process.env,
      DISPLAY: screen,
      GDK_SCALE: '2',
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_CACHE_HOME: path.join(home, 'cache'),
      // no session bus here; WebKit asks for one and goes on without it
      DBUS_SESSION_BUS_ADDRESS: 'disabled:',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  child.once('exit', () => running.delete(child))
  let log = ''
  const keep = (d: Buffer) => (log = (log + d).slice(-20_000))
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const server = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 20_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended early:\n${log}`)
    try {
      if ((await fetch(`${server}/status`)).ok) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not start:\n${log}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  const capabilities = {
    browserName: 'MiniBrowser',
    // the walk waits for what it needs itself: a page held on a script would never load
    pageLoadStrategy: 'none',
    timeouts: { script: 120_000, pageLoad: 300_000, implicit: 0 },
    'webkitgtk:browserOptions': {
      binary: findMiniBrowser(),
      // the mock capture devices stand for a microphone and a camera, as Chromium's fake ones
      args: ['--automation', `--user-agent=${IPHONE_USER_AGENT}`, '--enable-media-stream=true', '--enable-mock-capture-devices=true'],
    },
  }
  let driver: WebDriver
  try {
    driver = await new Builder().usingServer(server).withCapabilities(capabilities).build()
  } catch (e) {
    child.kill()
    throw new Error(`no WebKit session: ${(e as Error).message}\n${log}`)
  }
  return {
    driver,
    log: () => log,
    async quit() {
      await driver.quit().catch(() => undefined)
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r))
        child.kill()
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      // the browser's last processes may still write their caches as they end: what is left
      // then goes when the test process ends
      try {
        fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
      } catch {
        process.once('exit', () => fs.rmSync(home, { recursive: true, force: true }))
      }
    },
  }
}
