/*
 * Drives the post detail screen in a signed-in browser, checking both what it shows and what
 * passes between it and the service. The first test is one chain: the comment it writes is replied
 * to and later edited, and the reply is deleted, so each step needs the ones before it. Each new
 * comment goes through send, which ties the button press to the service's answer. The second test
 * only navigates, comparing the address with the number of screens present. Both start collecting
 * uncaught page errors before sign-in and expect none at the end.
 */
import { artifact } from '../support/browser.js'
import { fieldFontPx, shown, signIn } from '../support/app.js'
import { axeViolations } from '../support/axe.js'
import { phone, serviceAndBrowser, type WalkLocator as Locator, type WalkPage as Page } from '../support/walk.js'

// The demo member opens a post from home and talks under it: a text comment with a picked
// mention, a reply, a voice comment from the fake microphone, a photo comment; edits the comment,
// deletes the reply, reports another member's post and deletes an own post from its detail screen.

const env = serviceAndBrowser()
const photoFixture = new URL('../fixtures/sunset.jpg', import.meta.url).pathname
const shot = (page: Page, name: string) => page.screenshot({ path: artifact(`${name}.png`) })

/**
 * Locators are looked up again at each use, so calling this after a navigation finds the new
 * screen, not the old one.
 */
const detail = (page: Page) => page.locator('.ion-page.post-detail')
/**
 * Matches a substring, and replies carry the comment class too, so the text has to be unique
 * within the thread.
 */
const commentNamed = (screen: Locator, text: string) => screen.locator('article.comment', { hasText: text })

/** Sends what the bar holds and waits for the service's answer. */
async function send(page: Page, screen: Locator): Promise<Record<string, unknown>> {
  // The wait begins before the click; started afterwards, it could miss a quick answer. Text,
  // voice and photo comments all go through this one endpoint.
  const answer = page.waitForResponse((r) => r.url().includes('comment_api/submit_comment.php'))
  await screen.getByRole('button', { name: 'Send' }).click()
  const body = (await (await answer).json()) as { success: number; message: string; data: { comment: Record<string, unknown> } }
  // Passing the service's message makes a refusal readable in the test output.
  expect(body.success, body.message).toBe(1)
  return body.data.comment
}

