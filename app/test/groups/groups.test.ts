/*
 * Runs the controllers of the groups screens (list, creation, preview and detail) against one
 * stubbed service and checks what they send, what they leave in the shared stores and where they
 * navigate. Each test sets respond to script the answers by endpoint name, and reads the requests
 * back through calls. The signed-in member has id 5, so a creater_id of 5 means the member made
 * the group. Controllers must be started before their state means anything, except where a test
 * seeds the store itself, and the detail controller is stopped at the end.
 */
import { useGroupsCtrl } from '@/groups/groupsCtrl'
import { useCreateGroupsCtrl } from '@/groups/createGroupsCtrl'
import { useGroupPrejoinedCtrl } from '@/groups/groupPrejoinedCtrl'
import { useGroupDetailCtrl } from '@/groups/groupDetailCtrl'
import { useGroupsStore } from '@/groups/groupsStore'
import { useComposerStore } from '@/core/stores/composer'
import { useFeedStore } from '@/core/stores/feeds'
import { useDiscoveryStore } from '@/core/stores/discovery'
import { groupDate } from '@/core/groupRecord'
import type { UserListItem } from '@/core/records'
import { publishChange } from '@/core/stores/changes'
import { endpoint, fakeDialogs, flush, signedIn, stubService, type Call } from '../feed/helpers'

let calls: Call[]
let respond: (name: string, url: URL) => unknown
/**
 * Makes n groups with consecutive ids beginning at from: groupList(8, 10) gives 10 to 17.
 */
const groupList = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ group_id: from + i, group_name: `G${from + i}` }))
const member = (id: number): UserListItem => ({ user_id: id, fullname: `P${id}`, username: `p${id}` })
/**
 * Selecting by endpoint keeps the positions stable when a controller sends other requests in
 * between.
 */
const sent = (name: string) => calls.filter((c) => endpoint(c) === name)

beforeEach(async () => {
  await signedIn()
  fakeDialogs()
  // Any endpoint a test does not script is refused.
  respond = () => ({ success: 0 })
  // The stub looks respond up on each request, so a test can replace it at any time, even after a
  // controller has started.
  calls = stubService((url) => respond(endpoint({ url }), url))
})

describe('groups list', () => {
  it('keeps paging after a page of 9 and stops after a page of 8', async () => {
    // Page 0 brings groups 1 to 9 and any later page 10 to 17, so the two pages add up to 17
    // without an overlap.
    respond = (_n, url) => ({ success: 1, data: { groups: Number(url.searchParams.get('page')) === 0 ? groupList(9) : groupList(8, 10) } })
    const ctrl = useGroupsCtrl()
    await ctrl.start()
    expect(ctrl.store.moreGroups).toBe(true)
    await ctrl.loadMore()
    expect(ctrl.store.userGroups).toHaveLength(17)
    expect(ctrl.store.moreGroups).toBe(false)
    // A further call after the short page must send nothing; the list of requested pages below
    // stays at 0 and 1.
    await ctrl.loadMore()
    expect(sent('get_groups.php').map((c) => c.url.searchParams.get('page'))).toEqual(['0', '1'])
    expect(sent('get_groups.php')[0].init?.method).toBe('POST')
  })

  it('shows the no-group note for an empty list and dates rows as MMM-dd-yyyy', async () => {
    respond = () => ({ success: 1, data: { groups: [] } })
    const ctrl = useGroupsCtrl()
    await ctrl.start()
    expect(ctrl.noGroup.value).toBe(true)
    // The month index 2 is March. The date is built at noon local time and divided by 1000,
    // because groupDate takes seconds.
    expect(groupDate(new Date(2018, 2, 5, 12).getTime() / 1000)).toBe('Mar-05-2018')
  })
})

