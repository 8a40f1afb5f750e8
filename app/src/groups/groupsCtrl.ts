import { ref } from 'vue'
import { isOk } from '@/core/envelope'
import { isOnline, useRetryWhenOnline } from '@/core/reconnect'
import { useSessionStore } from '@/core/stores/session'
import { useUiStore } from '@/core/stores/ui'
import { PAGE_SIZE } from '@/core/feeds/getFeeds'
import { onChange } from '@/core/stores/changes'
import { sameId } from '@/core/values'
import { groupsApi, type GroupsApi } from './groupsApi'
import { useGroupsStore } from './groupsStore'

export interface GroupsDeps {
  api?: GroupsApi
  online?: () => boolean
}

/** `groupsCtrl`: the groups the member belongs to, nine at a time. */
export function useGroupsCtrl(deps: GroupsDeps = {}) {
  const api = deps.api ?? groupsApi
  const online = deps.online ?? isOnline
  const store = useGroupsStore()
  const session = useSessionStore()
  const ui = useUiStore()

  const page = ref(0)
  const loading = ref(false)
  const noGroup = ref(false)
  const retry = useRetryWhenOnline()

  // a post in one of the groups moves its "Last Post"
  onChange('post', (c) => {
    const g = store.userGroups.find((x) => sameId(x.group_id, c.group_id))
    if (g && c.post.post_date) g.last_post_time = c.post.post_date
  })

  /** One page; true when its groups were added. */
  async function fetchPage(p: number): Promise<boolean> {
    if (!online()) {
      // the list shown stays; it comes again with the connection
      retry.laterIfOffline('page', () => fetchPage(p))
      return false
    }
    const u = session.currentUser
    if (!u) return false
    loading.value = true
    if (p === 0) store.userGroups = []
    page.value = p
    let added = false
    try {
      const e = await api.getGroups([
        ['user_id', u.user_id],
        ['sess_token', u.sess_token],
        ['page', p],
        ['request_type', 'user_joined'],
      ])
      if (isOk(e)) {
        const got = Array.isArray(e.data?.groups) ? e.data.groups : []
        store.userGroups.push(...got)
        store.moreGroups = got.length >= PAGE_SIZE
        noGroup.value = false
        added = true
        ui.hideLoading()
      } else store.moreGroups = false
    } catch {
      store.moreGroups = false
    } finally {
      loading.value = false
    }
    if (store.userGroups.length === 0) noGroup.value = true
    return added
  }

  /** The next page, while there may be one and none is on its way. */
  async function loadMore(): Promise<boolean> {
    if (!store.moreGroups || loading.value) return false
    return fetchPage(page.value + 1)
  }

  return { store, page, loading, noGroup, missedOffline: retry.missed, fetchPage, loadMore, start: () => fetchPage(0) }
}
