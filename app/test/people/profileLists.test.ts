/*
 * Checks the controllers behind the people lists: followers, followings, follow requests and
 * blocked members, plus the row button and the row filter. Each test starts with a new Pinia,
 * fresh storage and member 7 signed in, so store state does not carry over. A test stubs the
 * service, builds a controller, calls its paging or action methods, and compares the controller's
 * refs with the requests the stub recorded. The stub has to be in place before the first call that
 * fetches. Pages are numbered from 0, and a page of fewer than 9 rows ends the paging.
 */
import { setActivePinia, createPinia } from 'pinia'
import { useFollowerCtrl, useFollowingCtrl, rowButton } from '@/people/lists/followListCtrl'
import { filterRows } from '@/people/lists/rowSearch'
import { useFollowRequestCtrl } from '@/people/requests/followRequestCtrl'
import { useBlockedUserCtrl } from '@/people/blocked/blockedUserCtrl'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import type { UserListItem } from '@/core/records'
import { fakeDialogs, freshStorage, stubService, type Sent } from './fakes'

/**
 * The followings_count of 3 is the base for the follow test below, which expects 4 after a follow
 * that took effect and still 3 after a mere request.
 */
const me = { user_id: 7, sess_token: 'tok-7', fullname: 'Me Myself', username: 'me_myself', followings_count: 3 }
const person = (id: number, extra: Partial<UserListItem> = {}): UserListItem => ({ user_id: id, fullname: `Person ${id}`, username: `person_${id}`, is_following: 0, is_private: 0, request_status: 0, ...extra })
const people = (from: number, n: number) => Array.from({ length: n }, (_, i) => person(from + i))

// The order matters: the session store is looked up in the active Pinia, so setActivePinia has to
// run before setCurrentUser.
beforeEach(async () => {
  setActivePinia(createPinia())
  freshStorage()
  fakeDialogs()
  await useSessionStore().setCurrentUser(me)
})
afterEach(() => vi.unstubAllGlobals())

/** Answers get_users pages from a list of page sizes, recording what was asked. */
function pagedService(sizes: number[], extra: (req: Sent) => unknown = () => ({ success: 0 })) {
  return stubService((req) => {
    if (!req.url.pathname.endsWith('get_users_v2.php') && !req.url.pathname.endsWith('get_follow_requests.php')) return extra(req)
    const page = Number(req.url.searchParams.get('page'))
    const n = sizes[page] ?? 0
    // Adds up the earlier pages so that ids run on across them: with sizes [9, 3], page 1 starts
    // at 9 + 1 = 10 and holds ids 10 to 12.
    const start = sizes.slice(0, page).reduce((a, b) => a + b, 0) + 1
    // Request ids are kept apart from user ids (user 2 has request 102), so a test can tell which
    // of the two was sent.
    const rows = people(start, n).map((p) => ({ ...p, follow_request_id: 100 + Number(p.user_id) }))
    return { success: 1, data: { user: rows } }
  })
}