describe('making a group', () => {
  // Offers members 5, 9 and 12 and a picker that returns a PNG without asking. The controller is
  // started already, so a test can choose members straight away.
  function picker() {
    useDiscoveryStore().allFellows = [5, 9, 12].map(member)
    const navigate = vi.fn()
    const ctrl = useCreateGroupsCtrl({ navigate, pickPicture: async () => ({ localURL: 'blob:pic', name: 'x.png', type: 'image/png', blob: new Blob(['x']) }) })
    ctrl.start()
    return { ctrl, navigate }
  }

  it('sends the members in the order chosen: 5, then 9, then 5 again leaves 9', async () => {
    respond = () => ({ success: 1, data: { group: { group_id: 3, group_name: 'Owls' } } })
    const { ctrl, navigate } = picker()
    // Toggling adds a member or takes one out: the choice goes from 5 to 5, 9 and then to 9.
    // Awaiting each toggle keeps that order.
    for (const id of [5, 9, 5]) await ctrl.toggleMember(member(id))
    ctrl.groups.groupData.group_name = 'Owls'
    expect(await ctrl.createGroup()).toBe(true)
    const q = sent('create_group.php')[0].url.searchParams
    expect(q.get('member_list')).toBe('9')
    // The form was never told a type, so this is the default.
    expect(q.get('group_type')).toBe('0')
    expect(useGroupsStore().userGroups.map((g) => g.group_id)).toEqual([3])
    // Success clears the chosen members, so the next group does not start with them.
    expect(useComposerStore().selectedPeopletags).toEqual([])
    expect(navigate).toHaveBeenCalledWith('/tab/groups')
  })

  it('sends no member list when no member is chosen, and nothing at all without a name', async () => {
    respond = () => ({ success: 1, data: { group: { group_id: 3, group_name: 'Owls' } } })
    const { ctrl } = picker()
    expect(await ctrl.createGroup()).toBe(false)
    // Checks all requests and not just create_group.php: a missing name stops the creation before
    // anything is sent.
    expect(calls).toEqual([])
    expect(ctrl.submitted.value).toBe(true)
    ctrl.groups.groupData.group_name = 'Owls'
    ctrl.groups.groupData.group_type = 1
    await ctrl.createGroup()
    const q = sent('create_group.php')[0].url.searchParams
    // The parameter has to be absent, which get alone would not distinguish from a merely
    // unexpected value.
    expect(q.has('member_list')).toBe(false)
    expect(q.get('group_type')).toBe('1')
  })

  it('keeps the form, the picture and the members when the creation is refused', async () => {
    respond = () => ({ success: 0, message: 'Some of the chosen members cannot be added to a group.' })
    const { ctrl } = picker()
    await ctrl.toggleMember(member(12))
    // A chosen picture changes the way the request travels: it goes through XMLHttpRequest, which
    // the service stub does not answer.
    await ctrl.choosePicture()
    ctrl.groups.groupData.group_name = 'Owls'
    // the picture goes as an upload; the stand-in answers it as refused too
    const upload = vi.spyOn(XMLHttpRequest.prototype, 'send').mockImplementation(function (this: XMLHttpRequest) {
      // status and responseText are read-only on a request, so they are defined on the instance to
      // shadow the built-in getters. Both must be in place before the load event fires.
      Object.defineProperty(this, 'status', { value: 200 })
      Object.defineProperty(this, 'responseText', { value: JSON.stringify({ success: 0, message: 'no' }) })
      this.dispatchEvent(new Event('load'))
    })
    try {
      expect(await ctrl.createGroup()).toBe(false)
    } finally {
      // The patch sits on the prototype, so it must be undone even when the expectation fails, or
      // later uploads would meet it too.
      upload.mockRestore()
    }
    expect(ctrl.groups.groupData).toMatchObject({ group_name: 'Owls', peopletags: '12' })
    // Picked as x.png, the picture is held under a fixed JPEG name and type; what must survive the
    // refusal is that held form.
    expect(useComposerStore().responseCapture).toMatchObject({ localURL: 'blob:pic', name: 'comment_image.jpg', type: 'image/jpeg' })
    expect(useComposerStore().selectedPeopletags.map((m) => m.user_id)).toEqual([12])
    expect(useGroupsStore().userGroups).toEqual([])
  })
})

