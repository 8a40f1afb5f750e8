/*
 * Fills the forms in a browser and reads back the marks on the fields, the hint texts and the
 * requests sent. The first test is one long chain: the account made at sign-up is the one whose
 * password is changed, and logging in with the new password closes it. The other two use the demo
 * account and stand apart from it. The reset test leaves the browser once, to take the link out of
 * the mail file the service writes to its outbox. Marks and counts are read at one moment, so text
 * that should have appeared is usually awaited before them.
 */
import fs from 'node:fs'
import path from 'node:path'
import { artifact } from '../support/browser.js'
import { shown, signIn, signOut } from '../support/app.js'
import { phone, serviceAndBrowser, type WalkLocator as Locator, type WalkPage as Page } from '../support/walk.js'

// Forms that explain: sign-up and change password say their rules and never call a value good
// that the service refuses, nothing typed is dropped, a saved change says so, Edit Profile shows
// its place; the password-reset page and the legal texts are real pages.

const env = serviceAndBrowser()
const shot = (page: Page, name: string) => page.screenshot({ path: artifact(`${name}.png`) })
const PASSWORD = 'forms-first-secret'

/** A checked field by name (Ionic clones a focused input for a moment while it scrolls it into view). */
const input = (within: Locator, name: string) => within.locator(`input[name="${name}"]:not(.cloned-input)`)
/** The wrapper of a field, where its mark is. */
const wrapperOf = (field: Locator) => field.locator('xpath=ancestor::div[contains(@class, "field-wrapper")]')
/**
 * Gives null when the wrapper has no mark. The value is read once, without waiting for it to
 * change.
 */
const markOf = (field: Locator) => wrapperOf(field).getAttribute('data-mark')

