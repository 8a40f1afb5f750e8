/*
 * Checks the controllers behind the profile screens: editing one's own profile, the post tabs,
 * another member's profile with its follow, block, greeting and voicemail actions, and inviting
 * contacts by text message. Each test starts with a new Pinia, fresh storage, recorded dialogs and
 * member 7 signed in. Service, pagers, contacts and message composer are replaced as a test needs
 * them, and results are read from the controllers' refs, the session and feed stores, and the
 * recorded requests and dialogs. The profile view also has to react to actions taken outside its
 * controller, so some tests call followUser and blockUser directly.
 */
import { setActivePinia, createPinia } from 'pinia'
import { outboxOver } from '../media/outboxFakes'
import { profileDataJson, readDob, pickedDob, useUserCtrl, USERNAME_RULE, EMAIL_RULE, type ProfileData } from '@/people/profile/userCtrl'
import { FIELD_MESSAGES } from '@/widgets/forms/fieldRules'
import { postsHiddenFrom, profileFollowLabel, useProfileViewCtrl, isMemberId, VOICEMAIL_SENT } from '@/people/profile/profileViewCtrl'
import { useProfileTabs } from '@/people/profile/profileTabs'
import { inviteMessage, useInviteCtrl, visibleContacts, INVITE_SENT } from '@/people/invite/inviteCtrl'
import { useSessionStore } from '@/core/stores/session'
import { useFeedStore } from '@/core/stores/feeds'
import type { PostRecord } from '@/core/records'
import { overrideContacts, type PhoneContact } from '@/platform/contacts'
import { overrideSms } from '@/platform/sms'
import { fakeDialogs, fakePagers, freshStorage, stubService, type Shown } from './fakes'
import { fakeHandle } from '../media/fakes'
import { systemClock } from '@/media/recorder/ports'
import { mount } from '@vue/test-utils'
import GreetingBar from '@/people/profile/GreetingBar.vue'
import { followUser } from '@/core/actions/follow'
import { blockUser } from '@/core/actions/block'

// Vitest hoists this above the imports, so the controllers get a navigate that resolves at once
// and changes no route.
vi.mock('@/core/actions/navigate', () => ({ navigate: async () => undefined }))

/**
 * posts_count 5 and audio_count 2 are the base for the delete test, which expects 4 and 1
 * afterwards.
 */
const me = { user_id: 7, sess_token: 'tok-7', fullname: 'Me Myself', username: 'me_myself', email: 'me@example.test', bio: 'hi', website_link: '', dob: '1990-05-14', location: 'Oslo', posts_count: 5, audio_count: 2 }

let shown: Shown
beforeEach(async () => {
  setActivePinia(createPinia())
  freshStorage()
  shown = fakeDialogs()
  await useSessionStore().setCurrentUser(me)
})
afterEach(() => {
  vi.unstubAllGlobals()
  overrideContacts(null)
  overrideSms(null)
})

const post = (id: number, media_type = 1): PostRecord => ({ post_id: id, user_id: 7, fullname: 'Me', username: 'me', post_date: 0, media_type })


