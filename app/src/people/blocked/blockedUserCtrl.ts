import { ref } from 'vue'
import { s2 } from '@/core/api'
import { useBodyCtrl } from '@/core/bodyCtrl'
import { isOk } from '@/core/envelope'
import type { UserListItem } from '@/core/records'
import { useSessionStore } from '@/core/stores/session'
import type { Id } from '@/core/values'
import { LIST_PAGE } from '../lists/rowSearch'

export const NO_BLOCKED = 'No Blocked User Found!'

/** `blockedUserCtrl`: the members the member has blocked, by pages of 9, with unblock. */
export function useBlockedUserCtrl() {
  const session = useSessionStore()
  const body = useBodyCtrl()
  const blockedUsers = ref<UserListItem[]>([])
  const blockedData = ref<{ user_id: Id; page: number; request_type: 'blocked' }>({ user_id: '', page: 0, request_type: 'blocked' })
  const blockedLoading = ref(false)
  const noMoreBlocks = ref(false)

  /** One page into the list; a refused page adds nothing, takes nothing away and is asked again next time. */
  async function fetchPage(): Promise<boolean> {
    const asked = blockedData.value.page
    let e
    try {
      e = await s2<{ user?: UserListItem[] }>('get_users', { ...blockedData.value }, [['sess_token', session.currentUser?.sess_token]])
    } catch {
      blockedLoading.value = false
      blockedData.value.page = Math.max(0, asked - 1)
      return false
    }
    blockedLoading.value = false
    if (!isOk(e)) {
      blockedData.value.page = Math.max(0, asked - 1)
      return false
    }
    const got = Array.isArray(e.data?.user) ? e.data.user : []
    if (asked === 0) blockedUsers.value = []
    blockedUsers.value.push(...got)
    if (got.length < LIST_PAGE) {
      noMoreBlocks.value = true
      blockedData.value.page = 0
    } else noMoreBlocks.value = false
    return true
  }

  /** Every showing and every pull starts again from page 0; the rows shown stay until it comes. */
  function refresh(): Promise<boolean> {
    blockedData.value = { user_id: session.currentUser?.user_id ?? '', page: 0, request_type: 'blocked' }
    blockedLoading.value = true
    noMoreBlocks.value = false
    return fetchPage()
  }

  async function loadMore(): Promise<boolean> {
    if (noMoreBlocks.value || blockedLoading.value) return false
    blockedLoading.value = true
    blockedData.value.page += 1
    return fetchPage()
  }

  /** "Unblock": on success the member's profile opens. */
  const unblock = (row: UserListItem) => body.blockUser(row.user_id, 'unblock')

  return { blockedUsers, blockedData, blockedLoading, noMoreBlocks, refresh, start: refresh, loadMore, unblock }
}

export type BlockedUserCtrl = ReturnType<typeof useBlockedUserCtrl>
