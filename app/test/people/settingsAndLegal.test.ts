/*
 * Checks the settings entries and logout, the privacy switches and the legal pages by calling
 * their controllers directly, without mounting a screen. Requests go to a stubbed service whose
 * recorded calls are compared with the session record, while moves to another screen land in the
 * `goRoot` spy. The settings entries and legal pages are also held against the real route table,
 * flattened into `map`. Pinia and storage are renewed before each settings and privacy test, and a
 * member has to be stored in the session before a controller can send that member's id and token.
 */
import { setActivePinia, createPinia } from 'pinia'
import type { RouteRecordRaw } from 'vue-router'
import { routes } from '@/routes'
import { useSettingsCtrl } from '@/people/settings/settingsCtrl'
import { useChangePrivacyCtrl } from '@/people/settings/changePrivacyCtrl'
import { LEGAL_WAIT_MS, legalPageFor, useMainCtrl } from '@/people/legal/mainCtrl'
import { legalBlocks } from '@/people/legal/documents'
import { useSessionStore } from '@/core/stores/session'
import { overrideBadge } from '@/platform/badge'
import { freshStorage, stubService } from './fakes'
import type { CurrentUser } from '@/core/records'

const goRoot = vi.fn()
// Vitest lifts this call above the imports, so the factory may run before `goRoot` has a value.
// The arrow functions read the spy at call time, which is why it isn't passed directly.
vi.mock('@/core/navigation', () => ({ goRoot: (p: string) => goRoot(p), restartAt: (p: string) => goRoot(p), setIonRouter: () => undefined }))

/** state name → full address, from the navigation map */
function addresses(list: RouteRecordRaw[], prefix = ''): Map<string, RouteRecordRaw & { full: string }> {
  const out = new Map<string, RouteRecordRaw & { full: string }>()
  for (const r of list) {
    // A path with a leading slash is already complete; others hang below their parent, so `home`
    // under `/tab` becomes `/tab/home`.
    const full = r.path.startsWith('/') ? r.path : `${prefix}/${r.path}`
    // Unnamed routes get no entry of their own, but their children are still collected on the next
    // line. If a name occurs twice, the later route replaces the earlier one.
    if (typeof r.name === 'string') out.set(r.name, { ...r, full })
    if (r.children) for (const [k, v] of addresses(r.children, full)) out.set(k, v)
  }
  return out
}
const map = addresses(routes)

describe('settings', () => {
  beforeEach(() => {
    // The new Pinia has to be active before a store is first used, otherwise the session of the
    // previous test would carry over.
    setActivePinia(createPinia())
    freshStorage()
    goRoot.mockClear()
  })
  afterEach(() => vi.unstubAllGlobals())

  it('lists the entries in order, each leading to its state of the navigation map', () => {
    const { sections } = useSettingsCtrl()
    expect(sections.map((s) => [s.title, s.entries.map((e) => e.label)])).toEqual([
      ['Friends', ['Invite Friends']],
      ['Accounts', ['Change password', 'Edit Privacy', 'Blocked User', 'Privacy Policy', 'Terms of Service', 'End User License']],
    ])
    const targets = sections.flatMap((s) => s.entries.map((e) => e.state))
    expect(targets).toEqual(['invite', 'tab.changePassword', 'tab.changePrivacy', 'tab.blockedUser', 'privacy', 'terms-services', 'user-license'])
    // An entry holds both a state name and a path. This ties the two together: a state missing
    // from the route table yields undefined and fails as well.
    for (const e of sections.flatMap((s) => s.entries)) expect(map.get(e.state)?.full).toBe(e.path)
  })

  it('Logout runs the sign-out sequence and ends the session on the service', async () => {
    const sent = stubService(() => ({ success: 1 }))
    let cleared = 0
    // Counts the clearings, so that the test can demand exactly one; `void` drops the number that
    // `cleared++` would return.
    overrideBadge({ set: async () => undefined, increase: async () => undefined, clear: async () => void cleared++ })
    // Logout takes the id and token for its request from this record, so it must be stored first.
    // They come back below as `?user_id=3&sess_token=t`.
    await useSessionStore().setCurrentUser({ user_id: 3, sess_token: 't', fullname: 'A', username: 'a' })
    await useSettingsCtrl().logout()
    expect(useSessionStore().currentUser).toBeNull()
    expect(localStorage.getItem('tellup.currentUser')).toBeNull()
    expect(cleared).toBe(1)
    expect(goRoot).toHaveBeenCalledWith('/welcome')
    // Keeps the last two path segments, so the check holds whatever base address the service has.
    expect(sent.map((r) => [r.method, r.url.pathname.split('/').slice(-2).join('/'), r.url.search])).toEqual([['POST', 'user_api/logout.php', '?user_id=3&sess_token=t']])
  })
})

