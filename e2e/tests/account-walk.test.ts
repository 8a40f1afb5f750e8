import fs from 'node:fs'
import path from 'node:path'
import { artifact } from '../support/browser.js'
import { signIn as logIn, signOut as logOut, shown } from '../support/app.js'
import { phone, serviceAndBrowser, type WalkPage as Page } from '../support/walk.js'

// The whole visitor-to-member path on a phone-sized screen: welcome, sign-up, log-in, staying signed
// in across a reload, the guard both ways, password recovery through the outbox, legal pages, sign-out.

const env = serviceAndBrowser()

const shot = (page: Page, name: string) => page.screenshot({ path: artifact(`${name}.png`) })
const hashOf = (page: Page) => new URL(page.url()).hash

async function dismissAlert(page: Page, title: string): Promise<string> {
  const alert = page.locator('ion-alert')
  await alert.getByText(title).waitFor()
  const text = (await alert.locator('.alert-message').textContent()) ?? ''
  await alert.getByRole('button', { name: 'OK' }).click()
  await alert.waitFor({ state: 'detached' })
  return text
}

describe('account walk', () => {
  it('takes a visitor through welcome, sign-up, log-in, recovery and sign-out', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()

    // the start address goes to welcome for a visitor
    await page.goto('/')
    await page.waitForURL(/#\/welcome/)
    // the app's own welcome, in place of the page's
    await page.locator('ion-app').getByRole('link', { name: 'Login', exact: true }).waitFor()
    await shot(page, 'welcome')

    // a visitor is kept out of member screens
    await page.goto('/#/tab/home')
    await page.waitForURL(/#\/login/)

    // legal pages open to visitors
    await page.goto('/#/privacy-before')
    await page.getByText('Privacy Policy').filter({ visible: true }).first().waitFor()
    await page.goto('/#/terms-services-before')
    await page.getByText('Terms of Service').filter({ visible: true }).first().waitFor()

    // sign-up: a live check, then a real account
    await page.goto('/#/signup')
    await shown(page).getByPlaceholder('Full Name').fill('Ann2')
    await page.getByText('Please use only alphabets, dash and apostrophe allowed').waitFor()
    await shown(page).getByPlaceholder('Full Name').fill("Ann-Marie O'Neil")
    await shown(page).getByPlaceholder('Username').fill('annmarie')
    await shown(page).getByPlaceholder('Email').fill('ann@example.test')
    await shown(page).getByPlaceholder('Password', { exact: true }).fill('listen-to-me')
    await shown(page).getByPlaceholder('Confirm Password').fill('listen-to-me')
    await shot(page, 'signup')
    await shown(page).getByRole('button', { name: 'Signup' }).click()
    await page.getByText('You must Check term and services Box.').waitFor()
    await shown(page).getByRole('checkbox').first().click()
    await shown(page).getByRole('button', { name: 'Signup' }).click()
    // the new member is signed in and goes through the wizard, here skipping every step
    for (const step of ['upload-photo', 'upload-recording', 'upload-suggestion', 'upload-suggestion2']) {
      await page.locator(`ion-modal[data-modal="${step}"]`).getByRole('button', { name: 'Skip this step' }).click()
    }
    await page.waitForURL(/#\/tab\/home/)
    await logOut(page)

    // log-in with a wrong password shows the service's refusal
    await page.goto('/#/login')
    await shown(page).getByPlaceholder('Username, Email').fill('demo')
    await shown(page).getByPlaceholder('Password').fill('not-the-password')
    await shot(page, 'login')
    await shown(page).getByRole('button', { name: 'Login', exact: true }).click()
    await dismissAlert(page, 'Login Error')

    // the demo member signs in, stays signed in across a reload and is kept out of the log-in screens
    await logIn(page, 'demo', env.svc.demoPassword)
    await shot(page, 'home')
    await page.reload()
    await page.waitForURL(/#\/tab\/home/)
    await page.goto('/#/login')
    await page.waitForURL(/#\/tab\/home/)
    expect(await page.evaluate(() => !!localStorage.getItem('tellup.currentUser'))).toBe(true)
    await page.goto('/#/user-license')
    await page.getByText('END USER LICENSE').filter({ visible: true }).first().waitFor()
    await logOut(page)
    expect(await page.evaluate(() => localStorage.getItem('tellup.currentUser'))).toBeNull()
    await page.goto('/#/user-license')
    await page.waitForURL(/#\/login/)

    // password recovery: the mail lands in the outbox; its link sets a new password
    await shown(page).getByText('Forgot Password?').click()
    const modal = page.locator('ion-modal')
    await modal.getByPlaceholder('Username, Email').fill('demo')
    await modal.getByRole('button', { name: 'Submit' }).click()
    await dismissAlert(page, 'Forgot Successful')
    const outbox = path.join(env.svc.dataDir, 'outbox')
    const mails = fs.readdirSync(outbox).filter((f) => f.endsWith('.json'))
    expect(mails).toHaveLength(1)
    const mail = JSON.parse(fs.readFileSync(path.join(outbox, mails[0]), 'utf8')) as { text: string }
    const link = /(https?:\/\/\S+reset-password\S*)/.exec(mail.text)?.[1]
    expect(link).toBeTruthy()
    const reset = await ctx.newPage()
    await reset.goto(link!)
    const fields = reset.locator('input[type=password]')
    for (let i = 0; i < (await fields.count()); i++) await fields.nth(i).fill('a-brand-new-one')
    await reset.locator('button[type=submit], input[type=submit]').first().click()
    await reset.waitForLoadState()
    await reset.close()
    await logIn(page, 'demo', 'a-brand-new-one')
    expect(hashOf(page)).toBe('#/tab/home')
    await ctx.close()
  })
})
