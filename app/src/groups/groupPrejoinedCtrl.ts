/*
 * Loads the preview of a group and sends the member's request to join it. `start` fetches the
 * record, `joinState` works out from it what the button offers, and `join` either goes on to the
 * group or writes the returned state to the preview, from which `joinState` follows again. A
 * failed call leaves the preview as it was.
 */
import { computed, ref } from 'vue'
import { isOk } from '@/core/envelope'
import type { GroupRecord } from '@/core/groupRecord'
import { groupPath } from '@/core/groupRecord'
import { ensureOnline, refusalDialog } from '@/core/service'
import { useSessionStore } from '@/core/stores/session'
import { sameId, toCount } from '@/core/values'
import { groupsApi, type GroupsApi } from './groupsApi'
import { useGroupsStore } from './groupsStore'
import { isOnline, useRetryWhenOnline } from '@/core/reconnect'

export interface PrejoinedDeps {
  api?: GroupsApi
  online?: () => boolean
  navigate: (path: string) => void | Promise<void>
}

/** `groupPrejoinedCtrl`: a group the member is not in, with "Join Group". */
export function useGroupPrejoinedCtrl(route: () => { group_id: string; group_name: string }, deps: PrejoinedDeps) {
  const api = deps.api ?? groupsApi
  const online = deps.online ?? ensureOnline
  const session = useSessionStore()
  const group = ref<GroupRecord | null>(null)
  const loading = ref(false)
  const joining = ref(false)

  const isCreator = computed(() => !!group.value && sameId(group.value.creater_id, session.currentUser?.user_id))
  const joinState = computed<'join' | 'requested' | null>(() => {
    if (!group.value || isCreator.value) return null
    const j = toCount(group.value.is_joined)
    // 0 offers joining and 2 shows a waiting request; other values, such as 1, give no button, as
    // for the creator.
    return j === 0 ? 'join' : j === 2 ? 'requested' : null
  })

  const retry = useRetryWhenOnline()
  // A function, so each call sends the route and session values of that moment.
  const auth = () => [
    ['user_id', session.currentUser?.user_id],
    ['group_id', route().group_id],
    ['sess_token', session.currentUser?.sess_token],
  ] as const

  async function start(): Promise<void> {
    // the preview is read, not sent: offline it waits quietly for the connection
    if (!isOnline()) return retry.laterIfOffline('info', start)
    loading.value = true
    try {
      const e = await api.groupInfo([...auth()])
      if (isOk(e) && e.data?.group_info) group.value = e.data.group_info
    } catch {
      /* the preview stays empty */
    } finally {
      loading.value = false
    }
  }

  async function join(): Promise<void> {
    // `joining` keeps a second tap from sending the request twice.
    if (!online() || joining.value) return
    joining.value = true
    try {
      const e = await api.joinGroup([...auth()])
      if (!isOk(e)) {
        await refusalDialog(e.message, 'Join Group')
        return
      }
      // An answer of 2 is stored on the preview and turns the button from "join" to "requested"; 1
      // moves on to the group.
      const joined = toCount(e.data?.is_joined)
      if (joined === 1) {
        // a groups list already built shows the new group at its end
        const groups = useGroupsStore()
        // The copy is marked joined because the preview was loaded before the join. A group
        // already listed is not added twice, and without a loaded preview nothing is added, though
        // the navigation still happens.
        if (group.value && !groups.userGroups.some((g) => sameId(g.group_id, route().group_id))) groups.userGroups.push({ ...group.value, is_joined: 1 })
        await deps.navigate(groupPath({ group_id: route().group_id, group_name: route().group_name, is_joined: 1 }))
      } else if (group.value) group.value.is_joined = joined
    } catch {
      /* nothing changes */
    } finally {
      joining.value = false
    }
  }

  return { group, loading, joining, isCreator, joinState, start, join }
}
