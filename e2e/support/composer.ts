import type { Locator, Page } from 'playwright-core'

/**
 * Opens the composer from the tab bar, records about `seconds` from the fake microphone, attaches
 * the take and types `text`. Answers the composer, ready for its "Post" button.
 */
export async function recordVoicePost(page: Page, seconds: number, text: string): Promise<Locator> {
  await page.getByRole('tab', { name: 'New post' }).click()
  const composer = page.locator('.ion-page.composer:not(.ion-page-hidden)')
  const editor = composer.getByRole('textbox', { name: 'Say something...' })
  await editor.waitFor()
  await composer.getByRole('button', { name: 'Record a voice post' }).click()
  const modal = page.locator('ion-modal[data-modal="recording"]')
  await modal.getByRole('button', { name: 'Start recording' }).click()
  const shows = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`
  // each timer value stands for a second: wait in the page, not by polling from here
  await modal.getByTestId('record-timer').filter({ hasText: new RegExp(`^${shows}$`) }).waitFor({ timeout: seconds * 1000 + 8000 })
  await modal.getByRole('button', { name: 'Stop recording' }).click()
  await modal.getByRole('button', { name: 'Use this recording' }).click()
  await modal.waitFor({ state: 'detached' })
  await editor.click()
  await page.keyboard.type(text)
  return composer
}
