import type { BrowserContext, Locator, Page } from 'playwright-core'
import { artifact, phone } from '../support/browser.js'
import { auditContext } from '../support/audit.js'
import { axeViolations } from '../support/axe.js'
import { answerWarning, serviceAndBrowser, shown, signIn } from '../support/app.js'
import { callAs } from '../support/voicemail.js'

// The screens follow what the member just did: lists fill the screen, a follow, a block, a sent
// voice mail, a group post and a handled request show where they are listed, back closes a
// modal, a pull returns the list to its place, and home offers the posts that came meanwhile.

const env = serviceAndBrowser()
/** A screenshot once the slides of screens and modals have run. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity))
  await page.screenshot({ path: artifact(`${name}.png`) })
}
const tab = (page: Page, name: RegExp) => page.locator('ion-tab-bar').getByRole('tab', { name })
const NEW_PASSWORD = 'listen-to-me'

async function open(ctx: BrowserContext, name: string, password = env.svc.demoPassword): Promise<Page> {
  const page = await ctx.newPage()
  await signIn(page, name, password)
  return page
}

/** A new member made on the service (the sign-up screen has a walk of its own); its session. */
async function register(page: Page, username: string): Promise<{ user_id: number; sess_token: string }> {
  const body = new URLSearchParams({ fullname: 'New Listener', username, email: `${username}@example.test`, password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD, terms: 'true' })
  const answer = await page.evaluate(
    async (b) => (await fetch('/web_service/user_api/register.php', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: b })).json(),
    body.toString(),
  )
  expect(answer.success, answer.message).toBe(1)
  return answer.data.user
}

/** A new member signed in on a phone of their own, on the home feed that invites them to follow people. */
async function newMember(username: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(env.browser, env.svc.url)
  const page = await ctx.newPage()
  await page.goto('/#/welcome')
  await register(page, username)
  await signIn(page, username, NEW_PASSWORD)
  await shown(page).getByText('Your home feed is empty.', { exact: false }).waitFor()
  return { ctx, page }
}

async function idOf(page: Page, username: string): Promise<number> {
  const e = await callAs(page, 'user_api/get_single_user_v2.php', { target_username: username })
  return Number((e.data.user as { user_id: number }).user_id)
}

/** How many entries a paged list has on the service, read page by page. */
async function total(page: Page, path: string, key: string, size: number, extra: Record<string, string> = {}): Promise<number> {
  let n = 0
  for (let p = 0; ; p++) {
    const e = await callAs(page, path, { page: p, ...extra })
    const got = (e.data[key] as unknown[] | undefined)?.length ?? 0
    n += got
    if (got < size) return n
  }
}

/**
 * Pulls the shown list down past the refresh point with the mouse, a step a frame as a finger
 * would, and lets go; again while the pull has not started a refresh (its gesture is set up a
 * moment after the element is drawn).
 */
async function pullToRefresh(page: Page): Promise<void> {
  const refresher = shown(page).locator('ion-refresher.hydrated')
  await refresher.waitFor({ state: 'attached' })
  for (let attempt = 0; attempt < 3; attempt++) {
    await page.mouse.move(200, 200)
    await page.mouse.down()
    for (let i = 1; i <= 20; i++) {
      await page.mouse.move(200, 200 + i * 15)
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
    }
    await page.mouse.up()
    const started = await shown(page)
      .locator('ion-refresher.refresher-refreshing')
      .waitFor({ timeout: 3000 })
      .then(() => true, () => false)
    if (started) return
  }
  throw new Error('the pull started no refresh')
}

/** The vertical shift of the shown screen's scroller (Ionic moves it down while a pull runs). */
const scrollerShift = (page: Page) =>
  page.evaluate(() => {
    const content = document.querySelector('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content')
    return getComputedStyle(content!.shadowRoot!.querySelector('[part=scroll]')!).transform
  })

const counter = (page: Page, label: string) => shown(page).locator('.counter', { hasText: label }).locator('b')