describe('post detail walk', () => {
  it('comments, replies, records, attaches, edits, deletes and reports', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // Collected from the start so that it can be shown empty once the voice comment has played.
    const listens: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('audio_listener_count')) listens.push(r.url())
    })
    await signIn(page, 'demo', env.svc.demoPassword)

    // Maya's morning story has a seeded thread; open it from its comment counter
    const card = page.locator('article.post-card:not(:has(.original))', { hasText: 'Morning story time' }).first()
    await card.waitFor()
    await card.getByRole('link', { name: /^\d+ comments?$/ }).click()
    await page.waitForURL(/#\/post-detail\/\d+$/)
    const screen = detail(page)
    await screen.getByRole('heading', { name: 'Comments' }).waitFor()
    await screen.getByRole('button', { name: 'Show 2 Replies' }).waitFor()
    // Read only after the thread has been drawn, as the base for the plus-one check after sending.
    const countBefore = Number(await screen.locator('article.post-card .comments span').textContent())

    // a text comment with a mention picked from the menu
    const field = screen.getByPlaceholder('Write a comment...')
    // Safari on iOS zooms the page when a field with text smaller than 16 px gets focus.
    expect(await fieldFontPx(field)).toBeGreaterThanOrEqual(16)
    await field.click()
    // Typed key by key, because the mention menu has to react to the keystrokes; the unfinished
    // handle leaves something to pick.
    await page.keyboard.type('Lovely story, thanks @may')
    const menu = page.locator('.tribute-container').filter({ visible: true })
    await menu.locator('li', { hasText: 'maya_okafor' }).click()
    // Waits for the picked handle to land in the field, otherwise the next keystrokes could run
    // into the insertion.
    await expect.poll(() => field.inputValue()).toContain('@maya_okafor')
    // In form-encoded data & separates fields and + means a space, and # starts a fragment in an
    // address. Text that is not encoded would come back cut or changed, which the check on the
    // answer's comment would show.
    await page.keyboard.type('& #morning + more')
    const made = await send(page, screen)
    const mine = commentNamed(screen, 'Lovely story, thanks')
    await mine.waitFor()
    expect(await mine.locator('a[href="#/profile-view/maya_okafor"]').textContent()).toBe('@maya_okafor')
    expect(String(made.comment)).toContain('& #morning + more')
    expect(await field.inputValue()).toBe('')
    expect(Number(await screen.locator('article.post-card .comments span').textContent())).toBe(countBefore + 1)

    // a reply to it: the reply line names the member, the text starts with the handle
    await mine.getByRole('button', { name: 'Reply' }).click()
    await screen.getByText('Replying to').waitFor()
    const replyField = screen.getByPlaceholder('Reply a comment...')
    // The member is answering their own comment, hence their own handle.
    expect(await replyField.inputValue()).toBe('@demo ')
    // Puts the caret behind the handle, so the typed text follows it.
    await replyField.press('End')
    await page.keyboard.type('answering myself')
    await send(page, screen)
    // The usual placeholder coming back shows that reply mode has ended; otherwise the voice
    // comment further down could be sent as a reply.
    await screen.getByPlaceholder('Write a comment...').waitFor()
    await screen.getByRole('button', { name: 'Show 1 Replies' }).click()
    const reply = screen.locator('article.comment.reply', { hasText: 'answering myself' })
    await reply.waitFor()
    await shot(page, 'detail-thread')
    // the thread, its heading, the bar and the title bar (the post card above is the card's own)
    expect(await axeViolations(page, ['.post-detail article.post-card'])).toEqual([])

    // a voice comment from the fake microphone, played in place without a listen report
    await screen.getByRole('button', { name: 'Record a voice comment' }).click()
    await screen.getByText('Recording').waitFor()
    // Accepts 00:02 to 00:09, so recording stops no earlier than two seconds in. The duration
    // check and the wait for 00:01 during playback both rely on that length.
    await screen.locator('.recording .timer', { hasText: /^00:0[2-9]$/ }).waitFor({ timeout: 10000 })
    await screen.getByRole('button', { name: 'Stop recording' }).click()
    await screen.getByRole('button', { name: 'Remove the attachment' }).waitFor()
    const voice = await send(page, screen)
    // Number() accepts the value whether the service sends it as a number or as text.
    expect(Number(voice.comment_type)).toBe(1)
    expect(Number(voice.duration)).toBeGreaterThanOrEqual(2)
    const voiceRow = screen.locator('article.comment', { has: page.locator('.comment-voice') }).last()
    await voiceRow.scrollIntoViewIfNeeded()
    await voiceRow.getByRole('button', { name: 'Play' }).click()
    await voiceRow.getByLabel('Elapsed').filter({ hasText: '00:01' }).waitFor({ timeout: 15000 })
    await voiceRow.getByRole('button', { name: 'Pause' }).click()
    // Playback has really advanced by now, so an empty list means that playing a comment sent no
    // listen report.
    expect(listens).toEqual([])

    // a photo comment without text
    await screen.getByRole('button', { name: 'Attach a photo' }).click()
    const sheet = page.locator('ion-action-sheet')
    // The wait is set up before the click that opens the chooser, for the same reason as in send.
    const chooser = page.waitForEvent('filechooser')
    await sheet.getByRole('button', { name: 'Choose Existing' }).click()
    await (await chooser).setFiles(photoFixture)
    await screen.getByRole('img', { name: 'Attached photo' }).waitFor()
    const photo = await send(page, screen)
    expect(Number(photo.comment_type)).toBe(2)
    const photoImg = screen.locator('.comment-photo img').last()
    // A broken image also counts as complete but has a natural width of 0, and one still loading
    // gives false. Only a decoded picture yields a number above zero.
    await expect.poll(() => photoImg.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth), { timeout: 10000 }).toBeGreaterThan(0)
    await shot(page, 'detail-media')

    // edit the comment through its actions
    await mine.scrollIntoViewIfNeeded()
    await mine.getByRole('button', { name: 'Comment actions' }).click()
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Edit' }).click()
    await page.waitForURL(/#\/edit-comment\/\d+$/)
    const editor = shown(page).getByRole('textbox', { name: 'Edit Comment' })
    // The old text must be in the editor before it is selected and replaced, or a late fill could
    // undo the typing.
    await expect.poll(() => editor.textContent()).toContain('Lovely story')
    expect(await axeViolations(page)).toEqual([])
    await editor.click()
    await page.keyboard.press('Control+A')
    await page.keyboard.type('Edited: a lovely story')
    await shown(page).getByRole('button', { name: 'Post' }).click()
    await page.waitForURL(/#\/post-detail\/\d+$/)
    // A new locator is needed, since the edited text no longer contains the words that mine looks
    // for.
    const edited = commentNamed(detail(page), 'Edited: a lovely story')
    await edited.waitFor()

    // delete the reply after the warning: its line goes with it
    // coming back from the editor builds the screen anew: the replies shown before are shown again
    const deleteReply = detail(page).getByRole('button', { name: 'Delete reply' })
    // Playwright refuses to act when a locator matches two elements, so this step needs exactly
    // one deletable reply on show.
    await deleteReply.waitFor()
    await deleteReply.click()
    const alert = page.locator('ion-alert')
    await alert.getByText('Warning!').waitFor()
    await alert.getByRole('button', { name: 'OK' }).click()
    await detail(page).locator('article.comment.reply', { hasText: 'answering myself' }).waitFor({ state: 'detached' })
    // The button left over belongs to the seeded thread; the edited comment lost its own along
    // with its only reply.
    await expect.poll(() => detail(page).getByRole('button', { name: /Show \d+ Replies/ }).count()).toBe(1)
    await detail(page).getByRole('button', { name: 'Hide Replies' }).waitFor({ state: 'detached' })

    // report another member's post in two steps
    await page.evaluate(() => (location.hash = '#/tab/home'))
    const other = page.locator('article.post-card:not(:has(.original))', { hasText: 'Morning story time' }).first()
    await other.getByRole('button', { name: 'Post menu' }).click()
    await other.getByRole('menuitem', { name: 'Report this post' }).click()
    await page.waitForURL(/#\/report-type\//)
    await shown(page).getByText('Help Us To Understand').waitFor()
    expect(await axeViolations(page)).toEqual([])
    await shown(page).getByLabel('It`s Spam').check()
    await shown(page).getByRole('button', { name: 'Next' }).click()
    await page.waitForURL(/#\/report-action\//)
    await shown(page).getByLabel(/Hide This Post/).check()
    expect(await axeViolations(page)).toEqual([])
    const reported = page.waitForRequest((r) => r.url().includes('report_post.php'))
    await shown(page).getByRole('button', { name: 'Done' }).click()
    const params = new URL((await reported).url()).searchParams
    // Compares names and order together, so a parameter added, dropped or moved fails here.
    expect([...params.keys()]).toEqual(['sess_token', 'action', 'post_id', 'reason', 'user_id'])
    // Search parameters are strings, and these two reflect the hide and spam choices made on the
    // two screens before.
    expect([params.get('action'), params.get('reason')]).toEqual(['2', '3'])
    await page.locator('ion-alert').getByText('Report Response').waitFor()
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    await page.waitForURL(/#\/tab\/home/)

    // delete an own post from its detail screen: back on home it is gone
    const own = page.locator('article.post-card:not(:has(.original))', { hasText: 'My very first voice post' }).first()
    await own.scrollIntoViewIfNeeded()
    await own.getByRole('link', { name: /^\d+ comments?$/ }).click()
    await page.waitForURL(/#\/post-detail\/\d+$/)
    await detail(page).getByRole('button', { name: 'Post menu' }).click()
    await detail(page).getByRole('menuitem', { name: 'Delete post' }).click()
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    await page.waitForURL(/#\/tab\/home/)
    // Unlike the locator for own, this one does not skip .original cards, so a card embedding the
    // deleted post would count too.
    await expect.poll(() => page.locator('article.post-card', { hasText: 'My very first voice post' }).count()).toBe(0)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('opens every state by its address, by hash changes and by back and forward, without a page error', async () => {
    const ctx = await phone(env.browser, env.svc.url)
    const page = await ctx.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await signIn(page, 'demo', env.svc.demoPassword)
    await page.locator('article.post-card').first().waitFor()
    // Mixes tabs with other screens and visits post 1 twice and post 2 in between, so the same
    // screen has to open for different addresses. Each address becomes one history entry, and %20
    // stays encoded because the hash is compared as written.
    const walk = [
      '/post-detail/1', '/tab/user', '/settings', '/post-detail/2', '/tab/notifications', '/profile-view/maya_okafor',
      '/post/0/tellup', '/tab/voicemail', '/post-detail/1', '/search', '/edit-post/2', '/report-type/1/2/Maya%20Okafor', '/tab/home',
    ]
    const onePage = async (addr: string) => {
      await page.waitForURL((u) => u.hash === `#${addr}`)
      // exactly one screen shows, and it is the one of the address
      await expect.poll(() => page.locator('ion-app > ion-router-outlet > .ion-page').count(), { message: addr }).toBe(1)
    }
    for (const addr of walk) {
      await page.evaluate((h) => (location.hash = h), addr)
      await onePage(addr)
    }
    // Home comes last in the walk, so no detail screen from the earlier stops may remain in the
    // page.
    await detail(page).waitFor({ state: 'detached' })
    // Copied first because reverse works in place and walk[8] is read later. The slice skips home,
    // where the browser already is, and goes back six entries, from the report screen (index 11)
    // to /post/0/tellup (index 6).
    for (const addr of [...walk].reverse().slice(1, 7)) {
      await page.goBack()
      await onePage(addr)
    }
    await page.goForward()
    await page.goForward()
    // Two steps forward from index 6 lead to index 8, the second visit to /post-detail/1.
    await onePage(walk[8])
    expect(errors).toEqual([])
    await ctx.close()
  })
})
