import type { Locator, Page } from 'playwright-core'
import { artifact, phone } from '../support/browser.js'
import { serviceAndBrowser, signIn } from '../support/app.js'
import { axeViolations } from '../support/axe.js'

// Dana records a voice mail to Maya, closes the recorder and keeps the draft, reloads, and sends
// it from the restored draft; afterwards nothing is offered any more. On the way the picker's
// chosen row is read as chosen and the picker stays free of accessibility findings.

const env = serviceAndBrowser()
const tab = (page: Page, name: RegExp) => page.locator('ion-tab-bar').getByRole('tab', { name })
const disabled = (l: Locator) => l.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)

/** Audio made by the page is noted, so the walk can tell a kept file really plays. */
async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Original = window.Audio
    const made: HTMLAudioElement[] = []
    Object.defineProperty(window, '__walkAudio', { value: made })
    window.Audio = function (src?: string) {
      const a = new Original(src)
      made.push(a)
      return a
    } as unknown as typeof Audio
  })
}

/** Audio objects playing a device file that have moved past their start. */
const playedBlobs = (page: Page): Promise<number> =>
  page.evaluate(() => ((window as unknown as { __walkAudio?: HTMLAudioElement[] }).__walkAudio ?? []).filter((a) => a.src.startsWith('blob:') && a.currentTime > 0).length)

async function openPicker(page: Page): Promise<Locator> {
  await tab(page, /^Voice mail/).click()
  await page.waitForURL(/#\/tab\/voicemail/)
  await page.getByTestId('voicemail-new').click()
  const picker = page.locator('ion-modal[data-modal="voicemailAddUser"]')
  await picker.getByTestId('voicemail-fellow').first().waitFor()
  return picker
}

describe('a voice mail kept as a draft', () => {
  it('is kept on Keep, offered after a reload, sent from the draft and then gone', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    await watchAudio(page)
    try {
      await signIn(page, 'demo', env.svc.demoPassword)
      const picker = await openPicker(page)
      const maya = picker.getByTestId('voicemail-fellow').filter({ hasText: 'Maya Okafor' })
      await maya.click()
      await picker.getByRole('region', { name: 'Users' }).getByText('Maya Okafor').waitFor()
      // the chosen state is said inside the row, not set on the row after its first render
      await picker.getByRole('button', { name: /Maya Okafor.*selected/ }).waitFor()
      expect(await maya.getAttribute('aria-pressed')).toBeNull()
      // the picker has finished sliding in (spinners run on for ever)
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity))
      expect(await axeViolations(page)).toEqual([])

      // record about three seconds, then leave the recorder with Back and keep the take
      await picker.getByTestId('voicemail-record').click()
      const recorder = page.locator('ion-modal[data-modal="voicemailRecord"]')
      const timer = recorder.getByTestId('record-timer')
      await timer.filter({ hasText: /^00:00$/ }).waitFor()
      await recorder.getByRole('button', { name: 'Start recording' }).click()
      await timer.filter({ hasText: /^00:03$/ }).waitFor({ timeout: 10000 })
      await recorder.getByRole('button', { name: 'Stop recording' }).click()
      await expect.poll(() => disabled(recorder.getByTestId('voicemail-send'))).toBe(false)
      await recorder.getByRole('button', { name: 'Back' }).click()
      const ask = page.locator('ion-alert')
      await ask.getByText('Discard this draft?').waitFor()
      await ask.getByRole('button', { name: 'Keep' }).click()
      await recorder.waitFor({ state: 'detached' })
      await picker.getByRole('button', { name: 'Back' }).click()
      await picker.waitFor({ state: 'detached' })

      // after a reload the picker offers the kept message; it comes back with its recipient
      await page.reload()
      await page.waitForURL(/#\/tab\//)
      const again = await openPicker(page)
      const offer = again.getByTestId('kept-draft')
      await offer.getByText('You kept a draft with a recording.').waitFor()
      await page.screenshot({ path: artifact('voicemail-draft-offer.png') })
      await offer.getByRole('button', { name: 'Use draft' }).click()
      const restored = page.locator('ion-modal[data-modal="voicemailRecord"]')
      await restored.getByRole('region', { name: 'Users' }).getByText('Maya Okafor').waitFor()
      const send = restored.getByTestId('voicemail-send')
      await expect.poll(() => disabled(send)).toBe(false)
      // the restored take plays back from the file kept on the device
      await restored.getByTestId('playback-button').click()
      await expect.poll(() => playedBlobs(page), { timeout: 10000 }).toBeGreaterThan(0)
      await restored.getByTestId('playback-button').click()

      const answer = page.waitForResponse((r) => r.url().includes('send_voicemail_multi.php'))
      await send.click()
      const sent = (await (await answer).json()) as { success: number; message: string }
      expect(sent, sent.message).toMatchObject({ success: 1, message: 'Your message has been sent!' })
      await page.locator('ion-toast').getByText('Your message has been sent!').waitFor()
      await restored.waitFor({ state: 'detached' })
      await again.waitFor({ state: 'detached' })

      // it is in the Sent box, and no draft is offered any more, not even after a reload
      await page.getByRole('tab', { name: 'Sent' }).click()
      await page.getByTestId('voicemail-entry').filter({ hasText: 'Maya Okafor' }).first().waitFor()
      await page.reload()
      await page.waitForURL(/#\/tab\//)
      const last = await openPicker(page)
      await last.getByTestId('voicemail-fellow').filter({ hasText: 'Maya Okafor' }).waitFor()
      await last.locator('ion-content[data-draft-checked]').waitFor()
      expect(await last.getByTestId('kept-draft').count()).toBe(0)
    } finally {
      await ctx.close()
    }
  })
})
