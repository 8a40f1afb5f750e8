/*
 * Runs one story over four tests that depend on their order. The first creates the group and keeps
 * its address in groupPath, the second finds and joins it from another context, the third searches
 * as that second member, and the last ends with the group deleted. demo and other hold the two
 * contexts between tests, so both members stay logged in at once, and later tests pick up the page
 * already open in them. Where an answer from the service matters, waiting for it starts before the
 * action that causes it.
 */
import { artifact } from '../support/browser.js'
import { answerWarning, signIn } from '../support/app.js'
import { axeViolations } from '../support/axe.js'
import { phone, serviceAndBrowser, type WalkContext as BrowserContext, type WalkPage as Page } from '../support/walk.js'

// The demo member makes a group with two fellows and a picture and posts a voice post into it;
// another member finds the group by search with a keyword suggestion, joins it and reads its
// feed; then taps a hashtag in a post and pages through its results. Leaving, kicking and
// deleting the group each ask first.

const env = serviceAndBrowser()
/**
 * Resolved from this module's own address, so the fixture is found whatever directory the run
 * starts in.
 */
const photoFixture = new URL('../fixtures/sunset.jpg', import.meta.url).pathname
const GROUP = 'Harbour Singers'
const shot = (page: Page, name: string) => page.screenshot({ path: artifact(`${name}.png`) })
/**
 * While screens change, two can be unhidden, and the last in document order is taken. A locator is
 * looked up afresh at each use, so a constant made from this follows the app to whatever screen is
 * last then.
 */
const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

/** Text posts written straight through the service as a member. */
async function postAs(username: string, texts: string[]): Promise<void> {
  // The trailing slash is needed: the paths below are joined to base as plain text.
  const base = new URL('web_service/', env.svc.url).href
  const login = (await (await fetch(`${base}user_api/login.php`, { method: 'POST', body: new URLSearchParams({ email: username, password: env.svc.demoPassword }) })).json()) as {
    message: string
    data: { user?: { user_id: number; sess_token: string } }
  }
  // A refused log-in has no user in its data; throwing here shows the service's message instead of
  // a later failure on missing fields.
  if (!login.data.user) throw new Error(`log-in refused: ${login.message}`)
  const { user_id, sess_token } = login.data.user
  // One post is answered before the next is sent, so the texts reach the service in the order
  // given and the last is the newest.
  for (const description of texts) {
    const q = new URLSearchParams({ description, media_type: '0', user_id: String(user_id), sess_token })
    const res = (await (await fetch(`${base}post_api/submit_post.php?${q}`)).json()) as { success: number }
    expect(res.success).toBe(1)
  }
}

