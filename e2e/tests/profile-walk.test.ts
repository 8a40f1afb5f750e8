/*
 * Follows one new member, walk_tester, through a whole life in the app on a single page that the
 * tests share in order. Later tests build on earlier ones: the member followed at the end of the
 * sign-up is the one blocked later, the greeting recorded there is the one deleted, and the
 * sign-up password is the one changed last. Other people act in contexts of their own, or by a
 * direct call to the service where no screen is needed. Steps that save something start listening
 * for the service's answer before the tap that causes it, then check both the answer and the
 * screen.
 */
import { artifact } from '../support/browser.js'
import { answerWarning, shown, signIn } from '../support/app.js'
import { axeViolations } from '../support/axe.js'
import { timeMovesOn } from '../support/timers.js'
import { engine, phone, serviceAndBrowser, type WalkContext as BrowserContext, type WalkLocator as Locator, type WalkPage as Page } from '../support/walk.js'

// A new member signs up through the wizard, meets other members' profiles (a greeting that
// plays, a private member who says so and accepts the follow), edits the own profile, blocks and
// unblocks from the lists and changes the password while another session of theirs is refused.

const photoFixture = new URL('../fixtures/sunset.jpg', import.meta.url).pathname
const env = serviceAndBrowser()
const shot = (page: Page, name: string) => page.screenshot({ path: artifact(`${name}.png`) })
const NEW_PASSWORD = 'walk-second-secret'
const PASSWORD = 'walk-first-secret'
/**
 * Gives a locator and does not wait itself. The whole text must match, and the text goes into the
 * pattern unescaped, which is fine for clock readings such as `00:02`.
 */
const timerShows = (timer: Locator, text: string) => timer.filter({ hasText: new RegExp(`^${text}$`) })

/**
 * Returns right after the tap on Signup, without waiting for the outcome; the callers wait for the
 * photo step. The username has to be new to the service, so each caller brings its own.
 */
async function signUp(page: Page, username: string): Promise<void> {
  await page.goto('/#/signup')
  const screen = shown(page)
  await screen.getByPlaceholder('Full Name').fill('Walk Tester')
  await screen.getByPlaceholder('Username').fill(username)
  await screen.getByPlaceholder('Email').fill(`${username}@example.test`)
  // `exact` is needed because a placeholder otherwise matches as a substring, and "Confirm
  // Password" would be found as well.
  await screen.getByPlaceholder('Password', { exact: true }).fill(PASSWORD)
  await screen.getByPlaceholder('Confirm Password').fill(PASSWORD)
  await screen.getByRole('checkbox', { name: 'I agree to the TELLUP terms and conditions' }).click()
  await screen.getByRole('button', { name: 'Signup' }).click()
}

/** A member's session straight from the service. */
async function serviceLogin(username: string): Promise<{ user_id: number; sess_token: string }> {
  // Runs in the test process and not in a page, so no browser context is signed in by it. The
  // `email` field carries the username.
  const res = await fetch(new URL('web_service/user_api/login.php', env.svc.url), { method: 'POST', body: new URLSearchParams({ email: username, password: env.svc.demoPassword }) })
  const body = (await res.json()) as { message: string; data: { user?: { user_id: number; sess_token: string } } }
  // A refused log-in is recognised by the missing user, not by the HTTP status; the service's
  // message goes into the error so that the failing test shows the reason.
  if (!body.data.user) throw new Error(`log-in refused: ${body.message}`)
  return body.data.user
}

/** The tab shown inside the tab bar's own outlet. */
const tabShown = (page: Page) => shown(page).locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
const modal = (page: Page, name: string) => page.locator(`ion-modal[data-modal="${name}"]`)