describe('privacy settings', () => {
  const saved = { user_id: 5, sess_token: 'tok', username: 'ann', mobile_notifications: 1, email_notifications: 0, is_private: 0, greeting_autoplay: 1 }
  beforeEach(async () => {
    setActivePinia(createPinia())
    freshStorage()
    // Stores a copy, because later checks compare against `saved` and it must not change along
    // with the session record.
    await useSessionStore().setCurrentUser({ ...saved } as unknown as CurrentUser)
  })
  afterEach(() => vi.unstubAllGlobals())

  // each switch flipped from the saved record, so a setting sent unchanged shows
  const flipped = { mobile_notifications: 0, email_notifications: 1, is_private: 1, greeting_autoplay: 0 }
  // Works through `checkRadio`, one call for each switch, and sends nothing itself;
  // `doUpdatePrivacy` does that.
  const flipAll = (ctrl: ReturnType<typeof useChangePrivacyCtrl>) => {
    for (const [k, v] of Object.entries(flipped)) ctrl.checkRadio(v, k as keyof typeof flipped)
  }

  it('sends the four switches as the member set them and keeps the record the service answers', async () => {
    // The stub answers with the saved record overlaid by the list it received, so a switch that
    // was sent wrongly would also come back wrong. The two messages differ on purpose of the check
    // below: the inner one is the one shown.
    const sent = stubService((req) => ({ success: 1, message: 'ok', data: { user: { ...saved, ...JSON.parse(req.form!.updatelist) }, message: 'Your settings are saved.' } }))
    const ctrl = useChangePrivacyCtrl()
    flipAll(ctrl)
    expect(await ctrl.doUpdatePrivacy()).toBe(true)
    expect(sent).toHaveLength(1)
    expect(sent[0].url.pathname).toMatch(/user_api\/update_privacy\.php$/)
    expect(JSON.parse(sent[0].form!.updatelist)).toEqual(flipped)
    // Form values travel as text, so the numeric id 5 arrives as '5'.
    expect(sent[0].form).toMatchObject({ user_id: '5', sess_token: 'tok' })
    expect(useSessionStore().currentUser).toMatchObject(flipped)
    expect(ctrl.successMessage.value).toBe('Your settings are saved.')
  })

  it('puts the switches back to the saved settings when the service refuses', async () => {
    stubService(() => ({ success: 0, message: 'Not now.', data: {} }))
    const ctrl = useChangePrivacyCtrl()
    flipAll(ctrl)
    expect(await ctrl.doUpdatePrivacy()).toBe(false)
    expect(ctrl.errorMessage.value).toBe('Not now.')
    // The filter leaves out id, token and name, which are no switches. The record holds 1 and 0
    // while `isSet` answers with a boolean, hence `v === 1`; the key is passed as label to name
    // the failing switch.
    for (const [k, v] of Object.entries(saved).filter(([k]) => k in flipped)) expect(ctrl.isSet(k as keyof typeof flipped), k).toBe(v === 1)
    expect(useSessionStore().currentUser).toMatchObject({ is_private: 0, mobile_notifications: 1 })
  })
})