describe('Listeners and Voices', () => {
  it('keeps paging while pages hold 9 rows and ends on a shorter one', async () => {
    const sent = pagedService([9, 9, 4])
    const ctrl = useFollowerCtrl(42)
    await ctrl.start()
    expect(ctrl.hashUsers.value).toHaveLength(9)
    expect(ctrl.noMoreItemsAvailable.value).toBe(false)
    await ctrl.loadMore()
    await ctrl.loadMore()
    expect(ctrl.hashUsers.value.map((u) => u.user_id)).toEqual(people(1, 22).map((p) => p.user_id))
    expect(ctrl.noMoreItemsAvailable.value).toBe(true)
    // Reaching the end puts the page counter back to 0, so the counter alone does not show that
    // the list is finished.
    expect(ctrl.search_page.value).toBe(0)
    // After the end, loadMore returns false without a request, which is why the recorded pages
    // stop at 2.
    expect(await ctrl.loadMore()).toBe(false)
    expect(sent.map((r) => r.url.searchParams.get('page'))).toEqual(['0', '1', '2'])
    expect(useUiStore().loading).toBe(false)
  })

  it('ends the paging on an empty first page', async () => {
    pagedService([0])
    const ctrl = useFollowingCtrl(42)
    await ctrl.start()
    expect(ctrl.hashUsers.value).toEqual([])
    expect(ctrl.noMoreItemsAvailable.value).toBe(true)
  })

  it('sends the two list types with the session where each list puts it', async () => {
    const sent = pagedService([1])
    await useFollowerCtrl('42').start()
    await useFollowingCtrl('42').start()
    // Query parameters keep the order they were added in, so comparing the key lists pins their
    // order as well as their names: one request starts with page, the other with sess_token.
    expect([...sent[0].url.searchParams.keys()]).toEqual(['page', 'request_type', 'sess_token', 'target_user', 'user_id'])
    expect(sent[0].url.searchParams.get('request_type')).toBe('followers')
    expect([...sent[1].url.searchParams.keys()]).toEqual(['sess_token', 'page', 'request_type', 'target_user', 'user_id'])
    expect(sent[1].url.searchParams.get('request_type')).toBe('followings')
  })

  it('shows the search box from the tenth row and filters the loaded rows, ids included', async () => {
    pagedService([9, 1])
    const ctrl = useFollowerCtrl(42)
    await ctrl.start()
    expect(ctrl.showSearch.value).toBe(false)
    await ctrl.loadMore()
    expect(ctrl.showSearch.value).toBe(true)
    ctrl.filtered.value.text = 'PERSON_1'
    expect(ctrl.rows.value.map((u) => u.user_id)).toEqual([1, 10])
    // Among the ten rows the digit 7 occurs in the fields of member 7 alone, so one row is left.
    ctrl.filtered.value.text = '7'
    expect(ctrl.rows.value.map((u) => u.user_id)).toEqual([7])
    ctrl.clearSearch()
    expect(ctrl.rows.value).toHaveLength(10)
  })

  it.each([
    [{ is_following: 1 }, 'Listening'],
    [{ is_private: 1, request_status: 1 }, 'Requested'],
    [{ is_private: 1, request_status: 3 }, 'Listen'],
    [{ is_private: 0, request_status: 1 }, 'Listen'],
    [{}, 'Listen'],
  ])('a row %o shows %s', (fields, label) => {
    // The viewer is 7 and the row is member 3, so a button is due. A request_status of 1 gives
    // Requested on a private member, while a public one with the same status still reads Listen.
    expect(rowButton(person(3, fields as Partial<UserListItem>), 7)?.label).toBe(label)
  })

  it('shows no button on the member’s own row', () => {
    // One id is a number and the other a string, so the own-row check has to match them regardless
    // of type.
    expect(rowButton(person(7), '7')).toBeNull()
  })

  it.each([
    { what: 'a follow', answer: { now_followed: 1, request_status: 0 }, row: { is_following: 1, request_status: 0 }, count: 4 },
    { what: 'a request to a private member', answer: { now_followed: 0, request_status: 1 }, row: { is_following: 0, request_status: 1 }, count: 3 },
  ])('follows from a row answered as $what: the row takes the answer and Voices counts $count', async ({ answer, row, count }) => {
    pagedService([2], (req) =>
      req.url.pathname.endsWith('follow_user.php') ? { success: 1, data: { ...answer, action_type: 'follow', target_user: 2 } } : { success: 0 },
    )
    const ctrl = useFollowerCtrl(42)
    await ctrl.start()
    // Index 1 is member 2, the target_user of the answer. is_following comes from now_followed, so
    // a follow action can still leave it at 0.
    await ctrl.followUser(ctrl.hashUsers.value[1], 'follow')
    expect(ctrl.hashUsers.value[1]).toMatchObject(row)
    // only a follow that took effect counts among the member's Voices
    expect(useSessionStore().currentUser?.followings_count).toBe(count)
  })
})

describe('filterRows', () => {
  it('matches any plain field ignoring case and keeps all rows for an empty text', () => {
    const rows = [person(1, { fullname: 'Ada Lovelace' }), person(2, { fullname: 'Alan Turing' })]
    expect(filterRows(rows, 'lovelace')).toEqual([rows[0]])
    // Text made of blanks alone counts as empty and filters nothing out.
    expect(filterRows(rows, '  ')).toEqual(rows)
    expect(filterRows(rows, 'nobody')).toEqual([])
  })
})

