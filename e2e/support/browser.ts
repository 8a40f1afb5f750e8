import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core'
import { auditContext } from './audit.js'

/** The machine's Chromium: $CHROMIUM_PATH, or the first chromium-like program on PATH. Never a downloaded one. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  // A path that is set but does not exist is passed over, and the search goes on through PATH.
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      // `which` exits non-zero for an unknown name, which makes execFileSync throw; the catch then
      // moves on to the next name.
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* not this one */
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
}

/** The machine's Chromium, headless; `extraArgs` add switches (a file for the fake microphone). */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // a fake microphone and camera make recording testable
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  })
}

/** A phone-sized context, its pages watched for policy violations and accessibility findings. */
export async function phone(browser: Browser, baseURL: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: ['microphone', 'camera'],
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36 TellupE2E',
    ...options,
  })
  await auditContext(ctx)
  return ctx
}

export const artifactsDir = new URL('../artifacts/', import.meta.url).pathname
/** A file in artifacts/; WebKit's walks, which run beside Chromium's, write theirs with a "webkit-" prefix. */
export function artifact(name: string): string {
  fs.mkdirSync(artifactsDir, { recursive: true })
  return artifactsDir + (process.env.TELLUP_ENGINE === 'webkit' ? `webkit-${name}` : name)
}