/** Records about two seconds in the open recorder modal and sends it. */
async function recordAndSend(page: Page, recorder: Locator): Promise<void> {
  await recorder.getByRole('button', { name: 'Start recording' }).click()
  await recorder.getByTestId('record-timer').filter({ hasText: /^00:02$/ }).waitFor({ timeout: 10000 })
  await recorder.getByRole('button', { name: 'Stop recording' }).click()
  const send = recorder.getByTestId('voicemail-send')
  await expect.poll(() => send.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(false)
  const answer = page.waitForResponse((r) => r.url().includes('send_voicemail'))
  await send.click()
  expect(((await (await answer).json()) as { success: number }).success).toBe(1)
  await recorder.waitFor({ state: 'detached' })
}

describe('state that follows the member', () => {
  let demo: { ctx: BrowserContext; page: Page }

  beforeAll(async () => {
    const ctx = await phone(env.browser, env.svc.url)
    demo = { ctx, page: await open(ctx, 'demo') }
  })
  afterAll(async () => {
    await demo?.ctx.close()
  })

  it('fills a tall screen page by page: notifications, and the Listeners of a big account', async () => {
    const ctx = await env.browser.newContext({ baseURL: env.svc.url, viewport: { width: 1024, height: 1366 } })
    await auditContext(ctx)
    const page = await open(ctx, 'demo')
    const notifications = await total(page, 'user_api/get_notifications.php', 'notifications', 9)
    expect(notifications).toBeGreaterThan(9)
    await page.goto('/#/tab/notifications')
    await expect.poll(() => page.getByTestId('notification').count(), { timeout: 15000 }).toBe(notifications)

    // Leo gets a dozen new listeners: more than a page of nine on the service
    const leo = await idOf(page, 'leo_martins')
    for (let i = 0; i < 12; i++) {
      const fan = await register(page, `leo_fan_${i}`)
      await page.evaluate(
        async ({ fan, leo }) => fetch(`/web_service/user_api/follow_user.php?sess_token=${fan.sess_token}&user_id=${fan.user_id}&target_user=${leo}&action_type=follow`),
        { fan, leo },
      )
    }
    const listeners = await total(page, 'user_api/get_users_v2.php', 'user', 9, { request_type: 'followers', target_user: String(leo) })
    expect(listeners).toBeGreaterThan(9)
    await page.goto(`/#/followers/${leo}`)
    await expect.poll(() => shown(page).locator('li.person-row').count(), { timeout: 15000 }).toBe(listeners)
    await shot(page, 'state-tall-listeners')
    await ctx.close()
  })

  it('a new member: a pull shows its spinner and gives the list back its place; a follow from the strip fills an empty feed', async () => {
    const { ctx, page } = await newMember('pull_tester')
    // someone followed elsewhere: the pull brings their posts, on a slow network
    await callAs(page, 'user_api/follow_user.php', { target_user: await idOf(page, 'maya_okafor'), action_type: 'follow' })
    await page.route(/get_feed/, async (r) => {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await r.continue()
    })
    await pullToRefresh(page)
    await shown(page).locator('article.post-card').first().waitFor()
    await expect.poll(() => scrollerShift(page), { timeout: 5000 }).toBe('none')
    await ctx.close()

    // another new member follows from the strip of the empty feed: the posts come without a pull
    const { ctx: ctx2, page: next } = await newMember('strip_tester')
    const follow = shown(next).locator('.suggestions button.follow').first()
    await follow.click()
    await shown(next).locator('article.post-card').first().waitFor({ timeout: 10000 })
    expect(await shown(next).getByText('Your home feed is empty.', { exact: false }).count()).toBe(0)
    await shot(next, 'state-home-after-follow')

    // this member asks the private Hana to follow her; Hana answers every request waiting
    await callAs(next, 'user_api/follow_user.php', { target_user: await idOf(next, 'hana_sato'), action_type: 'follow' })
    await ctx2.close()
    const hanaCtx = await phone(env.browser, env.svc.url)
    const hana = await open(hanaCtx, 'hana_sato')
    await hana.goto('/#/friend-request')
    const rows = shown(hana).locator('li.person-row')
    await rows.first().waitFor()
    while ((await rows.count()) > 0) {
      const before = await rows.count()
      await rows.first().getByRole('button', { name: /^Accept / }).click()
      await expect.poll(() => rows.count()).toBeLessThan(before)
    }
    await shown(hana).getByText('No Request Found!').waitFor()
    await shot(hana, 'state-requests-handled')
    await hanaCtx.close()
  })

  it('a profile follows the follow, the unfollow, the block and the unblock', async () => {
    const page = demo.page
    const maya = await idOf(page, 'maya_okafor')
    await page.goto(`/#/profile-view/${maya}`)
    const button = shown(page).getByTestId('profile-follow')
    await expect.poll(() => button.textContent()).toContain('Unfollow')
    await shown(page).getByText('Maya Okafor is following you...').waitFor()
    const listeners = Number(await counter(page, 'Listeners').textContent())

    await button.click()
    await expect.poll(() => button.textContent()).toContain('Follow')
    await expect.poll(async () => Number(await counter(page, 'Listeners').textContent())).toBe(listeners - 1)
    await button.click()
    await expect.poll(() => button.textContent()).toContain('Unfollow')
    await expect.poll(async () => Number(await counter(page, 'Listeners').textContent())).toBe(listeners)

    // block from the menu, unblock from the blocked list: back on the same profile
    await shown(page).getByRole('button', { name: 'Menu', exact: true }).click()
    await shown(page).getByRole('menuitem', { name: "Block 'Maya Okafor'" }).click()
    await answerWarning(page, 'Are you sure you want to block Maya Okafor?', 'OK')
    await page.waitForURL(/#\/tab\/blockedUser/)
    await shown(page).getByRole('button', { name: 'Unblock Maya Okafor' }).click()
    await page.waitForURL(new RegExp(`#/profile-view/${maya}$`))
    await expect.poll(() => button.textContent()).toMatch(/^\s*Follow\s*$/)
    expect(await shown(page).getByText('Maya Okafor is following you...').count()).toBe(0)
    await expect.poll(async () => Number(await counter(page, 'Listeners').textContent())).toBe(listeners - 1)
    await shot(page, 'state-profile-after-unblock')
    // as before, for the walks below
    await button.click()
    await expect.poll(() => button.textContent()).toContain('Unfollow')
  })

  it('a sent voice mail shows in "Sent", a group post in the group info', async () => {
    const page = demo.page
    await page.goto('/#/tab/voicemail')
    const box = page.waitForResponse((r) => r.url().includes('read_voicemails') && r.url().includes('type=sent'))
    await shown(page).getByRole('tab', { name: 'Sent' }).click()
    await box
    const entries = shown(page).getByTestId('voicemail-entry')
    const before = await entries.count()
    await shown(page).getByTestId('voicemail-new').click()
    const picker = page.locator('ion-modal[data-modal="voicemailAddUser"]')
    await picker.getByTestId('voicemail-fellow').filter({ hasText: 'Leo Martins' }).click()
    await picker.getByTestId('voicemail-record').click()
    await recordAndSend(page, page.locator('ion-modal[data-modal="voicemailRecord"]'))
    await picker.waitFor({ state: 'detached' })
    await expect.poll(() => entries.count(), { timeout: 10000 }).toBe(before + 1)
    await shot(page, 'state-voicemail-sent')

    await page.goto('/#/tab/groups')
    await shown(page).getByText('Morning Walkers').click()
    await page.waitForURL(/#\/groups-detail\//)
    const menu = () => shown(page).getByRole('button', { name: 'Group menu' }).click()
    const info = page.locator('ion-modal[data-modal="group_detail_info"]')
    const posts = info.locator('dt', { hasText: 'Posts' }).locator('xpath=following-sibling::dd')
    await menu()
    await shown(page).getByRole('button', { name: 'Group Info' }).click()
    const count = Number(await posts.textContent())
    await info.getByRole('button', { name: 'Close' }).click()
    await info.waitFor({ state: 'detached' })
    await menu()
    await shown(page).getByRole('button', { name: 'Create Post' }).click()
    const composer = page.locator('.ion-page.composer:not(.ion-page-hidden)')
    await composer.getByRole('textbox', { name: 'Say something...' }).click()
    await page.keyboard.type('A walk by the river at six')
    const postButton = composer.locator('ion-button.post-button')
    await expect.poll(() => postButton.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(false)
    await postButton.click()
    await page.waitForURL(/#\/groups-detail\//)
    await shown(page).locator('article.post-card', { hasText: 'A walk by the river at six' }).waitFor()
    await menu()
    await shown(page).getByRole('button', { name: 'Group Info' }).click()
    await expect.poll(async () => Number(await posts.textContent())).toBe(count + 1)
    // a trial click waits until the sheet has slid in
    await info.getByRole('button', { name: 'Close' }).click({ trial: true })
    await shot(page, 'state-group-info')
    await info.getByRole('button', { name: 'Close' }).click()
  })

  it('back closes Edit Profile and keeps the profile; home offers the posts that came meanwhile', async () => {
    const page = demo.page
    await page.goto('/#/tab/user')
    await shown(page).getByTestId('edit-profile').click()
    const modal = page.locator('ion-modal[data-modal="profile"]')
    await modal.getByRole('textbox').first().waitFor()
    await page.goBack()
    await modal.waitFor({ state: 'detached' })
    await page.waitForURL(/#\/tab\/user$/)
    await shown(page).getByTestId('edit-profile').waitFor()

    // Maya posts while Dana is elsewhere; home, shown again, offers it
    await tab(page, /^Home/).click()
    await page.waitForURL(/#\/tab\/home/)
    await shown(page).locator('article.post-card').first().waitFor()
    await tab(page, /^Notifications/).click()
    await page.waitForURL(/#\/tab\/notifications/)
    const mayaCtx = await phone(env.browser, env.svc.url)
    const maya = await open(mayaCtx, 'maya_okafor')
    const made = await callAs(maya, 'post_api/submit_post.php', { description: 'Fresh from the studio', media_type: 0 })
    expect(made.success, made.message).toBe(1)
    await mayaCtx.close()
    await tab(page, /^Home/).click()
    const pill = shown(page).getByRole('button', { name: 'New posts' })
    await pill.waitFor({ timeout: 10000 })
    expect(await shown(page).locator('article.post-card').first().textContent()).not.toContain('Fresh from the studio')
    expect(await axeViolations(page)).toEqual([])
    await shot(page, 'state-new-posts')
    await pill.click()
    await expect.poll(() => shown(page).locator('article.post-card').first().textContent(), { timeout: 10000 }).toContain('Fresh from the studio')
    await pill.waitFor({ state: 'detached' })
  })
})