describe('profile walk', () => {
  let ctx: BrowserContext
  let page: Page
  // Set only when the private-member test gets that far, hence the optional close in `afterAll`.
  // It lives out here so that the context is closed even if that test fails.
  let hanaCtx: BrowserContext

  // Nobody is signed in here: the first test creates the account, and the session it leaves on
  // this page carries the tests after it.
  beforeAll(async () => {
    ctx = await phone(env.browser, env.svc.url)
    page = await ctx.newPage()
  })
  afterAll(async () => {
    await ctx?.close()
    await hanaCtx?.close()
  })
  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      // Shows the shared page only; a failure on another member's phone has to be read from the
      // error itself.
      await shot(page, `profile-failed-${task.name.slice(0, 30).replace(/\W+/g, '-')}`)
    })
  })

  it('signs up, skips the photo, records a greeting, goes through the follow steps and lands on home, where a suggestion is followed', async () => {
    await signUp(page, 'walk_tester')
    const photoStep = modal(page, 'upload-photo')
    await photoStep.getByText('Upload Profile Photo').waitFor()
    await photoStep.getByRole('button', { name: 'Skip this step' }).click()

    const greetingStep = modal(page, 'upload-recording')
    const next = greetingStep.getByTestId('greeting-next')
    await greetingStep.getByRole('button', { name: 'Start recording' }).waitFor()
    // Read from the element's `disabled` property. Without a greeting the step cannot be
    // confirmed, only skipped.
    expect(await next.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(true)
    // the limit is said before recording, the time left while it runs
    const limit = greetingStep.getByTestId('record-limit')
    await limit.filter({ hasText: /^Up to 01:00$/ }).waitFor()
    await greetingStep.getByRole('button', { name: 'Start recording' }).click()
    // The timer passes this reading while recording runs on, so the recording holds about two
    // seconds before it is stopped.
    await timerShows(greetingStep.getByTestId('record-timer'), '00:02').waitFor({ timeout: 8000 })
    // With two seconds recorded, 58 are left. The pattern takes anything from 50 to 59, since the
    // clock keeps running between the two checks.
    await limit.filter({ hasText: /^00:5\d left of 01:00$/ }).waitFor()
    await greetingStep.getByRole('button', { name: 'Stop recording' }).click()
    await expect.poll(() => next.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(false)
    // stopped, the greeting waits to be listened to: it does not play back by itself
    await greetingStep.getByText('Play Recording').waitFor()
    // Checked only after "Play Recording" has appeared: `count()` does not wait, and a zero before
    // that would say nothing about playback.
    expect(await greetingStep.getByText('Stop Listening').count()).toBe(0)
    await shot(page, 'profile-wizard-greeting')
    // Listening starts before the tap; a quick answer could otherwise arrive before anybody waits
    // for it.
    const saved = page.waitForResponse((r) => r.url().includes('user_api/update_profile.php'))
    await next.click()
    const answer = (await (await saved).json()) as { success: number; data: { user: { greeting_audio: string } } }
    expect(answer.success).toBe(1)
    // Chromium records the greeting as Opus in WebM, WebKit as AAC in MP4
    expect(answer.data.user.greeting_audio).toMatch(engine === 'webkit' ? /^uploads\/[0-9a-f]+\.m4a$/ : /^uploads\/[0-9a-f]+\.webm$/)
    // a saved greeting still leads on to the two lists of members to follow
    await modal(page, 'upload-suggestion').getByText('Follow these nearby users').waitFor()
    await modal(page, 'upload-suggestion').getByRole('button', { name: 'Skip this step' }).click()
    await modal(page, 'upload-suggestion2').getByText('Follow these New Users').waitFor()
    await modal(page, 'upload-suggestion2').getByRole('button', { name: 'Skip this step' }).click()
    await page.waitForURL(/#\/tab\/home/)

    // an empty home feed: the suggestions and a line inviting to follow
    const home = shown(page)
    await home.getByText('Follow people to hear their voices here.').waitFor()
    await shot(page, 'profile-empty-home')
    // Sends the event straight to the button, without the checks Playwright makes before a real
    // click: that the element is visible, steady and not covered.
    await home.getByRole('button', { name: 'Follow Dana Demo' }).dispatchEvent('click')
    // A name matches as a substring in any letter case, so "Unfollow Dana Demo" would be found
    // too. Detached therefore means that the suggestion is gone, not that its label has changed.
    await home.getByRole('button', { name: 'Follow Dana Demo' }).waitFor({ state: 'detached' })
  })

  it('follows in the suggestion steps when the greeting is skipped', async () => {
    // A second sign-up needs a context of its own; in the shared one it would meet walk_tester's
    // session, which the later tests rely on.
    const other = await phone(env.browser, env.svc.url)
    const p = await other.newPage()
    await signUp(p, 'walk_skipper')
    await modal(p, 'upload-photo').getByRole('button', { name: 'Skip this step' }).click()
    await modal(p, 'upload-recording').getByRole('button', { name: 'Skip this step' }).click()
    const step3 = modal(p, 'upload-suggestion')
    await step3.getByText('Follow these nearby users').waitFor()
    const follow = step3.getByRole('button', { name: 'Follow Maya Okafor' })
    await follow.click()
    // In the wizard a followed member stays in the list and the button changes its name, unlike on
    // home, where the suggestion goes away.
    await step3.getByRole('button', { name: 'Unfollow Maya Okafor' }).waitFor()
    await step3.getByRole('button', { name: 'Next' }).click()
    const step4 = modal(p, 'upload-suggestion2')
    await step4.getByText('Follow these New Users').waitFor()
    // the same member in the second list shows as followed too
    await step4.getByRole('button', { name: 'Unfollow Maya Okafor' }).waitFor()
    await step4.getByRole('button', { name: 'Skip this step' }).click()
    await p.waitForURL(/#\/tab\/home/)
    await other.close()
  })

  it('opens a member from a mention link and hears the greeting', async () => {
    // Home was drawn empty for a member who followed nobody. The reload draws it again now that
    // Dana Demo is followed, and the post awaited next has to come with it.
    await page.reload()
    const card = shown(page).locator('article.post-card', { hasText: 'My very first voice post!' })
    await card.waitFor({ timeout: 15000 })
    // Found by its target and not by its text, so the test depends on the mention leading to the
    // right profile.
    await card.locator('a[href="#/profile-view/maya_okafor"]').click()
    await page.waitForURL(/#\/profile-view\/maya_okafor/)
    const profile = shown(page)
    await profile.locator('ion-title', { hasText: 'Maya Okafor' }).waitFor()
    // the voice-mail bar is the page's one footer landmark
    await page.getByRole('contentinfo', { name: 'Voice mail' }).waitFor()
    // Lookups by role leave hidden elements out, so footers on screens kept behind this one are
    // not counted.
    expect(await page.getByRole('contentinfo').count()).toBe(1)
    // her greeting starts by itself, plays to its end and waits there, back at the start
    const elapsed = profile.getByTestId('greeting-elapsed')
    await timeMovesOn(elapsed)
    // The button is named "Play greeting" again only when playback has stopped. The wait must be
    // longer than the greeting lasts, and once it ends the elapsed time stands still and can be
    // read once.
    await profile.getByRole('button', { name: 'Play greeting' }).waitFor({ timeout: 15000 })
    expect(await elapsed.textContent()).toBe('00:00')
    // played again and paused, it keeps its place
    await profile.getByRole('button', { name: 'Play greeting' }).click()
    await timeMovesOn(elapsed)
    await profile.getByRole('button', { name: 'Pause greeting' }).click()
    await profile.getByRole('button', { name: 'Play greeting' }).waitFor()
    // Pausing and ending both bring the play button back; the elapsed time tells them apart, as
    // the end resets it to 00:00.
    expect(await elapsed.textContent()).not.toBe('00:00')
    await shot(page, 'profile-maya')
  })

  it('follows a private member, who accepts; then the posts show', async () => {
    await page.goto('/#/profile-view/hana_sato')
    const profile = shown(page)
    const button = profile.getByTestId('profile-follow')
    await button.filter({ hasText: 'Follow' }).waitFor()
    // the profile says it is private, instead of its counts over an empty list
    const privateNote = profile.getByTestId('private-profile')
    await privateNote.getByText('This account is private. Follow to see their posts.').waitFor()
    // The note has been awaited just above, so the profile is drawn and this zero is not merely an
    // early look.
    expect(await profile.getByText('No Posts Available!').count()).toBe(0)
    await shot(page, 'profile-private')
    await button.click()
    await button.filter({ hasText: 'Requested' }).waitFor()
    // Asking is not enough: the posts stay closed until the request is accepted.
    expect(await privateNote.isVisible()).toBe(true)
    // a pending request cannot be sent again, and assistive technology hears that it is unavailable
    await profile.getByRole('button', { name: 'Requested', disabled: true }).waitFor()

    // another member asks too; hana refuses that one, after a second thought
    const ravi = await serviceLogin('ravi_patel')
    // The request goes straight to the service with the token and id from `serviceLogin`, so a
    // second entry waits in hana's list without a third browser.
    const q = new URLSearchParams({ sess_token: ravi.sess_token, user_id: String(ravi.user_id), target_user: 'hana_sato', action_type: 'follow' })
    expect(((await (await fetch(new URL(`web_service/user_api/follow_user.php?${q}`, env.svc.url))).json()) as { success: number }).success).toBe(1)

    hanaCtx = await phone(env.browser, env.svc.url)
    const hana = await hanaCtx.newPage()
    await signIn(hana, 'hana_sato', env.svc.demoPassword)
    await hana.goto('/#/friend-request')
    const requests = shown(hana)
    const refuse = requests.getByRole('button', { name: 'Refuse Ravi Patel' })
    // Cancelled the first time: that the same button can be tapped again afterwards shows that the
    // request was left alone.
    await refuse.click()
    await answerWarning(hana, 'Are you sure you want to refuse the follow request of Ravi Patel?', 'Cancel')
    await refuse.click()
    await answerWarning(hana, 'Are you sure you want to refuse the follow request of Ravi Patel?', 'OK')
    await refuse.waitFor({ state: 'detached' })
    await requests.getByRole('button', { name: 'Accept Walk Tester' }).click()
    // An answered request leaves the list, whether accepted or refused.
    await requests.getByRole('button', { name: 'Accept Walk Tester' }).waitFor({ state: 'detached' })
    await shot(hana, 'profile-requests')
    expect(await axeViolations(hana)).toEqual([])

    // The acceptance happened on hana's phone. This page still shows the profile as it was fetched
    // before, so it is loaded again.
    await page.reload()
    const again = shown(page)
    await again.getByTestId('profile-follow').filter({ hasText: 'Unfollow' }).waitFor()
    await again.locator('article.post-card', { hasText: 'Only my listeners can read this' }).waitFor()
    expect(await again.getByTestId('private-profile').count()).toBe(0)
  })

  it('sends a profile voice mail', async ({ skip }) => {
    // An empty POST whose status is all that counts: a 404 means the service has no such route,
    // and any other status, even a refusal, lets the test go on. The path is appended as plain
    // text, so `env.svc.url` has to end in a slash.
    const probe = await fetch(env.svc.url + 'web_service/chat_api/send_voicemail.php', { method: 'POST' })
    skip(probe.status === 404, 'the voice-mail service route is not on this branch yet')
    // There is no navigation here: the recording is made on hana_sato's profile, which the test
    // before left open with the follow accepted.
    const profile = shown(page)
    await profile.getByTestId('voicemail-mic').click()
    await profile.getByRole('timer', { name: 'Recorded time' }).filter({ hasText: '00:02' }).waitFor({ timeout: 8000 })
    // The same button starts and stops the recording; sending is a separate tap.
    await profile.getByTestId('voicemail-mic').click()
    const sent = page.waitForResponse((r) => r.url().includes('chat_api/send_voicemail.php'))
    await profile.getByTestId('voicemail-send').click()
    expect(((await (await sent).json()) as { success: number }).success).toBe(1)
    await page.getByText('Your message has been sent!').waitFor()
    await profile.getByText('Leave a voicemail').waitFor()
  })

  it('edits the own profile (bio, photo from a file) and sees it on a card', async () => {
    // a first post, so a card shows the member's picture
    await page.goto('/#/tab/home')
    await page.getByRole('tab', { name: 'New post' }).click()
    const composer = page.locator('.ion-page.composer:not(.ion-page-hidden)')
    const editor = composer.getByRole('textbox', { name: 'Say something...' })
    await editor.click()
    // Typing goes to whatever has the focus, so the click on the editor has to come first.
    await page.keyboard.type('Hello from the walk')
    const button = composer.locator('ion-button.post-button')
    // The button opens up a moment after the text is typed, so its state is polled before the tap.
    await expect.poll(() => button.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(false)
    await button.click()
    await page.waitForURL(/#\/tab\/home/)

    await page.goto('/#/tab/user')
    const own = tabShown(page)
    await own.getByTestId('edit-profile').click()
    const edit = modal(page, 'profile')
    await edit.getByText('Edit Profile').waitFor()
    // The text goes into the native field inside Ionic's element, as that is the part that can be
    // filled.
    await edit.locator('ion-textarea textarea').fill('I speak, therefore I am.')
    // The chooser is an event that fires once, during the tap on "Choose Existing". The wait is
    // set up beforehand and picked up below, where the file is handed over.
    const chooser = page.waitForEvent('filechooser')
    await edit.getByRole('button', { name: 'Change Photo' }).click()
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Choose Existing' }).click()
    await (await chooser).setFiles(photoFixture)
    // The picture first appears as a data URL, before anything is uploaded. Waiting for it makes
    // sure the chosen file has been read before Save is tapped.
    await expect.poll(() => edit.getByRole('img', { name: 'Profile photo' }).getAttribute('src')).toMatch(/^data:image\//)
    const saved = page.waitForResponse((r) => r.url().includes('user_api/update_profile.php'))
    await edit.getByTestId('profile-save').click()
    const answer = (await (await saved).json()) as { success: number; data: { user: { profile_photo: string; bio: string } } }
    expect(answer.success).toBe(1)
    expect(answer.data.user.bio).toBe('I speak, therefore I am.')
    await edit.waitFor({ state: 'detached' })
    await own.getByTestId('profile-bio').filter({ hasText: 'I speak, therefore I am.' }).waitFor()

    // the own tab is built anew on each visit: its card shows the new picture
    await page.goto('/#/tab/home')
    await page.goto('/#/tab/user')
    const card = tabShown(page).locator('article.post-card', { hasText: 'Hello from the walk' })
    await card.waitFor()
    // Compared with the path the service returned on saving, so neither the earlier picture nor
    // the local preview would pass.
    await expect.poll(() => card.locator('img').first().getAttribute('src')).toContain(answer.data.user.profile_photo)
    await shot(page, 'profile-own')
  })

  it('turns delete mode on and off on a media tab of the own profile, its state in the name', async () => {
    await page.goto('/#/tab/user')
    const own = tabShown(page)
    await own.getByRole('tab', { name: 'Audios' }).click()
    await own.getByRole('button', { name: 'Delete mode, off' }).click()
    await own.getByRole('button', { name: 'Delete mode, on' }).waitFor()
    // the state changed after the first render: nothing of it may be left on the button's host
    const hostAria = await own.getByTestId('delete-mode').evaluate((el) => [...el.attributes].map((a) => a.name).filter((n) => n.startsWith('aria-')))
    expect(hostAria).toEqual([])
    expect(await axeViolations(page)).toEqual([])
    await own.getByRole('button', { name: 'Delete mode, on' }).click()
    await own.getByRole('button', { name: 'Delete mode, off' }).waitFor()
    expect(await axeViolations(page)).toEqual([])
    // Puts the own profile back on its first list, out of delete mode.
    await own.getByRole('tab', { name: 'All Posts' }).click()
  })

  it('asks before the greeting is deleted, and deletes it on OK', async () => {
    await page.goto('/#/tab/user')
    const own = tabShown(page)
    const remove = own.getByRole('button', { name: 'Delete greeting' })
    await remove.click()
    await answerWarning(page, 'Are you sure you want to delete your greeting?', 'Cancel')
    await own.getByRole('button', { name: 'Play greeting' }).waitFor()
    // Set up after the cancelled round, so the answer it catches belongs to the OK below.
    const deleted = page.waitForResponse((r) => r.url().includes('user_api/delete_greeting.php'))
    await remove.click()
    await answerWarning(page, 'Are you sure you want to delete your greeting?', 'OK')
    expect(((await (await deleted).json()) as { success: number }).success).toBe(1)
    await remove.waitFor({ state: 'detached' })
  })

  it('blocks from a list and unblocks from the blocked members', async () => {
    await page.goto('/#/tab/user')
    await tabShown(page).getByRole('link', { name: /Voices/ }).click()
    await page.waitForURL(/#\/following\//)
    const voices = shown(page)
    // Dana Demo is in this list because the first test followed her from home.
    await voices.getByRole('link', { name: 'Dana Demo, profile' }).waitFor()
    expect(await axeViolations(page)).toEqual([])
    await voices.getByRole('link', { name: 'Dana Demo, profile' }).click()
    await page.waitForURL(/#\/profile-view\//)
    const profile = shown(page)
    // Takes the menu up to the question and gives the answer passed in, so the same path is walked
    // once for "no" and once for "yes". It works on the Dana Demo profile held in `profile`.
    const block = async (answer: 'OK' | 'Cancel') => {
      await profile.getByRole('button', { name: 'Menu', exact: true }).click()
      await profile.getByRole('menuitem', { name: "Block 'Dana Demo'" }).click()
      await answerWarning(page, 'Are you sure you want to block Dana Demo?', answer)
    }
    await block('Cancel')
    await profile.locator('ion-title', { hasText: 'Dana Demo' }).waitFor()
    // A cancelled block stays on the profile, while a confirmed one leads to the list of blocked
    // members.
    expect(page.url()).toMatch(/#\/profile-view\//)
    await block('OK')
    await page.waitForURL(/#\/tab\/blockedUser/)
    const blocked = tabShown(page)
    await shot(page, 'profile-blocked')
    expect(await axeViolations(page)).toEqual([])
    await blocked.getByRole('button', { name: 'Unblock Dana Demo' }).click()
    await page.waitForURL(/#\/profile-view\//)
    await shown(page).locator('ion-title', { hasText: 'Dana Demo' }).waitFor()

    // the list is built anew and asked again on every visit: by back, by tap, by address
    const visit = async (go: () => Promise<unknown>) => {
      // Listening starts before `go` runs. A list shown from memory would send no request, and the
      // wait for it would then fail.
      const asked = page.waitForRequest((r) => r.url().includes('user_api/get_users_v2.php') && r.url().includes('request_type=blocked'))
      await go()
      await asked
      await page.waitForURL(/#\/tab\/blockedUser/)
      await tabShown(page).getByText('No Blocked User Found!').waitFor()
      // The line about the empty list is awaited first, so the missing button is not just a list
      // still loading.
      expect(await tabShown(page).getByRole('button', { name: 'Unblock Dana Demo' }).count()).toBe(0)
    }
    // Unblocking led on to the profile, so one step back is the blocked list, which still had Dana
    // Demo in it when it was left.
    await visit(() => page.goBack())
    await page.goto('/#/settings')
    await visit(() => shown(page).locator('ion-item[data-state="tab.blockedUser"]').click())
    await page.goto('/#/profile-view/maya_okafor')
    await shown(page).locator('ion-title', { hasText: 'Maya Okafor' }).waitFor()
    await visit(() => page.goto('/#/tab/blockedUser'))
  })

  it('changes the password: the new one signs in, another session is refused', async () => {
    const laptop = await phone(env.browser, env.svc.url)
    const other = await laptop.newPage()
    // This session has to exist before the password is changed; it is the one that should end,
    // while the one in `page` goes on.
    await signIn(other, 'walk_tester', PASSWORD)

    // through the screens as a member taps them: the own tab, the gear, the entry
    await page.getByRole('tab', { name: 'My profile' }).click()
    await tabShown(page).getByRole('link', { name: 'Settings' }).click()
    await page.waitForURL(/#\/settings/)
    await shown(page).getByText('Change password').click()
    await page.waitForURL(/#\/tab\/changePassword/)
    const form = tabShown(page)
    await form.getByPlaceholder('Current Password').fill(PASSWORD)
    await form.getByPlaceholder('New Password').fill(NEW_PASSWORD)
    await form.getByPlaceholder('Confirm Password').fill(NEW_PASSWORD)
    const changed = page.waitForResponse((r) => r.url().includes('user_api/change_password.php'))
    await form.getByRole('button', { name: 'Change' }).click()
    expect(((await (await changed).json()) as { success: number }).success).toBe(1)
    // Returning to the settings, and not to a log-in screen, is the first sign that this session
    // survives the change.
    await page.waitForURL(/#\/settings/)

    // the other session is over: the app signs it out at its next call and starts over on the
    // welcome screen, first taking the address and then loading the page anew. The walk goes on
    // in the page that load made (its navigation entry is the welcome address), never in the one
    // about to be replaced.
    // (the address each document was loaded at is noted as it starts: WebKit names a document the
    // service worker answered by the worker's file, index.html, in its navigation entry)
    await laptop.addInitScript(() => Object.defineProperty(window, 'loadedAt', { value: location.href }))
    // Returns as soon as the new document has begun. Waiting for the full load could be cut off by
    // the app's own move to the welcome screen.
    await other.reload({ waitUntil: 'commit' })
    // Asking a page fails while its document is being replaced. That counts as "no address yet",
    // so the poll below tries again instead of ending the test.
    const loadedAt = () => other.evaluate(() => (window as unknown as { loadedAt?: string }).loadedAt ?? '').catch(() => '')
    await expect.poll(loadedAt, { timeout: 15000 }).toMatch(/#\/welcome$/)
    await shown(other).getByRole('link', { name: 'Login', exact: true }).waitFor()
    await other.goto('/#/login')
    const login = shown(other)
    await login.getByPlaceholder('Username, Email').fill('walk_tester')
    await login.getByPlaceholder('Password').fill(PASSWORD)
    await login.getByRole('button', { name: 'Login', exact: true }).click()
    // The old password is tried first and has to be refused; only then does the new one sign in,
    // which shows that it replaced the old one instead of joining it.
    await other.getByText('The username, email or password is not correct.').waitFor()
    await other.getByRole('button', { name: 'OK' }).click()
    await signIn(other, 'walk_tester', NEW_PASSWORD)
    // this phone stays signed in
    await page.goto('/#/tab/user')
    // The edit button belongs to the own profile, so seeing it means this phone was not sent to
    // the welcome screen.
    await tabShown(page).getByTestId('edit-profile').waitFor()
    await laptop.close()
  })
})