describe('groups and search walk', () => {
  let demo: BrowserContext
  let other: BrowserContext
  let groupPath = ''
  // The optional calls cover a run that failed before a context was opened, when the variable is
  // still undefined.
  afterAll(async () => {
    await demo?.close()
    await other?.close()
  })

  it('makes a group with two fellows and a picture, and posts a voice post into it', async () => {
    demo = await phone(env.browser, env.svc.url)
    const page = await demo.newPage()
    await signIn(page, 'demo', env.svc.demoPassword)
    await screen(page).getByRole('link', { name: 'Groups' }).click()
    await page.waitForURL(/#\/tab\/groups/)
    await screen(page).getByText('Morning Walkers').waitFor()
    expect(await axeViolations(page)).toEqual([])

    await screen(page).getByText('New Group').click()
    await page.waitForURL(/#\/add-group-member/)
    const picker = screen(page)
    for (const name of ['Maya Okafor', 'Leo Martins']) await picker.getByRole('button', { name: new RegExp(name) }).click()
    await picker.getByText(/\(2 \/ \d+\)/).waitFor()
    await picker.getByText('Next').click()

    const form = page.locator('ion-modal[data-modal="creategroup"]')
    await form.getByText('ADD PARTICIPENTS (2').waitFor()
    // an empty name is marked and nothing is sent
    await form.getByText('Create').click()
    await form.locator('[data-mark="error"]').waitFor()
    await form.getByRole('button', { name: 'Choose the group picture' }).click()
    // The wait for the chooser starts before the click that opens it and is awaited afterwards, or
    // the event could pass unheard. The response waits below follow the same pattern.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Choose Existing' }).click()
    await (await chooser).setFiles(photoFixture)
    // A blob address means the preview is drawn from the chosen file in the browser, before the
    // form is sent.
    await expect.poll(() => form.locator('.picture img').getAttribute('src')).toMatch(/^blob:/)
    await form.getByPlaceholder('Group Name').fill(GROUP)
    await form.getByPlaceholder('Group Description').fill('Songs by the water, every Friday.')
    await shot(page, 'groups-new-form')
    expect(await axeViolations(page)).toEqual([])
    const created = page.waitForResponse((r) => r.url().includes('post_groups/create_group.php'))
    await form.getByText('Create').click()
    const answer = (await (await created).json()) as { success: number; data: { group: { group_id: number; group_image: string; members: number } } }
    expect(answer.success).toBe(1)
    // The two fellows picked and the creator make 3.
    expect(answer.data.group.members).toBe(3)
    expect(answer.data.group.group_image).toMatch(/^uploads\/[0-9a-f]{32}_m\.jpg$/)
    await page.waitForURL(/#\/tab\/groups/)
    await screen(page).getByText(GROUP).click()
    await page.waitForURL(/#\/groups-detail\/\d+\//)
    groupPath = new URL(page.url()).hash
    await screen(page).getByText('No Post available yet.').waitFor()
    expect(await axeViolations(page)).toEqual([])

    await screen(page).getByRole('button', { name: 'Group menu' }).click()
    await screen(page).getByRole('button', { name: 'Create Post' }).click()
    // The address carries the group's id into the composer, and the answer further down must name
    // the same group_id.
    await page.waitForURL(new RegExp(`#/post/${answer.data.group.group_id}/`))
    const composer = page.locator('.ion-page.composer:not(.ion-page-hidden)')
    await composer.getByRole('button', { name: 'Record a voice post' }).click()
    const modal = page.locator('ion-modal[data-modal="recording"]')
    await modal.getByRole('button', { name: 'Start recording' }).click()
    await modal.getByTestId('record-timer').filter({ hasText: /^00:02$/ }).waitFor({ timeout: 8000 })
    await modal.getByRole('button', { name: 'Stop recording' }).click()
    await modal.getByRole('button', { name: 'Use this recording' }).click()
    await modal.waitFor({ state: 'detached' })
    await composer.getByRole('textbox', { name: 'Say something...' }).click()
    // Keys go to whatever has focus, which is why the text box is clicked first.
    await page.keyboard.type('Harbour rehearsal tonight')
    const submitted = page.waitForResponse((r) => r.url().includes('post_api/submit_post.php'))
    const button = composer.locator('ion-button.post-button')
    // ion-button is a custom element, so its own disabled property is read. The click is held back
    // until that is false, since a button still disabled would not submit the post.
    await expect.poll(() => button.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(false)
    await button.click()
    const sent = (await (await submitted).json()) as { success: number; data: { post: { group_id: number; media_type: number } } }
    expect(sent.success).toBe(1)
    expect(sent.data.post).toMatchObject({ group_id: answer.data.group.group_id, media_type: 1 })
    await page.waitForURL(/#\/groups-detail\//)
    await screen(page).locator('article.post-card', { hasText: 'Harbour rehearsal tonight' }).waitFor()
    expect(await screen(page).getByText('No Post available yet.').count()).toBe(0)
    await shot(page, 'groups-feed-voice')
    await screen(page).getByRole('button', { name: 'Group menu' }).click()
    await screen(page).getByRole('button', { name: 'Group Info' }).click()
    const info = page.locator('ion-modal[data-modal="group_detail_info"]')
    await info.getByText('3 PARTICIPENTS').waitFor()
    expect(await info.getByText('Admin').count()).toBe(1)
    // Of the 3 participants, the 2 fellows can be kicked; the admin gets no such button.
    expect(await info.getByRole('button', { name: 'Kick' }).count()).toBe(2)
    await info.getByRole('button', { name: 'Delete Group' }).waitFor()
    expect(await axeViolations(page)).toEqual([])
    await info.getByRole('button', { name: 'Close' }).click()
    await info.waitFor({ state: 'detached' })
  })

  it('lets another member find the group with a suggestion, join it and read its feed', async () => {
    other = await phone(env.browser, env.svc.url)
    const page = await other.newPage()
    await signIn(page, 'ravi_patel', env.svc.demoPassword)
    await screen(page).getByRole('link', { name: 'Search' }).click()
    await page.waitForURL(/#\/search/)
    const search = screen(page)
    // the discovery display while nothing is searched
    await search.getByRole('button', { name: 'Browse' }).waitFor()
    expect(await axeViolations(page)).toEqual([])
    const field = search.getByPlaceholder('Search Groups, Users, Posts, Hashtags')
    await field.click()
    await page.keyboard.type('Harb')
    const suggestion = search.getByRole('option').getByRole('button', { name: GROUP })
    await suggestion.waitFor()
    await suggestion.click()
    // Choosing the suggestion completes the typed Harb to the full name; the test then starts the
    // search with Enter.
    await expect.poll(() => field.inputValue()).toBe(GROUP)
    await field.press('Enter')
    const groupLink = search.getByRole('region', { name: 'Groups' }).getByRole('link', { name: GROUP })
    await groupLink.waitFor()
    await shot(page, 'search-groups')
    expect(await axeViolations(page)).toEqual([])
    await groupLink.click()
    // A member who has not joined is sent here instead of to the group's feed, and the count is
    // still 3 until Join Group is pressed.
    await page.waitForURL(/#\/group-pre-joined\//)
    await screen(page).getByText('3 PARTICIPENTS').waitFor()
    expect(await axeViolations(page)).toEqual([])
    await screen(page).getByRole('button', { name: 'Join Group' }).click()
    await page.waitForURL(/#\/groups-detail\//)
    await screen(page).locator('article.post-card', { hasText: 'Harbour rehearsal tonight' }).waitFor()
  })

  it('runs a hashtag search from a tapped tag and pages through its results', async () => {
    // Eleven posts are two more than the first page of results holds: 9 are shown at first, then 2
    // more make 11. Numbering runs from Over 1 to Over 11, and Over 11 is used for lookups because
    // Over 1 would also match Over 10 and Over 11.
    await postAs('ravi_patel', Array.from({ length: 11 }, (_, i) => `Over ${i + 1}: a tidy spell #tidewatch`))
    const page = other.pages()[0]
    await page.goto('/#/tab/home')
    // home after a fresh start carries the new posts (read from its answer: a failure says which side lost them)
    const homeAnswer = page.waitForResponse((r) => r.url().includes('get_feed_v2.php') && r.url().includes('feed_type=following'))
    // Going to an address that differs in its hash alone does not load the document again; the
    // reload gives the fresh start.
    await page.reload()
    expect(await (await homeAnswer).text()).toContain('Over 11')
    const card = screen(page).locator('article.post-card', { hasText: 'Over 11' })
    const feedAsked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('feed_type=search')) feedAsked.push(r.url())
    })
    await card.locator('a[data-tag="tidewatch"]').click()
    await page.waitForURL(/#\/search/)
    const search = screen(page)
    await expect.poll(() => search.getByPlaceholder('Search Groups, Users, Posts, Hashtags').inputValue()).toBe('#tidewatch')
    const posts = search.getByRole('region', { name: 'Posts' }).locator('article.post-card')
    await expect.poll(() => posts.count()).toBe(9)
    await search.getByRole('button', { name: 'Load More Posts' }).click()
    await expect.poll(() => posts.count()).toBe(11)
    await search.getByRole('button', { name: 'Load More Posts' }).waitFor({ state: 'detached' })
    // One request for the tap and one for Load More Posts. A third would mean the app asks for an
    // empty page to learn that the results have ended.
    expect(feedAsked.length).toBe(2)
    // %23 is the encoded #, and the & after the tag makes sure nothing longer was asked for.
    for (const u of feedAsked) expect(u).toContain('hashtag=%23tidewatch&')
    await shot(page, 'search-hashtag')
    // the post cards are the feed's own; this checks the search screen around them
    expect(await axeViolations(page, ['article.post-card'])).toEqual([])
    await search.getByRole('button', { name: 'Clear search' }).click()
    await search.getByRole('button', { name: 'Browse' }).waitFor()
    expect(await posts.count()).toBe(0)
  })

  it('asks before leaving, kicking and deleting the group; Cancel changes nothing', async () => {
    const ravi = other.pages()[0]
    await ravi.goto('/' + groupPath)
    const leave = async (answer: 'OK' | 'Cancel') => {
      await screen(ravi).getByRole('button', { name: 'Group menu' }).click()
      await screen(ravi).getByRole('button', { name: 'Leave Group' }).click()
      await answerWarning(ravi, 'Are you sure you want to leave this group?', answer)
    }
    await leave('Cancel')
    await screen(ravi).locator('article.post-card', { hasText: 'Harbour rehearsal tonight' }).waitFor()
    expect(ravi.url()).toMatch(/#\/groups-detail\//)
    await leave('OK')
    await ravi.waitForURL(/#\/tab\/groups/)

    const admin = demo.pages()[0]
    await admin.goto('/' + groupPath)
    await screen(admin).getByRole('button', { name: 'Group menu' }).click()
    await screen(admin).getByRole('button', { name: 'Group Info' }).click()
    const info = admin.locator('ion-modal[data-modal="group_detail_info"]')
    // Joining made 4 and leaving brings it back to 3: the creator and the two fellows.
    await info.getByText('3 PARTICIPENTS').waitFor()
    // Tied to the row by name, so once the row is gone the locator finds nothing, which the
    // detached wait below checks.
    const kick = info.locator('li', { hasText: 'Leo Martins' }).getByRole('button', { name: 'Kick' })
    await kick.click()
    await answerWarning(admin, 'Are you sure you want to remove Leo Martins from this group?', 'Cancel')
    await info.getByText('3 PARTICIPENTS').waitFor()
    await kick.click()
    await answerWarning(admin, 'Are you sure you want to remove Leo Martins from this group?', 'OK')
    await info.getByText('2 PARTICIPENTS').waitFor()
    await kick.waitFor({ state: 'detached' })

    const question = 'Are you sure you want to delete this group? Its posts are deleted with it.'
    await info.getByRole('button', { name: 'Delete Group' }).click()
    await answerWarning(admin, question, 'Cancel')
    await info.getByText('2 PARTICIPENTS').waitFor()
    const deleted = admin.waitForResponse((r) => r.url().includes('post_groups/delete_group.php'))
    await info.getByRole('button', { name: 'Delete Group' }).click()
    await answerWarning(admin, question, 'OK')
    expect(((await (await deleted).json()) as { success: number }).success).toBe(1)
    await admin.waitForURL(/#\/tab\/groups/)
    await info.waitFor({ state: 'detached' })
    // The list is awaited through a group that stays, because count does not wait: 0 would also be
    // read from a list not yet loaded.
    await screen(admin).getByText('Morning Walkers').waitFor()
    expect(await screen(admin).getByText(GROUP).count()).toBe(0)
  })
})
