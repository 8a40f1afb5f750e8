import { artifact } from '../support/browser.js'
import { signIn } from '../support/app.js'
import { callAs } from '../support/voicemail.js'
import { engine, onlyInChromium, phone, serviceAndBrowser, type WalkContext as BrowserContext, type WalkLocator as Locator, type WalkPage as Page } from '../support/walk.js'

// Two members in two browsers. Dana sends Maya a voice mail from the fake microphone; Maya sees
// the badge, plays it, answers it and saves it; Maya likes Dana's post and comments on it from its
// detail screen; Dana's notifications tab shows both, opens the post from one, and its badge falls
// to 0 after eight seconds.

const env = serviceAndBrowser()
const shot = (page: Page, name: string) => page.screenshot({ path: artifact(`${name}.png`) })
const tab = (page: Page, name: RegExp) => page.locator('ion-tab-bar').getByRole('tab', { name })
const timerShows = (timer: Locator, text: string) => timer.filter({ hasText: new RegExp(`^${text}$`) })

/** Records about `seconds` in the open recorder modal and waits until it may be sent. */
async function recordIn(modal: Locator, seconds: number): Promise<void> {
  const timer = modal.getByTestId('record-timer')
  await timerShows(timer, '00:00').waitFor()
  await modal.getByRole('button', { name: 'Start recording' }).click()
  await modal.getByRole('button', { name: 'Stop recording' }).waitFor()
  await timerShows(timer, `00:0${seconds}`).waitFor({ timeout: 10000 })
  await modal.getByRole('button', { name: 'Stop recording' }).click()
  const send = modal.getByTestId('voicemail-send')
  await expect.poll(() => send.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(false)
}

async function send(page: Page, modal: Locator, endpoint: string): Promise<void> {
  const answer = page.waitForResponse((r) => r.url().includes(endpoint))
  await modal.getByTestId('voicemail-send').click()
  const body = (await (await answer).json()) as { success: number; message: string }
  expect(body, body.message).toMatchObject({ success: 1, message: 'Your message has been sent!' })
  await page.locator('ion-toast').getByText('Your message has been sent!').waitFor()
  await modal.waitFor({ state: 'detached' })
}

describe('voice mail and notifications between two members', () => {
  let dana: { ctx: BrowserContext; page: Page }
  let maya: { ctx: BrowserContext; page: Page }

  beforeAll(async () => {
    const open = async (name: string) => {
      const ctx = await phone(env.browser, env.svc.url)
      const page = await ctx.newPage()
      await signIn(page, name, env.svc.demoPassword)
      return { ctx, page }
    }
    ;[dana, maya] = await Promise.all([open('demo'), open('maya_okafor')])
  })
  afterAll(async () => {
    await Promise.all([dana?.ctx.close(), maya?.ctx.close()])
  })

  it('carries a voice mail, an answer, a like and a comment to the other member', async () => {
    // Dana chooses Maya in the picker and records to her
    const a = dana.page
    await tab(a, /^Voice mail/).click()
    await a.waitForURL(/#\/tab\/voicemail/)
    await a.getByTestId('voicemail-new').click()
    const picker = a.locator('ion-modal[data-modal="voicemailAddUser"]')
    const record = picker.getByTestId('voicemail-record')
    expect(await record.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(true)
    await picker.getByTestId('voicemail-fellow').filter({ hasText: 'Maya Okafor' }).click()
    await picker.getByRole('region', { name: 'Users' }).getByText('Maya Okafor').waitFor()
    await record.click()
    const recorder = a.locator('ion-modal[data-modal="voicemailRecord"]')
    await recordIn(recorder, 3)
    await shot(a, 'voicemail-recorder')
    await send(a, recorder, 'send_voicemail_multi.php')
    await picker.waitFor({ state: 'detached' })
    // with both modals gone the screen is read again
    expect(await a.locator('ion-app > ion-router-outlet').getAttribute('aria-hidden')).toBeNull()

    // Maya's voice-mail tab shows the badge, the message plays in place
    const b = maya.page
    await b.reload()
    await tab(b, /^Voice mail, 1 unread$/).waitFor({ timeout: 15000 })
    await shot(b, 'voicemail-badge')
    await tab(b, /^Voice mail/).click()
    await b.waitForURL(/#\/tab\/voicemail/)
    const entry = b.getByTestId('voicemail-entry').filter({ hasText: 'Dana Demo' })
    await entry.waitFor()
    // the length the recorder counted (the voice-mail count starts at one second); WebKit's
    // recorder may start late and the driver's Stop land late on shared cores: a second more either way
    await entry.getByLabel('Length').filter({ hasText: engine === 'webkit' ? /^00:0[1-5]$/ : /^00:0[2-4]$/ }).waitFor()
    await onlyInChromium('playing the voice mail in place: in full runs WebKitGTK stalled there now and then (it plays when the walk runs alone; voice posts play in its listening walk)', async () => {
      await entry.getByTestId('voicemail-play').click()
      await entry.getByTestId('voicemail-elapsed').filter({ hasText: '00:01' }).waitFor({ timeout: 15000 })
      await entry.getByTestId('voicemail-play').click()
    })

    // she answers it, then saves it: it leaves the Inbox for Saved
    await entry.getByRole('button', { name: 'Reply' }).click()
    const reply = b.locator('ion-modal[data-modal="voicemailRecordReply"]')
    await reply.getByRole('region', { name: 'Users' }).getByText('Dana Demo').waitFor()
    await recordIn(reply, 2)
    await send(b, reply, 'send_voicemail.php')
    await entry.getByRole('button', { name: 'Save' }).click()
    await entry.waitFor({ state: 'detached' })
    await b.getByRole('tab', { name: 'Saved' }).click()
    await b.getByTestId('voicemail-entry').filter({ hasText: 'Dana Demo' }).waitFor()
    await b.getByRole('tab', { name: 'Inbox' }).click()
    await b.getByText('No Voicemail Available!').waitFor()
    await tab(b, /^Voice mail$/).waitFor()

    // Maya's answer waits for Dana (the Inbox, once shown, counts it heard)
    await tab(a, /^Home$/).click()
    await a.waitForURL(/#\/tab\/home/)
    await a.reload()
    await tab(a, /^Voice mail, 1 unread$/).waitFor({ timeout: 15000 })

    // Maya likes Dana's newest post on her home feed and comments on it
    const post = await callAs(a, 'post_api/submit_post.php', { description: 'A walk between two phones', media_type: 0 })
    expect(post.success, post.message).toBe(1)
    const postId = Number((post.data.post as { post_id: number }).post_id)
    await tab(b, /^Home$/).click()
    await b.waitForURL(/#\/tab\/home/)
    await b.reload()
    const card = b.locator('.ion-page:not(.ion-page-hidden) article.post-card').filter({ hasText: 'A walk between two phones' })
    await card.waitFor({ timeout: 15000 })
    await card.getByRole('button', { name: 'Like', exact: true }).click()
    await expect.poll(() => card.getByRole('button', { name: 'Like', exact: true }).getAttribute('aria-pressed')).toBe('true')
    // the comment goes through the post's detail screen, opened from its comment counter
    await card.getByRole('link', { name: /^\d+ comments?$/ }).click()
    await b.waitForURL(new RegExp(`#/post-detail/${postId}$`))
    const detailB = b.locator('.ion-page.post-detail')
    const field = detailB.getByPlaceholder('Write a comment...')
    await field.click()
    await b.keyboard.type('Loud and clear!')
    const sent = b.waitForResponse((r) => r.url().includes('comment_api/submit_comment.php'))
    await detailB.getByRole('button', { name: 'Send' }).click()
    const made = (await (await sent).json()) as { success: number; message: string }
    expect(made.success, made.message).toBe(1)
    await detailB.locator('article.comment', { hasText: 'Loud and clear!' }).waitFor()

    // Dana's notifications: both sentences, the comment line, the post opens from one
    await a.reload()
    await tab(a, /^Notifications, \d+ unseen$/).waitFor({ timeout: 15000 })
    await tab(a, /^Notifications/).click()
    await a.waitForURL(/#\/tab\/notifications/)
    const liked = a.getByTestId('notification').filter({ hasText: 'Maya Okafor liked your Text post!' })
    const commented = a.getByTestId('notification').filter({ hasText: 'Maya Okafor commented on your Text post!' })
    await liked.waitFor()
    await commented.waitFor()
    expect(await commented.textContent()).toContain('"Loud and clear!"')
    await a.getByTestId('notification').filter({ hasText: 'Maya Okafor left you a voicemail!' }).first().waitFor()
    await shot(a, 'notifications')
    const openedAt = Date.now()
    await liked.click()
    await a.waitForURL(new RegExp(`#/post-detail/${postId}$`))
    await a.locator('.ion-page.post-detail').getByText('A walk between two phones').first().waitFor()

    // eight seconds after the tab opened everything is seen, wherever Dana is by then
    await expect
      .poll(async () => (await callAs(a, 'user_api/check_new_notifications.php', {})).data.new_notifications, { timeout: 15000, interval: 500 })
      .toBe(0)
    expect(Date.now() - openedAt).toBeGreaterThan(6000)
    await a.goto('/#/tab/home')
    const label = a.locator('ion-tab-bar .sr-only').filter({ hasText: /^Notifications/ })
    await expect.poll(() => label.textContent(), { timeout: 10000 }).toBe('Notifications')
  })
})
