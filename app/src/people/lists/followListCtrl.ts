/*
 * Loads the members who follow someone, or whom they follow, page by page and filters the loaded
 * rows by a search text; a second, simpler controller shows tagged people from a shared store.
 * `start` fetches page 0 and `loadMore` the pages after it, both through `doUserSearch`, which
 * appends to one list and decides whether paging goes on. `start` has to come first, since
 * `loadMore` does nothing until a full page has arrived. Follows from a row go through the shared
 * body controller, which is handed the list on show.
 */
import { computed, ref } from 'vue'
import { s2 } from '@/core/api'
import { useBodyCtrl } from '@/core/bodyCtrl'
import { isOk } from '@/core/envelope'
import { followButtonState, type UserListItem } from '@/core/records'
import { useRetryWhenOnline } from '@/core/reconnect'
import { useSessionStore } from '@/core/stores/session'
import { useTaggedPeopleStore } from '@/core/stores/taggedPeople'
import { useUiStore } from '@/core/stores/ui'
import { sameId, type Id } from '@/core/values'
import { followsIn, type FollowAction } from '@/core/actions/follow'
import { filterRows, LIST_PAGE } from './rowSearch'

export type ListKind = 'followers' | 'followings'

/** The row's follow button, or null on the member's own row. */
export function rowButton(row: UserListItem, me: Id | undefined) {
  return sameId(row.user_id, me ?? '') ? null : followButtonState(row)
}

/**
 * One member's Listeners (`followerCtrl`) or Voices (`followingCtrl`): pages of 9 appended as
 * they come, a search over the loaded rows, follow from a row.
 */
function useFollowList(kind: ListKind, targetUserid: Id) {
  const session = useSessionStore()
  const ui = useUiStore()
  const body = useBodyCtrl()

  const hashUsers = ref<UserListItem[]>([])
  const search_page = ref(0)
  // Starts true so that `loadMore` stays idle until the first page has shown that more may follow.
  const noMoreItemsAvailable = ref(true)
  const filtered = ref({ text: '' })
  const loading = ref(false)
  const retry = useRetryWhenOnline()

  // a follow made on another screen turns this list's button too
  followsIn([hashUsers])
  // Counts the loaded rows, not the filtered ones, so the search field does not vanish while a
  // search narrows the list. With 9 rows it is hidden, with 10 it shows.
  const showSearch = computed(() => hashUsers.value.length > LIST_PAGE)
  const rows = computed(() => filterRows(hashUsers.value, filtered.value.text))

  /** `doUserSearch`: one page; true when an accepted answer was applied. */
  async function doUserSearch(page: number): Promise<boolean> {
    // The retry closes over this page number, so a later run asks for the same page.
    if (!retry.onlineOrLater('page', () => doUserSearch(page))) return false
    const u = session.currentUser
    ui.showLoading()
    loading.value = true
    try {
      const e =
        kind === 'followers'
          ? await s2<{ user?: UserListItem[] }>('get_users', { page, request_type: 'followers', sess_token: u?.sess_token, target_user: targetUserid, user_id: u?.user_id })
          : await s2<{ user?: UserListItem[] }>('get_users', { page, request_type: 'followings', target_user: targetUserid, user_id: u?.user_id }, [['sess_token', u?.sess_token]])
      if (!isOk(e)) return false
      // A missing or malformed list counts as an empty page, which ends the paging below.
      const got = Array.isArray(e.data?.user) ? e.data.user : []
      hashUsers.value.push(...got)
      // With 9 to a page, 4 rows mark the end, while 9 mean there may be more; a member with
      // exactly 18 therefore costs a third, empty request.
      if (got.length < LIST_PAGE) {
        noMoreItemsAvailable.value = true
        search_page.value = 0
      } else noMoreItemsAvailable.value = false
      return true
    } catch {
      return false
    } finally {
      // Runs after a refusal or an error too; a flag left true would block `loadMore` for good.
      loading.value = false
      ui.hideLoading()
    }
  }

  const start = () => doUserSearch(0)

  async function loadMore(): Promise<boolean> {
    // The loading check keeps repeated scroll events from fetching further pages while one is
    // still on its way.
    if (noMoreItemsAvailable.value || loading.value) return false
    search_page.value += 1
    return doUserSearch(search_page.value)
  }

  function clearSearch(): void {
    filtered.value.text = ''
  }

  async function followUser(row: UserListItem, action: FollowAction): Promise<void> {
    await body.followUser(session.currentUser?.user_id ?? '', row.user_id, action, { lists: [hashUsers] })
  }

  return { kind, hashUsers, search_page, noMoreItemsAvailable, filtered, loading, missedOffline: retry.missed, showSearch, rows, doUserSearch, start, loadMore, clearSearch, followUser, me: () => session.currentUser?.user_id }
}

export const useFollowerCtrl = (targetUserid: Id) => useFollowList('followers', targetUserid)
export const useFollowingCtrl = (targetUserid: Id) => useFollowList('followings', targetUserid)
export type FollowListCtrl = ReturnType<typeof useFollowList>

/** The people tagged in one post (`followerCtrl` on "tag-other-peoples"): no paging, no search. */
export function useTaggedPeopleCtrl() {
  const session = useSessionStore()
  const tagged = useTaggedPeopleStore()
  const body = useBodyCtrl()
  // The getter reads the store at each access, so a list replaced there is still the one a follow
  // works on.
  const list = { get value() { return tagged.otherPeoplesList } }
  async function followUser(row: UserListItem, action: FollowAction): Promise<void> {
    await body.followUser(session.currentUser?.user_id ?? '', row.user_id, action, { lists: [list] })
  }
  return { rows: computed(() => tagged.otherPeoplesList), followUser, me: () => session.currentUser?.user_id }
}
