/*
 * Takes `followUser` through its phases: rows passed in `lists` change at once, the request goes
 * out, and the counter follows a successful answer. Each test queues its answer before the call
 * and then reads the rows, the session, the overlay or the recorded requests. The followings
 * counter starts as the string '4' and becomes a number once it is changed, so a comparison with
 * '4' also shows that nobody touched it.
 */
import { followsIn, followUser } from '@/core/actions/follow'
import { followButtonState, type UserListItem } from '@/core/records'
import { useNetworkStore } from '@/core/stores/network'
import { useUiStore } from '@/core/stores/ui'
import { ref } from 'vue'
import { query, setup } from './harness'

/**
 * A public member, neither followed nor requested. The default id 9 is the target of the calls
 * below, so only rows that should stay untouched need another id.
 */
const member = (over: Partial<UserListItem> = {}): UserListItem => ({ user_id: 9, fullname: 'Pia', username: 'pia', is_private: 0, is_following: 0, request_status: 0, ...over })
const answerOf = (data: Record<string, unknown>, success = 1) => ({ body: { success, data } })

describe('follow action', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('following a public member: the entry changes at once, the counter after the answer', async () => {
    const t = setup()
    await t.ready
    const suggestions = [member(), member({ user_id: 10 })]
    t.answer('follow_user.php', answerOf({ now_followed: 1, request_status: 0, action_type: 'follow', target_user: '9' }))
    // Not awaited yet, so the next two checks see the state between the early change and the
    // answer.
    const done = followUser(5, 9, 'follow', { lists: [suggestions], overlay: false })
    expect(suggestions[0].is_following).toBe(1)
    expect(t.session.currentUser?.followings_count).toBe('4')
    await done
    expect(followButtonState(suggestions[0]).label).toBe('Listening')
    // Rows are matched by id: member 10 in the same list stays as it was. The answer names its
    // target as the string '9' while the row holds the number 9.
    expect(suggestions[1].is_following).toBe(0)
    // The string '4' plus one gives the number 5, in the session and in the stored copy alike.
    expect(t.session.currentUser?.followings_count).toBe(5)
    expect(t.stored()?.followings_count).toBe(5)
    expect(query(t.calls[0])).toBe('sess_token=tok&user_id=5&target_user=9&action_type=follow')
  })

  it('following a private member ends as "Requested" and leaves the counter', async () => {
    const t = setup()
    await t.ready
    // A ref is accepted in `lists` just like the plain arrays in the other tests.
    const list = ref([member({ is_private: 1 })])
    // No follow yet, but a request on record: this pair gives the "Requested" label, and a pending
    // request does not count as a following.
    t.answer('follow_user.php', answerOf({ now_followed: 0, request_status: 1, action_type: 'follow', target_user: 9 }))
    await followUser(5, 9, 'follow', { lists: [list] })
    expect(followButtonState(list.value[0]).label).toBe('Requested')
    expect(t.session.currentUser?.followings_count).toBe('4')
  })

  it('unfollowing returns the button to "Listen" and takes one from the counter', async () => {
    const t = setup()
    await t.ready
    const list = [member({ is_following: 1 })]
    t.answer('follow_user.php', answerOf({ now_followed: 0, request_status: 0, action_type: 'unfollow', target_user: 9 }))
    await followUser(5, 9, 'unfollow', { lists: [list] })
    expect(followButtonState(list[0]).label).toBe('Listen')
    expect(t.session.currentUser?.followings_count).toBe(3)
  })

  it('a refused answer leaves the early change and the counter; the overlay goes by its timer', async () => {
    // Comes before setup and the call, so that the overlay's timer runs on the fake clock.
    vi.useFakeTimers()
    try {
      const t = setup()
      await t.ready
      const list = [member()]
      // The data says followed, but success is 0, and success decides: the counter stays at '4'.
      t.answer('follow_user.php', answerOf({ now_followed: 1, action_type: 'follow', target_user: 9 }, 0))
      await followUser(5, 9, 'follow', { lists: [list] })
      // The early change writes the action word into `request_status`. It is still there because a
      // refused answer does not overwrite it.
      expect([list[0].is_following, list[0].request_status]).toEqual([1, 'follow'])
      expect(t.session.currentUser?.followings_count).toBe('4')
      expect(useUiStore().loading).toBe(true)
      vi.advanceTimersByTime(8000)
      expect(useUiStore().loading).toBe(false)
    } finally {
      // In finally, so a failed check does not leave the fake clock running for later tests.
      vi.useRealTimers()
    }
  })

  it('shows the overlay by default and hides it on the answer, not on the home and sign-up copies', async () => {
    const t = setup()
    await t.ready
    const ui = useUiStore()
    t.answer('follow_user.php', answerOf({ now_followed: 1, action_type: 'follow', target_user: 9 }))
    const withOverlay = followUser(5, 9, 'follow')
    expect(ui.loading).toBe(true)
    await withOverlay
    expect(ui.loading).toBe(false)
    t.answer('follow_user.php', answerOf({ now_followed: 1, action_type: 'follow', target_user: 9 }))
    const without = followUser(5, 9, 'follow', { overlay: false })
    // Read before the answer, since afterwards the overlay would be hidden in either case and the
    // check would prove nothing.
    expect(ui.loading).toBe(false)
    await without
  })

  it('keeps the rows of other screens’ lists in step once the answer is in', async () => {
    const t = setup()
    await t.ready
    const elsewhere = ref([member(), member({ user_id: 10 })])
    // The call below passes no lists, so these rows can only be reached through this registration.
    followsIn([elsewhere])
    t.answer('follow_user.php', answerOf({ now_followed: 0, request_status: 1, action_type: 'follow', target_user: '9' }))
    await followUser(5, 9, 'follow')
    // The label is read from copies marked private. Row 9 shows "Requested" from the answer's
    // status 1, while row 10 stays at "Listen", so being private alone does not change the label.
    expect(elsewhere.value.map((u) => followButtonState({ ...u, is_private: 1 }).label)).toEqual(['Requested', 'Listen'])
  })

  it('offline: the dialog and nothing else', async () => {
    const t = setup()
    await t.ready
    useNetworkStore().internetConnection = false
    const list = [member()]
    await followUser(5, 9, 'follow', { lists: [list] })
    // Gives pending promise callbacks a turn before the alerts are read.
    await Promise.resolve()
    expect(t.alerts).toEqual(['Please connect to internet!'])
    expect(t.calls).toEqual([])
    // Offline is checked ahead of the early change, so the row is untouched as well.
    expect(list[0].is_following).toBe(0)
  })

  it('no answer changes nothing more than the early update', async () => {
    const t = setup()
    await t.ready
    const list = [member()]
    t.answer('follow_user.php', new TypeError('network down'))
    // A failed request resolves to null instead of rejecting, so callers need no catch for it.
    await expect(followUser(5, 9, 'follow', { lists: [list] })).resolves.toBeNull()
    expect(t.session.currentUser?.followings_count).toBe('4')
  })
})