describe('legal pages', () => {
  it.each([
    ['privacy-before', 'Privacy Policy', '/welcome', false],
    ['privacy', 'Privacy Policy', '/settings', true],
    ['terms-services-before', 'Terms of Service', '/signup', false],
    ['terms-services', 'Terms of Service', '/settings', true],
    ['user-license', 'END USER LICENSE', '/settings', 'both'],
  ])('%s shows "%s", falls back to %s, open with requireLogin %s', (state, title, back, requireLogin) => {
    const view = legalPageFor(state)
    expect(view.document.title).toBe(title)
    // `requireLogin` has three values here: false for the visitor pages, true for the signed-in
    // ones and 'both' for the licence.
    expect(map.get(state)?.meta).toMatchObject({ title, requireLogin })
    expect(view.backHref).toBe(back)
  })

  it('the visitor pages show the same documents as their signed-in twins', () => {
    expect(legalPageFor('privacy-before').document).toEqual(legalPageFor('privacy').document)
    expect(legalPageFor('terms-services-before').document).toEqual(legalPageFor('terms-services').document)
  })

  it.each(['privacy', 'terms-services', 'user-license'])('%s is a real text with headings, paragraphs and lists, not a placeholder', (state) => {
    const blocks = legalPageFor(state).document.blocks
    // Turning the blocks into one string searches headings, paragraphs and list items in one go.
    expect(JSON.stringify(blocks)).not.toMatch(/placeholder/i)
    expect(blocks.filter((b) => 'heading' in b).length).toBeGreaterThanOrEqual(5)
    expect(blocks.some((b) => 'paragraph' in b)).toBe(true)
    expect(blocks.some((b) => 'list' in b)).toBe(true)
  })

  it('reads a text as headings, paragraphs and lists, and nothing in it as markup', () => {
    // The sample mixes both kinds of line ending. A heading ends with its line, a single line
    // break inside a paragraph becomes a space, and an indented line continues the list item above
    // it. The `<b>` tags must come out as plain characters.
    const text = '# Our rules\r\nBe kind\nto everyone.\n\n- one\n- two <b>bold</b>\n  goes on\n\nLast & least.'
    expect(legalBlocks(text)).toEqual([
      { heading: 'Our rules' },
      { paragraph: 'Be kind to everyone.' },
      { list: ['one', 'two <b>bold</b> goes on'] },
      { paragraph: 'Last & least.' },
    ])
  })

  // A null in the last column stands for the app's own blocks, which the final expectation looks
  // up instead.
  it.each([
    ['the operator’s text, when the service has one', async () => '# Ours\n\nOnly ours.', [{ heading: 'Ours' }, { paragraph: 'Only ours.' }]],
    ['the app’s own without one', async () => null, null],
    ['the app’s own when the service cannot be reached', async () => Promise.reject(new Error('offline')), null],
  ])('shows %s', async (_, ask, blocks) => {
    const view = useMainCtrl('terms-services', { ask })
    const started = view.start()
    // Checked before awaiting, so `start` must raise the flag synchronously, before the answer is
    // in.
    expect(view.loading.value).toBe(true)
    await started
    expect(view.loading.value).toBe(false)
    expect(view.document.value.title).toBe('Terms of Service')
    expect(view.document.value.blocks).toEqual(blocks ?? legalPageFor('terms-services').document.blocks)
  })

  it('shows the app’s own text when the service is slow to answer, and the operator’s once it comes', async () => {
    vi.useFakeTimers()
    try {
      let answer!: (t: string) => void
      // Keeps the resolver outside the promise, so the test decides when the service answers.
      const view = useMainCtrl('privacy', { ask: () => new Promise((r) => (answer = r)) })
      const started = view.start()
      // The async variant also lets pending promise callbacks run, which the controller needs to
      // act on the elapsed wait.
      await vi.advanceTimersByTimeAsync(LEGAL_WAIT_MS)
      expect(view.loading.value).toBe(false)
      expect(view.document.value).toEqual(legalPageFor('privacy').document)
      answer('# Late\n\nBut ours.')
      await started
      expect(view.document.value.blocks[0]).toEqual({ heading: 'Late' })
    } finally {
      // In `finally`, so that a failed expectation doesn't leave later tests with a stopped clock.
      vi.useRealTimers()
    }
  })
})