describe('follow requests', () => {
  it('pages 12 requests as 9 and 3, then stops; a refresh starts again from page 0', async () => {
    const sent = pagedService([9, 3])
    const ctrl = useFollowRequestCtrl()
    await ctrl.start()
    expect(ctrl.followRequestUsers.value).toHaveLength(9)
    expect(ctrl.noMoreFollowRequests.value).toBe(false)
    await ctrl.loadMore()
    expect(ctrl.followRequestUsers.value).toHaveLength(12)
    expect(ctrl.noMoreFollowRequests.value).toBe(true)
    expect(ctrl.noFollowRequests.value).toBe(false)
    // Refresh swaps the list for page 0 instead of adding to it (12 rows become 9) and lifts the
    // end flag; otherwise the loadMore after it would stop without asking for page 1 again.
    await ctrl.refresh()
    expect(ctrl.followRequestUsers.value).toHaveLength(9)
    await ctrl.loadMore()
    expect(sent.map((r) => r.url.searchParams.get('page'))).toEqual(['0', '1', '0', '1'])
    expect([...sent[0].url.searchParams.keys()]).toEqual(['sess_token', 'user_id', 'page'])
  })

  it('says "No Request Found!" only for an empty list, not after a last empty page', async () => {
    pagedService([9, 0])
    const ctrl = useFollowRequestCtrl()
    await ctrl.start()
    await ctrl.loadMore()
    expect(ctrl.noFollowRequests.value).toBe(false)
    expect(ctrl.noMoreFollowRequests.value).toBe(true)

    pagedService([0])
    const empty = useFollowRequestCtrl()
    await empty.start()
    expect(empty.noFollowRequests.value).toBe(true)
  })

  it('accepting the second of three removes that one only; a refusal leaves the row', async () => {
    let refuse = false
    const sent = pagedService([3], (req) => (req.url.pathname.endsWith('follow_request_action.php') ? { success: refuse ? 0 : 1 } : { success: 0 }))
    const ctrl = useFollowRequestCtrl()
    await ctrl.start()
    const [a, b, c] = ctrl.followRequestUsers.value
    expect(await ctrl.answer('accept', b.follow_request_id!)).toBe(true)
    expect(ctrl.followRequestUsers.value).toEqual([a, c])
    const action = sent.find((r) => r.url.pathname.endsWith('follow_request_action.php'))!
    // The entries are compared in order and as strings; request_id must be 102, the id of the
    // request, not the user id 2.
    expect([...action.url.searchParams.entries()]).toEqual([['sess_token', 'tok-7'], ['user_id', '7'], ['action', 'accept'], ['request_id', String(b.follow_request_id)]])
    refuse = true
    expect(await ctrl.answer('reject', a.follow_request_id!)).toBe(false)
    expect(ctrl.followRequestUsers.value).toEqual([a, c])
  })

  it('answering the last request shown says "No Request Found!"; with more waiting, they come from the start', async () => {
    pagedService([2], (req) => (req.url.pathname.endsWith('follow_request_action.php') ? { success: 1 } : { success: 0 }))
    const ctrl = useFollowRequestCtrl()
    await ctrl.start()
    const [a, b] = ctrl.followRequestUsers.value
    await ctrl.answer('accept', a.follow_request_id!)
    expect(ctrl.noFollowRequests.value).toBe(false)
    await ctrl.answer('reject', b.follow_request_id!)
    expect(ctrl.followRequestUsers.value).toEqual([])
    expect(ctrl.noFollowRequests.value).toBe(true)

    // nine shown of twelve: the three left are the service's first page now
    let waiting = 12
    const sent = stubService((req) => {
      if (req.url.pathname.endsWith('follow_request_action.php')) return { success: 1, data: {} }
      // Answers by what is still waiting, whichever page is asked: 9 of 12 at first, then the 3
      // left once nine are answered.
      const n = Math.min(9, waiting)
      return { success: 1, data: { user: people(1, n).map((p) => ({ ...p, follow_request_id: 100 + Number(p.user_id) })) } }
    })
    const many = useFollowRequestCtrl()
    await many.start()
    // Loops over a copy, because each accepted answer takes its row out of the controller's list
    // and looping over that list could skip rows.
    for (const r of [...many.followRequestUsers.value]) {
      // Lowered before the answer is sent, so the reload set off by the last answer already sees
      // 12 - 9 = 3.
      waiting -= 1
      await many.answer('accept', r.follow_request_id!)
    }
    await vi.waitFor(() => expect(many.followRequestUsers.value).toHaveLength(3))
    expect(many.noFollowRequests.value).toBe(false)
    const pages = sent.filter((r) => r.url.pathname.endsWith('get_follow_requests.php')).map((r) => r.url.searchParams.get('page'))
    // Page 1 is not asked: with nine answered, the remaining three have moved up to page 0, and
    // asking for page 1 would pass over them.
    expect(pages).toEqual(['0', '0'])
  })

  it('a refused page leaves the list and is reported as done, so the indicators stop', async () => {
    stubService(() => ({ success: 0, message: 'no' }))
    const ctrl = useFollowRequestCtrl()
    expect(await ctrl.start()).toBe(false)
    expect(ctrl.followRequestsLoading.value).toBe(false)
  })
})