describe('the edit list', () => {
  const base: ProfileData = { fullname: 'A', username: 'a_user', email: 'a@b.c', bio: '', website_link: '', dob: null, location: '' }

  it('sends the seven fields in their order, then photo and place in the order first set', () => {
    // The second argument names the extra keys in the order they were first set. JSON keeps these
    // keys in the order they were written, so the parsed key list shows the order sent.
    const text = profileDataJson({ ...base, lat: 1, lng: 2, profile_photo: 'data:image/jpeg;base64,AA' }, ['lat', 'lng', 'profile_photo'])
    expect(Object.keys(JSON.parse(text))).toEqual(['fullname', 'username', 'email', 'bio', 'website_link', 'dob', 'location', 'lat', 'lng', 'profile_photo'])
  })

  it.each([
    // a date read from the record goes back as the phone read it
    ['1990-05-14', '"1990-05-14T00:00:00.000Z"'],
    // a record date the phone cannot read goes as null
    ['not a date', 'null'],
    ['', 'null'],
  ])('sends a record date %s as %s', (dob, json) => {
    // A date-only ISO string is parsed as midnight UTC, so 1990-05-14 gives the same text in any
    // time zone. An unreadable date is expected as a bare JSON null, not as a string.
    expect(profileDataJson({ ...base, dob: readDob(dob) }, [])).toContain(`"dob":${json}`)
  })

  it('takes a date picked in the form as local midnight of that day', () => {
    const d = pickedDob('2001-02-03')!
    // Months count from 0, so 1 is February. The parts are read in local time while the JSON is in
    // UTC, so at UTC+2 this same date goes out as 2001-02-02T22:00:00.000Z.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2001, 1, 3, 0, 0])
    expect(JSON.parse(profileDataJson({ ...base, dob: d }, [])).dob).toBe(d.toISOString())
    expect(pickedDob('')).toBeNull()
  })
})

