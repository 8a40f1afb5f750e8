/*
 * Loads one group's posts page by page together with its info record, and carries out the member
 * and admin actions on it. `start` asks for both at once; `refresh` and `loadMore` use the same
 * pager, and `takePage` copies its state to the feed store and the local refs after each page that
 * succeeds. The info record sits in the groups store, where post changes and the kick and accept
 * actions edit it in place, so the counts and lists move without another request. Leaving or
 * deleting takes the group off the member's list and navigates away. The group id is read once at
 * setup, so one controller serves one group.
 */
import { computed, reactive, ref } from 'vue'
import { isOk } from '@/core/envelope'
import { closeModal } from '@/core/modals'
import type { UserListItem } from '@/core/records'
import { useFeedStore } from '@/core/stores/feeds'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import { bump, sameId, type Id } from '@/core/values'
import { onChange } from '@/core/stores/changes'
import { getFeeds, type FeedOptions, type FeedPager } from '@/core/feeds/getFeeds'
import { cardActions } from '@/posts/actions/cardActions'
import { useScreenClock } from '@/posts/card/screenClock'
import { isLive } from '@/posts/card/remainingTime'
import { useInlinePlayers, screenPlayerConfig } from '@/posts/player/useInlinePlayers'
import type { PlayerDeps } from '@/media/player/inlinePlayers'
import { askFirst } from '@/widgets/confirmClick'
import { groupsApi, type GroupsApi } from './groupsApi'
import { useGroupsStore } from './groupsStore'
import { useRetryWhenOnline } from '@/core/reconnect'

export const GROUP_INFO_MODAL = 'group_detail_info'

/** What the group's destructive actions ask first. */
export const GROUP_QUESTIONS = {
  delete: 'Are you sure you want to delete this group? Its posts are deleted with it.',
  leave: 'Are you sure you want to leave this group?',
  // An empty name falls back to "this member" just as a missing one does.
  kick: (name?: string) => `Are you sure you want to remove ${name || 'this member'} from this group?`,
  refuse: (name?: string) => `Are you sure you want to refuse the request of ${name || 'this member'} to join?`,
}

export interface GroupDetailDeps {
  api?: GroupsApi
  pager?: (opts: FeedOptions) => FeedPager
  players?: PlayerDeps
  navigate: (path: string) => void | Promise<void>
}

