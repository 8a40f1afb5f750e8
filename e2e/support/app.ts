import type { Browser, Page } from 'playwright-core'
import { expect } from 'vitest'
import { launch } from './browser.js'
import { startService, type RunningService } from './server.js'

/** Signs in through the log-in screen and waits for the home feed. */
export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/#/login')
  const screen = shown(page)
  await screen.getByPlaceholder('Username, Email').fill(name)
  await screen.getByPlaceholder('Password').fill(password)
  await screen.getByRole('button', { name: 'Login', exact: true }).click()
  await page.waitForURL(/#\/tab\/home/)
}

/** Signs out from the settings screen. */
export async function signOut(page: Page): Promise<void> {
  await page.goto('/#/settings')
  const before = await page.evaluate(() => performance.timeOrigin)
  await page.getByText('Logout').click()
  // The app takes the welcome address and then loads the page anew: go on only in the document
  // that load made, or the next navigation can be overtaken by the pending reload.
  const document = () => page.evaluate(() => performance.timeOrigin).catch(() => before)
  await expect.poll(document, { timeout: 15000 }).not.toBe(before)
  await page.waitForURL(/#\/welcome/)
  await page.getByRole('link', { name: 'Login', exact: true }).filter({ visible: true }).first().waitFor()
}

/** Answers the app's "Warning!" question before a destructive step with one of its two buttons. */
export async function answerWarning(page: Page, question: string, button: string): Promise<void> {
  const ask = page.locator('ion-alert')
  await ask.getByText(question).waitFor()
  await ask.getByText('Warning!').waitFor()
  await ask.getByRole('button', { name: button }).click()
  await ask.waitFor({ state: 'detached' })
}

/** The screen shown now: cached screens stay in the page, hidden. */
export function shown(page: Page) {
  return page.locator('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)')
}

/**
 * One service and one browser for a test file, started before its tests and stopped after them.
 * Read `env.svc` and `env.browser` inside the tests.
 */
export function serviceAndBrowser(): { svc: RunningService; browser: Browser } {
  const env = {} as { svc: RunningService; browser: Browser }
  beforeAll(async () => {
    ;[env.svc, env.browser] = await Promise.all([startService(), launch()])
  })
  afterAll(async () => {
    await env.browser?.close()
    await env.svc?.stop()
  })
  return env
}