describe('userCtrl', () => {
  it('a refused save keeps the member’s edits in the form', async () => {
    stubService(() => ({ success: 0, message: 'This Username is already taken' }))
    const ctrl = useUserCtrl({ makePager: fakePagers({}) })
    ctrl.openModalUpdate()
    ctrl.form.input('username', 'someone_else')
    ctrl.profileData.bio = 'new words'
    expect(await ctrl.doUpdateProfile()).toBe(false)
    expect(shown.alerts).toEqual([{ message: 'This Username is already taken', title: 'Update Profile Error', button: 'OK' }])
    expect(ctrl.form.values.username).toBe('someone_else')
    expect(ctrl.profileData.bio).toBe('new words')
    // The session record is left alone on a refusal, so screens that read it keep showing the old
    // user name while the form holds the new one.
    expect(useSessionStore().currentUser?.username).toBe('me_myself')
  })

  it('a chosen photo and place stay in the list for later saves; success refills from the record', async () => {
    const sent = stubService((req) => ({ success: 1, data: { user: { ...me, bio: JSON.parse(new URLSearchParams(req.body).get('updatelist')!).bio } } }))
    const ctrl = useUserCtrl({ makePager: fakePagers({}) })
    ctrl.openModalUpdate()
    ctrl.setPhoto('data:image/jpeg;base64,AAAA')
    ctrl.setPlace({ formatted_address: 'Bergen, Norway', lat: 60.39, lng: 5.32 })
    ctrl.profileData.bio = 'first'
    expect(await ctrl.doUpdateProfile()).toBe(true)
    ctrl.profileData.bio = 'second'
    await ctrl.doUpdateProfile()
    const second = JSON.parse(new URLSearchParams(sent[1].body).get('updatelist')!)
    // setPlace was given a Bergen address, but the first success refilled the text fields from the
    // answered record, so the second save says Oslo. Photo, lat and lng are not in that record and
    // stay in the list, so they are sent again.
    expect(second).toMatchObject({ bio: 'second', location: 'Oslo', profile_photo: 'data:image/jpeg;base64,AAAA', lat: 60.39, lng: 5.32 })
    expect([...sent[0].url.searchParams.keys()]).toEqual(['user_id', 'sess_token'])
    expect(useSessionStore().currentUser?.bio).toBe('second')
  })

  it('sends the current password in the body with a changed e-mail only, and forgets it after the save', async () => {
    const sent = stubService(() => ({ success: 1, data: { user: { ...me, email: 'new@example.test' } } }))
    const ctrl = useUserCtrl({ makePager: fakePagers({}) })
    ctrl.openModalUpdate()
    // Differs from the record's address by case alone, which does not count as a change and so
    // asks for no password.
    ctrl.form.input('email', 'ME@example.test')
    expect(ctrl.emailChanged.value).toBe(false)
    ctrl.form.input('email', 'new@example.test')
    expect(ctrl.emailChanged.value).toBe(true)
    // The & shows that the body is form-encoded: unescaped, it would end the value early and the
    // parsed password would be cut to "my secret".
    ctrl.currentPassword.value = 'my secret&more'
    expect(await ctrl.doUpdateProfile()).toBe(true)
    const body = new URLSearchParams(sent[0].body)
    expect([...body.keys()]).toEqual(['updatelist', 'original_password'])
    expect(body.get('original_password')).toBe('my secret&more')
    expect([...sent[0].url.searchParams.keys()]).toEqual(['user_id', 'sess_token'])
    expect(ctrl.currentPassword.value).toBe('')
    // the record now holds the new address: nothing changed, nothing asked
    expect(ctrl.emailChanged.value).toBe(false)
    // The password goes with a changed address only: this second save sends updatelist alone.
    await ctrl.doUpdateProfile()
    expect([...new URLSearchParams(sent[1].body).keys()]).toEqual(['updatelist'])
  })

  it('saves a member whose user name predates the rule: fields left as they were are not checked', async () => {
    // demo has four characters, the same length as abcd, which the table below expects to be
    // refused with USERNAME_RULE when typed as a new name.
    await useSessionStore().patchCurrentUser({ username: 'demo', fullname: 'Dana Demo' })
    const sent = stubService(() => ({ success: 1, data: { user: { ...me, username: 'demo', bio: 'new words' } } }))
    const ctrl = useUserCtrl({ makePager: fakePagers({}) })
    ctrl.openModalUpdate()
    ctrl.profileData.bio = 'new words'
    expect(await ctrl.form.submit(() => ctrl.doUpdateProfile())).toBe(true)
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    expect(JSON.parse(new URLSearchParams(sent[0].body).get('updatelist')!)).toMatchObject({ username: 'demo', bio: 'new words' })
    expect(ctrl.form.mark('username')).toBeNull()
  })

  it.each([
    ['username', 'abcd', USERNAME_RULE],
    ['username', 'ab', FIELD_MESSAGES.usernameLength],
    ['username', '_dana_d', FIELD_MESSAGES.usernameUnderscore],
    ['email', 'dana@nowhere', EMAIL_RULE],
  ] as const)('a changed %s "%s" is refused before sending and says why under it', async (field, value, why) => {
    // The record's own user name breaks the rule, so the last submit of each row can pass only if
    // an unchanged field is left unchecked.
    await useSessionStore().patchCurrentUser({ username: 'demo' })
    const sent = stubService(() => ({ success: 1, data: { user: me } }))
    const ctrl = useUserCtrl({ makePager: fakePagers({}) })
    ctrl.openModalUpdate()
    ctrl.form.input(field, value)
    expect(await ctrl.form.submit(() => ctrl.doUpdateProfile())).toBe(false)
    expect([ctrl.form.mark(field), ctrl.form.line(field)]).toEqual(['error', why])
    expect(sent).toHaveLength(0)
    // put back as it was, the field is the record's own again
    ctrl.form.input(field, String(useSessionStore().currentUser?.[field] ?? ''))
    expect([ctrl.form.mark(field), ctrl.form.line(field)]).toEqual([null, ''])
    expect(await ctrl.form.submit(() => ctrl.doUpdateProfile())).toBe(true)
  })

  it('delete mode: the trash shows on a media tab with posts, and a confirmed delete leaves the tab at once', async () => {
    const ctrl = useUserCtrl({ makePager: fakePagers({ '': [[post(1), post(2, 2)]], '1': [[post(1)]] }) })
    // The stub's promise stays open until answer is called, which lets the test look at the lists
    // between the delete and the service's reply.
    let answer: (v: unknown) => void = () => undefined
    stubService(() => new Promise((r) => (answer = r)))
    await ctrl.tabs.first(0)
    expect(ctrl.showTrash.value).toBe(false)
    await ctrl.changeMedia(1)
    expect(ctrl.showTrash.value).toBe(true)
    ctrl.showDelete()
    expect(ctrl.isDelete.value).toBe(1)
    // Not awaited yet: the delete cannot finish until the service replies below, so awaiting here
    // would hang.
    const done = ctrl.deleteFromTab(ctrl.tabs.listOf(1)[0])
    await vi.waitFor(() => expect(ctrl.tabs.listOf(1)).toEqual([]))
    // the all-posts list keeps it until the service confirms
    expect(useFeedStore().userPosts.map((p) => p.post_id)).toEqual([1, 2])
    answer({ success: 1 })
    expect(await done).toBe(true)
    expect(useFeedStore().userPosts.map((p) => p.post_id)).toEqual([2])
    // Both counts fall by one, 5 to 4 and 2 to 1, because the deleted post has media type 1, which
    // audio_count counts too.
    expect(useSessionStore().currentUser).toMatchObject({ posts_count: 4, audio_count: 1 })
    await ctrl.changeMedia(0)
    expect(ctrl.isDelete.value).toBe(0)
  })
})