describe('forms walk', () => {
  it('sign-up states its rules, marks nothing good that the service refuses, and keeps what was typed', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    await page.goto('/#/signup')
    const screen = shown(page)
    // the rules are there before anything is typed
    await screen.getByText('5 to 15 letters, numbers or underscores, starting with a letter or a number.').waitFor()
    await screen.getByText('At least 6 characters.').waitFor()
    await shot(page, 'forms-signup')

    const username = input(screen, 'username')
    const password = input(screen, 'password')
    const confirm = input(screen, 'confirmPassword')
    await username.fill('ann')
    await password.fill('abc')
    await confirm.fill('abc')
    // Each value breaks a rule: ann has 3 characters where 5 are needed, and abc has 3 where 6
    // are. The confirmation equals the password and is still marked, because a match with a
    // refused password must not look good.
    expect([await markOf(username), await markOf(password), await markOf(confirm)]).toEqual(['error', 'error', 'error'])
    expect(await screen.locator('#password-hint.broken').count()).toBe(1)
    await password.fill(PASSWORD)
    await confirm.fill(`${PASSWORD}x`)
    await screen.getByText('The passwords do not match.').waitFor()
    expect(await markOf(confirm)).toBe('error')
    // the password's own rule is met: its line says so by its colour, though the pair differs
    expect(await screen.locator('#password-hint.broken').count()).toBe(0)
    await shot(page, 'forms-signup-broken')

    // a submit with a differing confirmation sends nothing and clears nothing
    await input(screen, 'fullname').fill('Forms Tester')
    await username.fill('forms_tester')
    await input(screen, 'email').fill('forms_tester@example.test')
    await screen.getByRole('checkbox', { name: 'I agree to the TELLUP terms and conditions' }).click()
    let sent = 0
    // The listener is attached before the click, so a registration request sent by it would be
    // counted. The && raises sent for matching addresses alone, and void drops the result.
    page.on('request', (r) => void (r.url().includes('user_api/register.php') && sent++))
    await screen.getByRole('button', { name: 'Signup' }).click()
    await screen.getByText('The passwords do not match.').waitFor()
    expect(await confirm.inputValue()).toBe(`${PASSWORD}x`)
    expect(sent).toBe(0)
    expect(await markOf(confirm)).toBe('error')

    await confirm.fill(PASSWORD)
    // Now forms_tester has 12 characters, within 5 to 15, and both passwords are the same 18, so
    // all three marks are good together.
    expect([await markOf(username), await markOf(password), await markOf(confirm)]).toEqual(['valid', 'valid', 'valid'])
    await screen.getByRole('button', { name: 'Signup' }).click()
    // The order matters: the steps are skipped one after another, and home is reached after the
    // last.
    for (const step of ['upload-photo', 'upload-recording', 'upload-suggestion', 'upload-suggestion2']) {
      await page.locator(`ion-modal[data-modal="${step}"]`).getByRole('button', { name: 'Skip this step' }).click()
    }
    await page.waitForURL(/#\/tab\/home/)

    // change password: the rules, then the change said once it is saved
    await page.goto('/#/tab/changePassword')
    const form = shown(page).locator('form')
    await form.getByText('At least 6 characters.').waitFor()
    const fresh = input(form, 'new_password')
    await input(form, 'original_password').fill(PASSWORD)
    await fresh.fill('abc')
    expect(await markOf(fresh)).toBe('error')
    await fresh.fill('forms-second-secret')
    await input(form, 'confirm').fill('forms-second-secret')
    await form.getByRole('button', { name: 'Change' }).click()
    await page.locator('ion-toast').getByText('Your password has been changed.').waitFor()
    await page.waitForURL(/#\/settings/)
    await signOut(page)
    // A log-in with the new password shows that the service stored the change, which the toast
    // alone does not prove.
    await signIn(page, 'forms_tester', 'forms-second-secret')
    await ctx.close()
  })

  it('Edit Profile shows the saved place in its field', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    await signIn(page, 'demo', env.svc.demoPassword)
    await page.goto('/#/tab/user')
    await shown(page).getByRole('button', { name: 'Edit Profile' }).click()
    const place = page.locator('ion-modal').getByRole('combobox', { name: 'Location' })
    await expect.poll(() => place.inputValue()).toBe('Lisbon, Portugal')
    await place.scrollIntoViewIfNeeded()
    await shot(page, 'forms-edit-profile-place')
    await ctx.close()
  })

  it('the password-reset page looks like the app and leads back to it; the legal pages are real texts', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    // a visitor comes in at the start address
    await page.goto('/')
    await page.waitForURL(/#\/welcome/)
    await page.goto('/#/terms-services-before')
    await shown(page).getByRole('heading', { name: 'Rules for everyone' }).waitFor()
    expect(await shown(page).getByText(/placeholder/i).count()).toBe(0)
    await page.goto('/#/login')
    await shown(page).getByText('Forgot Password?').click()
    const modal = page.locator('ion-modal')
    await modal.getByPlaceholder('Username, Email').fill('demo')
    await modal.getByRole('button', { name: 'Submit' }).click()
    await page.locator('ion-alert').getByText('Forgot Successful').waitFor()
    const outbox = path.join(env.svc.dataDir, 'outbox')
    // The alert has been seen by now, so the mail is expected to be on disk and is read without a
    // retry. find takes the first .json name listed, so this relies on the reset mail being that
    // file.
    const mail = JSON.parse(fs.readFileSync(path.join(outbox, fs.readdirSync(outbox).find((f) => f.endsWith('.json'))!), 'utf8')) as { text: string }
    // The match runs to the next whitespace, which keeps a query after the path in the link.
    const link = /(https?:\/\/\S+reset-password\S*)/.exec(mail.text)![1]

    const reset = await ctx.newPage()
    await reset.goto(link)
    const logo = reset.getByRole('img', { name: 'Tellup' })
    await logo.waitFor()
    // An img element exists even if its file fails to load; its natural width is then 0.
    expect(await logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // Label matching is by substring and ignores case, so without exact the first label would also
    // find the confirmation field.
    await reset.getByLabel('New password', { exact: true }).fill('a-reset-secret')
    await reset.getByLabel('Confirm new password', { exact: true }).fill('a-reset-secret')
    await shot(reset, 'forms-reset-page')
    await reset.getByRole('button', { name: 'Change password' }).click()
    const back = reset.getByRole('link', { name: 'Log in to Tellup' })
    await back.waitFor()
    await shot(reset, 'forms-reset-done')
    await back.click()
    await reset.waitForURL(/#\/login/)
    await reset.close()
    await ctx.close()
  })
})