describe('a refused page', () => {
  // the first page comes, then one refusal, then the service answers again
  it.each([
    ['blocked members', () => {
      // Both controllers are brought to one shape so the same steps run for each. rows is a
      // function, so it reads the list as it stands at each check.
      const c = useBlockedUserCtrl()
      return { refresh: c.refresh, more: c.loadMore, rows: () => c.blockedUsers.value }
    }],
    ['follow requests', () => {
      const c = useFollowRequestCtrl()
      return { refresh: c.refresh, more: c.loadMore, rows: () => c.followRequestUsers.value }
    }],
  ])('%s: keeps what the list had, and the same page is asked again', async (_name, make) => {
    let refuse = false
    const sent = stubService((req) => {
      if (refuse) return { success: 0, message: 'no' }
      const page = Number(req.url.searchParams.get('page'))
      const rows = people(page * 9 + 1, page < 2 ? 9 : 2).map((p) => ({ ...p, follow_request_id: 100 + Number(p.user_id) }))
      return { success: 1, data: { user: rows } }
    })
    const list = make()
    await list.refresh()
    expect(list.rows()).toHaveLength(9)
    refuse = true
    // The refused refresh asked for page 0, yet neither the rows nor the next page is reset: the
    // loadMore after it asks for page 1.
    expect(await list.refresh()).toBe(false)
    expect(list.rows()).toHaveLength(9)
    expect(await list.more()).toBe(false)
    expect(list.rows()).toHaveLength(9)
    refuse = false
    expect(await list.more()).toBe(true)
    expect(list.rows().map((p) => p.user_id)).toEqual(people(1, 18).map((p) => p.user_id))
    expect(sent.map((r) => r.url.searchParams.get('page'))).toEqual(['0', '0', '1', '1'])
  })
})

describe('blocked members', () => {
  it('pages the blocked list and starts again from page 0 on every refresh', async () => {
    const sent = pagedService([9, 2])
    const ctrl = useBlockedUserCtrl()
    await ctrl.refresh()
    await ctrl.loadMore()
    expect(ctrl.blockedUsers.value).toHaveLength(11)
    expect(ctrl.noMoreBlocks.value).toBe(true)
    await ctrl.refresh()
    // Replaced by page 0, not added to: 9 rows, where appending would give 20.
    expect(ctrl.blockedUsers.value).toHaveLength(9)
    expect(sent.map((r) => r.url.searchParams.get('page'))).toEqual(['0', '1', '0'])
    expect([...sent[0].url.searchParams.keys()]).toEqual(['sess_token', 'user_id', 'page', 'request_type'])
  })

  it('a refused page ends the loading so the indicators stop', async () => {
    stubService(() => ({ success: 0 }))
    const ctrl = useBlockedUserCtrl()
    expect(await ctrl.refresh()).toBe(false)
    expect(ctrl.blockedLoading.value).toBe(false)
    expect(ctrl.blockedUsers.value).toEqual([])
  })
})