describe('group preview and detail', () => {
  // A function, as the controllers expect. The id is a string, as in a route, while the service
  // answers with the number 7.
  const route = () => ({ group_id: '7', group_name: 'Owls' })

  // The creator's row also has is_joined 0, the same as the first row, so being the creator has to
  // win over the joined state. Null means no button.
  it.each([
    ['a member who is not in', 9, 0, 'join'],
    ['a member whose request is waiting', 9, 2, 'requested'],
    ['the creator', 5, 0, null],
  ] as const)('offers %s the right button', async (_label, creater, joined, expected) => {
    respond = () => ({ success: 1, data: { group_info: { group_id: 7, group_name: 'Owls', creater_id: creater, is_joined: joined } } })
    const ctrl = useGroupPrejoinedCtrl(route, { navigate: vi.fn() })
    await ctrl.start()
    expect(ctrl.joinState.value).toBe(expected)
  })

  it('turns "Join Group" into "Request Sent" for a private group and opens the feed of a public one', async () => {
    // Read each time join_group.php is answered, so the same controller can first meet a private
    // group (2) and then a public one (1).
    let joined = 2
    respond = (name) => (name === 'join_group.php' ? { success: 1, data: { is_joined: joined } } : { success: 1, data: { group_info: { group_id: 7, group_name: 'Owls', creater_id: 9, is_joined: 0 } } })
    const navigate = vi.fn()
    const ctrl = useGroupPrejoinedCtrl(route, { navigate })
    await ctrl.start()
    await ctrl.join()
    expect(ctrl.joinState.value).toBe('requested')
    // A waiting request must leave the member on the preview; only the later answer of 1 opens the
    // feed.
    expect(navigate).not.toHaveBeenCalled()
    joined = 1
    await ctrl.join()
    expect(navigate).toHaveBeenCalledWith('/groups-detail/7/Owls')
    // Joining also enters the group in the list held by the store, though no list was ever loaded
    // here.
    expect(useGroupsStore().userGroups.map((g) => g.group_id)).toEqual([7])
  })

  it('gives the admin controls to the creator only and removes a kicked member', async () => {
    // One pass as the creator (5) and one as an ordinary member (9), with the same three members
    // in the group.
    for (const creater of [5, 9]) {
      respond = (name) =>
        name === 'group_info.php'
          ? { success: 1, data: { group_info: { group_id: 7, group_name: 'Owls', creater_id: creater, members: 3, group_member: [member(5), member(9), member(12)] } } }
          : name === 'kick_group_user.php'
            ? { success: 1, data: {} }
            : { success: 1, data: { posts: [] } }
      const ctrl = useGroupDetailCtrl(route, { navigate: vi.fn() })
      await ctrl.start()
      expect(ctrl.isCreator.value).toBe(creater === 5)
      expect(ctrl.composerPath()).toBe('/post/7/Owls')
      if (creater === 5) {
        await ctrl.kickUser(member(12))
        // The list shrinks to 5 and 9 although the kick answer carries no member list.
        expect(ctrl.members.value!.map((m) => m.user_id)).toEqual([5, 9])
        expect(sent('kick_group_user.php')[0].url.searchParams.get('kicked_user_id')).toBe('12')
      }
      // Ends this controller before the next pass starts another on the same stores.
      ctrl.stop()
    }
    expect(sent('get_feed_v2.php')[0].url.searchParams.get('feed_type')).toBe('group_feed')
    expect(sent('get_feed_v2.php')[0].url.searchParams.get('group_id')).toBe('7')
  })

  it('shows "No Post available yet." for an empty group until a post from the composer arrives', async () => {
    // The group info is refused here, yet the empty feed alone is enough to show the note.
    respond = (name) => (name === 'get_feed_v2.php' ? { success: 1, data: { posts: [] } } : { success: 0 })
    const ctrl = useGroupDetailCtrl(route, { navigate: vi.fn() })
    await ctrl.start()
    expect([ctrl.showNoPost.value, ctrl.noMorePosts.value]).toEqual([true, true])
    useFeedStore().groupPosts.unshift({ post_id: 1, user_id: 5, fullname: 'Dana', username: 'demo', post_date: 1, media_type: 1 })
    expect(ctrl.showNoPost.value).toBe(false)
    ctrl.stop()
  })

  it('the info counts a group post deleted from the feed, and the groups list dates a new one', async () => {
    const own = { post_id: 1, user_id: 5, fullname: 'Dana', username: 'demo', post_date: 1, media_type: 0, group_id: 7 }
    respond = (name) =>
      name === 'group_info.php'
        ? { success: 1, data: { group_info: { group_id: 7, group_name: 'Owls', creater_id: 5, posts_count: 2 } } }
        : name === 'delete_post.php'
          ? { success: 1, data: {} }
          : name === 'get_groups.php'
            ? { success: 1, data: { groups: groupList(2, 7) } }
            : { success: 1, data: { posts: [own] } }
    // The list is loaded first, so groups 7 and 8 are in the store when the changes arrive.
    const list = useGroupsCtrl()
    await list.start()
    const ctrl = useGroupDetailCtrl(route, { navigate: vi.fn() })
    await ctrl.start()
    // The count starts at 2, the delete brings it to 1, and the new post published next takes it
    // back to 2.
    expect(await ctrl.actions.remove!(own)).toBe(true)
    expect(useGroupsStore().group_info?.posts_count).toBe(1)
    // The group is named by the string '7' and must still match the number 7 in the store.
    publishChange({ kind: 'post', group_id: '7', post: { ...own, post_id: 2, post_date: 1700000000 } })
    expect(useGroupsStore().group_info?.posts_count).toBe(2)
    // Group 7 takes the new post's date; group 8 has no post and stays undated.
    expect(useGroupsStore().userGroups.map((g) => g.last_post_time)).toEqual([1700000000, undefined])
    ctrl.stop()
  })

  it('shows the groups list after leaving, and stays when the leave is refused', async () => {
    let ok = 0
    respond = (name) => (name === 'leave_group.php' ? { success: ok } : { success: 1, data: { posts: [] } })
    const navigate = vi.fn()
    // Seeded by hand, since leaving works here without starting the controller.
    useGroupsStore().userGroups = [{ group_id: 7, group_name: 'Owls' }, { group_id: 8, group_name: 'Larks' }]
    const ctrl = useGroupDetailCtrl(route, { navigate })
    await ctrl.leaveGroup()
    // A refused leave must not navigate. The second try succeeds with the same controller once ok
    // is 1.
    expect(navigate).not.toHaveBeenCalled()
    ok = 1
    await ctrl.leaveGroup()
    await flush()
    expect(navigate).toHaveBeenCalledWith('/tab/groups')
    // The group that was left disappears from the stored list, and the other one stays.
    expect(useGroupsStore().userGroups.map((g) => g.group_id)).toEqual([8])
    ctrl.stop()
  })
})
