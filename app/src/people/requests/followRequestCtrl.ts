import { ref } from 'vue'
import { s1 } from '@/core/api'
import { isOk } from '@/core/envelope'
import type { UserListItem } from '@/core/records'
import { authPairs } from '@/core/service'
import { sameId, type Id } from '@/core/values'
import { askFirst } from '@/widgets/confirmClick'
import { LIST_PAGE } from '../lists/rowSearch'

export const NO_REQUESTS = 'No Request Found!'
export const refuseQuestion = (name?: string): string => `Are you sure you want to refuse the follow request of ${name || 'this member'}?`

/**
 * `followRequestCtrl`: the follow requests sent to the member, by pages of 9, with accept and
 * refuse. Every answered page, refused or not, ends the load-more and pull indicators (the
 * screen completes them when a fetch resolves).
 */
export function useFollowRequestCtrl() {
  const followRequestUsers = ref<UserListItem[]>([])
  const page = ref(0)
  const followRequestsLoading = ref(false)
  const noFollowRequests = ref(false)
  const noMoreFollowRequests = ref(false)

  /** One page into the list; a refused page adds nothing, takes nothing away and is asked again next time. */
  async function fetchPage(p: number): Promise<boolean> {
    followRequestsLoading.value = true
    const [userId, token] = authPairs()
    let e
    try {
      e = await s1<{ user?: UserListItem[] }>('get_follow_requests', [token, userId, ['page', p]], { formHeader: true })
    } catch {
      followRequestsLoading.value = false
      page.value = Math.max(0, p - 1)
      return false
    }
    followRequestsLoading.value = false
    if (!isOk(e)) {
      page.value = Math.max(0, p - 1)
      return false
    }
    if (p === 0) followRequestUsers.value = []
    const got = Array.isArray(e.data?.user) ? e.data.user : []
    followRequestUsers.value.push(...got)
    if (got.length < LIST_PAGE) {
      noMoreFollowRequests.value = true
      page.value = 0
    } else noMoreFollowRequests.value = false
    noFollowRequests.value = followRequestUsers.value.length === 0
    return true
  }

  const start = () => fetchPage(0)

  function refresh(): Promise<boolean> {
    page.value = 0
    return fetchPage(0)
  }

  async function loadMore(): Promise<boolean> {
    if (noMoreFollowRequests.value || followRequestsLoading.value) return false
    page.value += 1
    return fetchPage(page.value)
  }

  /** Accept or refuse (which asks first); the request leaves the list once the service has done it. */
  async function answer(action: 'accept' | 'reject', requestId: Id): Promise<boolean> {
    if (action === 'reject') {
      const who = followRequestUsers.value.find((u) => sameId(u.follow_request_id, requestId))
      if (!(await askFirst(refuseQuestion(who?.fullname)))) return false
    }
    const [userId, token] = authPairs()
    try {
      const e = await s1('follow_request_action', [token, userId, ['action', action], ['request_id', requestId]], { formHeader: true })
      if (!isOk(e)) return false
    } catch {
      return false
    }
    const i = followRequestUsers.value.findIndex((u) => sameId(u.follow_request_id, requestId))
    if (i >= 0) followRequestUsers.value.splice(i, 1)
    if (followRequestUsers.value.length === 0) {
      // the last one shown: the line says so, or the requests still waiting come from the start
      if (noMoreFollowRequests.value) noFollowRequests.value = true
      else void refresh()
    }
    return true
  }

  return { followRequestUsers, page, followRequestsLoading, noFollowRequests, noMoreFollowRequests, start, refresh, loadMore, fetchPage, answer }
}

export type FollowRequestCtrl = ReturnType<typeof useFollowRequestCtrl>