describe('profile tabs', () => {
  it('fetch a media tab once while its list is empty, and page each tab by its own pager', async () => {
    const asked: string[] = []
    const nine = Array.from({ length: 9 }, (_, i) => post(i + 1, 2))
    // Nine rows make the first page full, so a second one may follow; its single post 50 brings
    // the tab to 10 and ends it.
    const tabs = useProfileTabs({ user_id: 7, sess_token: 't' }, 'maya_okafor', { makePager: fakePagers({ '2': [nine, [post(50, 2)]] }, asked) })
    await tabs.changeMedia(2)
    await tabs.changeMedia(0)
    await tabs.changeMedia(2)
    // Entries read as tab, page and member. Coming back to tab 2 finds its list filled and asks
    // nothing, and neither does switching to tab 0.
    expect(asked).toEqual(['2:0:maya_okafor'])
    expect(await tabs.loadMore(2)).toBe(true)
    expect(tabs.listOf(2)).toHaveLength(10)
    expect(await tabs.loadMore(2)).toBe(false)
    expect(await tabs.loadMore(1)).toBe(false)
  })
})

describe('ProfileViewCtrl', () => {
  it.each([
    [{ is_following: 1 }, 'Unfollow'],
    [{ is_private: 1, request_status: 1 }, 'Requested'],
    [{ is_private: 1, request_status: 3 }, 'Follow'],
    [{ is_private: 1, request_status: '' }, 'Follow'],
    [{ is_private: 0 }, 'Follow'],
  ])('a profile %o shows %s', (fields, label) => {
    // On a private profile, status 1 reads as a pending request, while 3 and an empty string both
    // fall back to Follow.
    expect(profileFollowLabel(fields as never)).toBe(label)
  })

  it('asks by id for digits only and by user name otherwise', async () => {
    expect([isMemberId('17'), isMemberId('maya_okafor'), isMemberId('12a')]).toEqual([true, false, false])
    const sent = stubService(() => ({ success: 1, data: { user: { user_id: 3, fullname: 'Maya', username: 'maya_okafor' } } }))
    const ctrl = useProfileViewCtrl('maya_okafor', { makePager: fakePagers({}) })
    await ctrl.fetchMedia()
    expect([...sent[0].url.searchParams.keys()]).toEqual(['user_id', 'target_username', 'sess_token'])
    // The first read went by user name; its answer supplied user_id 3, and the refresh uses that
    // id instead of the name.
    await ctrl.refresh()
    expect(sent[1].url.searchParams.get('target_user')).toBe('3')
  })

  it('hands the greeting player the profile’s peaks and rendition, and a plain bar without them', async () => {
    const bars = Array.from({ length: 64 }, (_, i) => i % 10)
    const profile = { user_id: 3, fullname: 'Maya', username: 'maya', greeting_audio: 'uploads/g.wav', greeting_waveform: bars, greeting_rendition: 'uploads/g_p.webm' }
    stubService(() => ({ success: 1, data: { user: profile } }))
    // Makes the browser claim it can play the format, so the .webm rendition is chosen over the
    // .wav file. The finally block takes the spy off even when the fetch fails.
    const opus = vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('probably')
    const ctrl = useProfileViewCtrl('3', { makePager: fakePagers({}) })
    try {
      await ctrl.fetchMedia()
    } finally {
      opus.mockRestore()
    }
    expect(ctrl.greeting.peaks.value).toEqual(bars)
    expect(ctrl.greeting.src.value).toMatch(/\/uploads\/g_p\.webm$/)
    const bar = mount(GreetingBar, { props: { player: ctrl.greeting } })
    expect(bar.find('canvas.wave-canvas').exists()).toBe(true)

    // A record with audio alone must clear what the earlier one left: the peaks become empty and
    // the source goes back to the plain file.
    ctrl.greeting.build({ greeting_audio: 'uploads/old.wav' })
    expect(ctrl.greeting.peaks.value).toEqual([])
    expect(ctrl.greeting.src.value).toMatch(/\/uploads\/old\.wav$/)
    await bar.vm.$nextTick()
    expect(bar.find('canvas.wave-canvas').exists()).toBe(false)
    bar.unmount()
  })

  it('follows a private member: the button takes the answer, "Requested"', async () => {
    stubService((req) =>
      req.url.pathname.endsWith('follow_user.php')
        ? { success: 1, data: { now_followed: 0, request_status: 1, action_type: 'follow', target_user: 3 } }
        : { success: 1, data: { user: { user_id: 3, fullname: 'Hana', username: 'hana', is_private: 1, is_following: 0, request_status: 0 } } },
    )
    const ctrl = useProfileViewCtrl('3', { makePager: fakePagers({}) })
    await ctrl.fetchMedia()
    expect(ctrl.followLabel.value).toBe('Follow')
    await ctrl.followUser()
    expect(ctrl.followLabel.value).toBe('Requested')
    // still not followed: the profile says it is private rather than showing no posts
    expect(ctrl.postsHidden.value).toBe(true)
  })

  it.each([
    [{ is_private: 1, is_following: 0 }, false, true],
    [{ is_private: '1', is_following: '0' }, false, true],
    [{ is_private: 1, is_following: 1 }, false, false],
    [{ is_private: 0, is_following: 0 }, false, false],
    [{ is_private: 1, is_following: 0 }, true, false],
  ])('a profile %o seen by its owner: %s hides its posts: %s', (fields, own, hidden) => {
    // The row with strings matters because '0' is truthy in JavaScript: tested without conversion,
    // is_following '0' would pass as a follow and show the posts. The owner sees them even on a
    // private profile.
    expect(postsHiddenFrom(fields as never, own)).toBe(hidden)
  })

  it('a follow from any screen moves the button and the Listeners count, and an unfollow moves them back', async () => {
    let followed = 0
    stubService((req) => {
      // followers_count comes as the string '5', so it must be turned into a number before
      // counting; '5' + 1 would give '51'.
      if (!req.url.pathname.endsWith('follow_user.php')) return { success: 1, data: { user: { user_id: 3, fullname: 'Maya', username: 'maya', is_following: 0, followers_count: '5' } } }
      followed = req.url.searchParams.get('action_type') === 'follow' ? 1 : 0
      return { success: 1, data: { now_followed: followed, request_status: 0, action_type: req.url.searchParams.get('action_type'), target_user: 3 } }
    })
    const ctrl = useProfileViewCtrl('3', { makePager: fakePagers({}) })
    await ctrl.fetchMedia()
    // from a list of people on another screen
    await followUser(7, '3', 'follow', { lists: [] })
    expect([ctrl.followLabel.value, ctrl.profiledUser.value?.followers_count]).toEqual(['Unfollow', 6])
    // following again changes no count
    await followUser(7, 3, 'follow')
    expect(ctrl.profiledUser.value?.followers_count).toBe(6)
    // With the profile followed, the controller's own followUser sends an unfollow, and the count
    // goes from 6 back to 5.
    await ctrl.followUser()
    expect([ctrl.followLabel.value, ctrl.profiledUser.value?.followers_count]).toEqual(['Follow', 5])
  })

  it('block then unblock: the profile no longer says the member follows, and is read again', async () => {
    const record = { user_id: 3, fullname: 'Maya', username: 'maya', is_following: 1, is_follower: 1, followers_count: 5 }
    const asked: string[] = []
    stubService((req) => {
      const name = req.url.pathname.split('/').pop()!
      asked.push(name)
      if (name === 'block_user.php') return { success: 1, data: {} }
      // Sends a copy, so changes the controller makes to its profile do not reach record, which
      // holds the service's side.
      return { success: 1, data: { user: { ...record } } }
    })
    const pages: string[] = []
    const ctrl = useProfileViewCtrl('3', { makePager: fakePagers({ '': [[post(1)]] }, pages) })
    await ctrl.start()
    expect(await blockUser(3)).toBe(true)
    // Blocking ends the follow in both directions on the open profile, before it is read again: 5
    // listeners become 4 and is_follower drops to 0.
    expect([ctrl.followLabel.value, ctrl.profiledUser.value?.is_follower, ctrl.profiledUser.value?.followers_count]).toEqual(['Follow', 0, 4])

    Object.assign(record, { is_following: 0, is_follower: 0, followers_count: 4 })
    expect(await blockUser(3, 'unblock')).toBe(true)
    // One read comes from start and one from the unblock. The second may still be running when
    // blockUser resolves, so it is waited for.
    await vi.waitFor(() => expect(asked.filter((n) => n.startsWith('get_single_user'))).toHaveLength(2))
    expect(ctrl.profiledUser.value).toMatchObject({ is_following: 0, is_follower: 0, followers_count: 4 })
    expect(pages).toEqual([':0:3', ':0:3'])
  })

  it('voice mail: a refusal shows its message and keeps the recording; only success says it was sent', async () => {
    vi.useFakeTimers()
    try {
      stubService(() => ({ success: 1, data: { user: { user_id: 3, fullname: 'Hana', username: 'hana' } } }))
      const answers: unknown[] = [{ success: 0, message: 'You cannot send voice mail to this member.' }, { success: 1, data: {} }]
      const sendUpload = vi.fn(async (..._args: unknown[]) => answers.shift() as never)
      const recorder = { endOnNavigation: false, deps: { clock: systemClock, createHandle: fakeHandle, cue: () => undefined, keepAwake: () => undefined, allowSleep: () => undefined } }
      outboxOver(sendUpload as never)
      const ctrl = useProfileViewCtrl('3', { makePager: fakePagers({}), recorder })
      await ctrl.fetchMedia()
      // nothing recorded: send does nothing
      expect(await ctrl.sendVoicemail()).toBe(false)
      expect(sendUpload).not.toHaveBeenCalled()

      ctrl.recordAudio()
      // The fake clock has to be moved by hand; the async form also lets pending promises run
      // between timers, so the recording is under way when checked.
      await vi.advanceTimersByTimeAsync(3000)
      expect(ctrl.footerTitle.value).toBe('Recording')
      // pressing send while recording sends what was recorded so far
      expect(await ctrl.sendVoicemail()).toBe(false)
      expect(shown.alerts).toEqual([{ message: 'You cannot send voice mail to this member.', title: 'Voice Mail Error', button: 'OK' }])
      expect(shown.toasts).toEqual([])
      // The title stays at Recording after the refusal, which shows the recording was kept for
      // another try; the accepted send brings back the idle title.
      expect(ctrl.footerTitle.value).toBe('Recording')

      expect(await ctrl.sendVoicemail()).toBe(true)
      expect(shown.toasts).toEqual([VOICEMAIL_SENT])
      expect(ctrl.footerTitle.value).toBe('Leave a voicemail')
      const [key, file, fileKey, fields] = sendUpload.mock.calls[1] as [string, { name: string; type: string }, string, [string, unknown][]]
      expect([key, fileKey, file.type]).toEqual(['send_voicemail', 'media', 'audio/wave'])
      expect(file.name).toMatch(/^\d+mail\.wav$/)
      expect(fields.map(([k]) => k)).toEqual(['media_type', 'user_id', 'sess_token', 'target_user_id', 'duration', 'idempotency_key'])
      expect(Object.fromEntries(fields)).toMatchObject({ media_type: '1', target_user_id: '3', duration: '12' })
      // the same recording was offered both times
      expect((sendUpload.mock.calls[0] as unknown[])[1]).toEqual(file)
    } finally {
      // Later tests need real timers, so they are put back even if an expectation above throws.
      vi.useRealTimers()
    }
  })
})