/** `groupDetailCtrl`: one group's feed, its info with the members, and the admin's actions. */
export function useGroupDetailCtrl(route: () => { group_id: string; group_name: string }, deps: GroupDetailDeps) {
  const api = deps.api ?? groupsApi
  const store = useGroupsStore()
  const feeds = useFeedStore()
  const session = useSessionStore()
  const ui = useUiStore()
  const me = session.currentUser
  const groupId = route().group_id
  const groupName = route().group_name

  const makePager = deps.pager ?? ((opts: FeedOptions) => getFeeds(opts, { track: (s) => reactive(s) as typeof s }))
  const pager = makePager({
    user_id: me?.user_id ?? '',
    sess_token: me?.sess_token ?? '',
    feed_type: 'group_feed',
    target_user: me?.user_id ?? '',
    media_type: '',
    group_id: groupId,
  })
  // Both stores are shared between groups, so they are emptied here; otherwise the group opened
  // before would show until the new answers come.
  feeds.groupPosts = []
  store.group_info = null

  // The next page to ask for. 0 means the first page has not come yet, and `loadMore` does nothing
  // until it has.
  const group_page = ref(0)
  const noMorePosts = ref(false)
  const noPost = ref<0 | 1>(0)
  const menuOpen = ref(false)

  const { now, stop: stopClock } = useScreenClock()
  const players = useInlinePlayers(screenPlayerConfig('group'), deps.players)
  const actions = cardActions({
    shown: () => feeds.groupPosts,
    likeLists: () => [feeds.groupPosts, feeds.postsHash],
    delete: { confirmedFrom: () => [feeds.userPosts, feeds.postsHash] },
  })

  // a post sent from the composer lands in the list without a new page
  const showNoPost = computed(() => noPost.value === 1 && feeds.groupPosts.length === 0)
  // Depends on the clock as well as the list, so a post drops out when its time is up without a
  // request; the store still holds it.
  const shownPosts = computed(() => feeds.groupPosts.filter((p) => isLive(p, now.value)))
  const isCreator = computed(() => !!store.group_info && sameId(store.group_info.creater_id, me?.user_id))
  const members = computed(() => store.group_info?.group_member ?? null)
  // Anyone but the creator gets an empty list, even if the record carries requests.
  const requests = computed(() => (isCreator.value ? (store.group_info?.group_requests ?? []) : []))

  // the info's post count follows the member's own posts in this group
  const inThisGroup = (groupOf: unknown) => sameId(groupOf as Id | undefined, groupId)
  onChange('post', (c) => {
    const info = store.group_info
    if (!info || !inThisGroup(c.group_id)) return
    info.posts_count = bump(info.posts_count, 1)
    if (c.post.post_date) info.last_post_time = c.post.post_date
  })
  onChange('postDeleted', (c) => {
    const info = store.group_info
    // The count stops at 0: deleting a post while the info says 0 leaves 0, not -1.
    if (info && inThisGroup(c.post.group_id)) info.posts_count = Math.max(0, bump(info.posts_count, -1))
  })

  function takePage(): void {
    // Replaces the list instead of appending, so it relies on the pager holding the earlier pages
    // too.
    feeds.groupPosts = pager.posts
    noMorePosts.value = pager.noMorePosts
    noPost.value = pager.noPost
  }

  const authPairs = () => [
    ['user_id', me?.user_id],
    ['group_id', groupId],
    ['sess_token', me?.sess_token],
  ] as const

  const retry = useRetryWhenOnline()
  async function fetchInfo(): Promise<void> {
    try {
      const e = await api.groupInfo([...authPairs()])
      // A refused answer, or one without a record, leaves the info already shown in place.
      if (isOk(e) && e.data?.group_info) store.group_info = e.data.group_info
    } catch {
      /* the header and the member list stay as they were */
    }
  }

  async function start(): Promise<void> {
    // Started before the posts are awaited so both requests run side by side. Its own catch keeps
    // a failure here from breaking the feed, and it is awaited last so that the loading sign goes
    // as soon as the posts have answered.
    const info = fetchInfo()
    if (await pager.getPosts(0, '')) {
      takePage()
      group_page.value = 1
    } else retry.laterIfOffline('first', start)
    ui.hideLoading()
    await info
  }

  async function refresh(): Promise<boolean> {
    if (!(await pager.getPosts(0, ''))) return false
    takePage()
    // Paging starts over: after three loaded pages this goes from 3 back to 1, and the next
    // `loadMore` asks for page 1.
    group_page.value = 1
    return true
  }

  async function loadMore(): Promise<boolean> {
    // Stops at the end of the feed, before the first page, and while the pager is busy, so
    // scrolling cannot ask for the same page twice.
    if (noMorePosts.value || group_page.value === 0 || pager.loadingState !== 0) return false
    if (!(await pager.getPosts(group_page.value, ''))) return false
    takePage()
    // Moves on only after a success, so a page that failed is the one asked for next time.
    group_page.value += 1
    return true
  }

  // Encoding keeps a slash in the name from adding a path segment: "Rock/Pop" becomes
  // "Rock%2FPop".
  const composerPath = () => `/post/${encodeURIComponent(groupId)}/${encodeURIComponent(groupName)}`

  async function memberAction(key: 'kick_group_user' | 'leave_group' | 'delete_group' | 'accept_group_request', extra: [string, string | number][] = []): Promise<boolean> {
    try {
      // Kicking and accepting take the group id from the loaded record and fall back to the
      // route's; leaving and deleting use the route's id.
      const e = await api.action(key, [['sess_token', me?.sess_token], ['group_id', key === 'kick_group_user' || key === 'accept_group_request' ? (store.group_info?.group_id ?? groupId) : groupId], ['user_id', me?.user_id], ...extra])
      return isOk(e)
    } catch {
      return false
    }
  }

  /** `kickUser`: removes a member (or refuses a join request), after asking; the row goes on success. */
  async function kickUser(member: UserListItem): Promise<void> {
    // Only chooses the wording of the question; removing a member and refusing a request are the
    // same service action.
    const asking = store.group_info?.group_requests?.some((m) => sameId(m.user_id, member.user_id))
    if (!(await askFirst(asking ? GROUP_QUESTIONS.refuse(member.fullname) : GROUP_QUESTIONS.kick(member.fullname)))) return
    if (!(await memberAction('kick_group_user', [['kicked_user_id', member.user_id]]))) return
    // Read after the awaits, since the record may have been replaced or emptied while the question
    // was open.
    const info = store.group_info
    if (!info) return
    // The person may stand in either list, so both are searched; an absent list counts as not
    // found.
    for (const list of [info.group_member, info.group_requests]) {
      const at = list?.findIndex((m) => sameId(m.user_id, member.user_id)) ?? -1
      if (list && at >= 0) list.splice(at, 1)
    }
    if (info.members !== undefined && members.value) info.members = members.value.length
  }

  /** The admin lets a member who asked into a private group. */
  async function acceptRequest(member: UserListItem): Promise<void> {
    if (!(await memberAction('accept_group_request', [['request_user_id', member.user_id]]))) return
    const info = store.group_info
    if (!info) return
    const at = info.group_requests?.findIndex((m) => sameId(m.user_id, member.user_id)) ?? -1
    if (at >= 0) info.group_requests!.splice(at, 1)
    // A new array instead of a push, so it also works when the record came without a member list;
    // the count is then taken from its length.
    info.group_member = [...(info.group_member ?? []), member]
    info.members = info.group_member.length
  }

  /** The group is no longer the member's: it leaves the groups list, which is shown. */
  async function gone(): Promise<void> {
    store.userGroups = store.userGroups.filter((g) => !sameId(g.group_id, groupId))
    await deps.navigate('/tab/groups')
  }

  /** Leaves the group, after asking; the info sheet closes once the member confirms. */
  async function leaveGroup(): Promise<void> {
    menuOpen.value = false
    if (!(await askFirst(GROUP_QUESTIONS.leave))) return
    // The sheet closes before the request is sent, so if that fails the member is back on the
    // group's screen and the group stays in the list.
    await closeModal(GROUP_INFO_MODAL)
    if (await memberAction('leave_group')) await gone()
  }

  /** Deletes the group with its posts, after asking; the info sheet closes once the admin confirms. */
  async function deleteGroup(): Promise<void> {
    if (!(await askFirst(GROUP_QUESTIONS.delete))) return
    await closeModal(GROUP_INFO_MODAL)
    if (await memberAction('delete_group')) await gone()
  }

  function stop(): void {
    stopClock()
  }

  return {
    store,
    groupId,
    groupName,
    pager,
    group_page,
    noMorePosts,
    noPost,
    menuOpen,
    now,
    players,
    actions,
    shownPosts,
    showNoPost,
    isCreator,
    members,
    requests,
    composerPath,
    isMe: (u: UserListItem) => sameId(u.user_id, me?.user_id),
    // False for everyone until the info has loaded, as the admin is the record's creator.
    isAdmin: (u: UserListItem) => !!store.group_info && sameId(u.user_id, store.group_info.creater_id),
    start,
    refresh,
    loadMore,
    kickUser,
    acceptRequest,
    leaveGroup,
    deleteGroup,
    stop,
  }
}

export type GroupDetailCtrl = ReturnType<typeof useGroupDetailCtrl>