describe('inviteCtrl', () => {
  // Zoe comes first here but sorts last, Adam has two numbers, and the third contact has none, so
  // ordering, the choice of number and the filtering each have a case.
  const contacts: PhoneContact[] = [
    { id: '1', displayName: 'Zoe', phoneNumbers: ['+1 555 0101'] },
    { id: '2', displayName: 'Adam', phoneNumbers: ['+1 555 0102', '+1 555 0199'] },
    { id: '3', displayName: 'No Number', phoneNumbers: [] },
  ]

  it('lists contacts with a number by name, narrowed by the search', () => {
    expect(visibleContacts(contacts, '').map((c) => c.displayName)).toEqual(['Adam', 'Zoe'])
    expect(visibleContacts(contacts, '0101').map((c) => c.displayName)).toEqual(['Zoe'])
    expect(visibleContacts(contacts, 'ADA').map((c) => c.displayName)).toEqual(['Adam'])
  })

  it.each([
    [1, 'https://apps.example/ios'],
    [2, 'https://play.example/android'],
    [undefined, 'https://tellup.example/'],
  ])('builds the message for device type %s', (type, link) => {
    // A missing device type falls back to the site link. The wording is compared exactly, down to
    // the space before the comma.
    expect(inviteMessage(type, { ios: 'https://apps.example/ios', android: 'https://play.example/android' }, 'https://tellup.example/')).toBe(
      'Hey , check out this new app everyone`s using! Click link below ' + link,
    )
  })

  it('toggles the first number, sends to the chosen numbers and clears them once the composer reports success', async () => {
    overrideContacts({ available: true, picks: false, findAll: async () => contacts })
    const send = vi.fn(async () => undefined)
    overrideSms({ send })
    const ctrl = useInviteCtrl()
    await ctrl.loadContacts()
    // shown is sorted by name, so Adam comes first although contacts begins with Zoe.
    const [adam, zoe] = ctrl.shown.value
    ctrl.toggle(adam)
    ctrl.toggle(zoe)
    ctrl.toggle(zoe)
    // Zoe was toggled twice and is out again; of Adam's two numbers the first is taken.
    expect(ctrl.selectedContacts.value).toEqual(['+1 555 0102'])
    ctrl.toggle(zoe)
    expect(await ctrl.invite()).toBe(true)
    // Numbers are passed in the order they were chosen: Adam's, then Zoe's, which was added back
    // last.
    expect(send).toHaveBeenCalledWith(['+1 555 0102', '+1 555 0101'], expect.stringContaining('Click link below'))
    expect(ctrl.selectedContacts.value).toEqual([])
    expect(shown.toasts).toEqual([INVITE_SENT])
  })

  it('keeps the choice when the composer fails, and says plainly when contacts are not available', async () => {
    overrideContacts({ available: true, picks: false, findAll: async () => contacts })
    // A cancelled composer shows up as a rejected promise; invite turns it into false, and the
    // choice stays so the member can try again.
    overrideSms({ send: async () => Promise.reject(new Error('cancelled')) })
    const ctrl = useInviteCtrl()
    await ctrl.loadContacts()
    ctrl.toggle(ctrl.shown.value[0])
    expect(await ctrl.invite()).toBe(false)
    expect(ctrl.selectedContacts.value).toHaveLength(1)

    overrideContacts({ available: false, picks: true, findAll: async () => [] })
    expect(useInviteCtrl().available).toBe(false)
  })
})

