import { ref } from 'vue'
import { s2 } from '@/core/api'
import { isOk } from '@/core/envelope'
import { useRetryWhenOnline } from '@/core/reconnect'
import { useSessionStore } from '@/core/stores/session'
import { navigate } from '@/core/actions/navigate'
import { isOn, toCount, type Id } from '@/core/values'
import { badge } from '@/platform/badge'
import { notificationTarget } from './notificationText'

// The notifications tab: pages of nine, the seen marks and the badges.

export const NOTIFICATION_PAGE = 9
/** after opening the tab, everything is marked seen */
export const MARK_ALL_MS = 8000

/** One element of `notifications` in the answer of `get_notifications`. */
export interface NotificationRecord {
  notif_id: Id
  notif_type: number | string
  notif_user: Id
  post_id: Id
  fullname: string
  profile_photo?: string
  is_verified?: 0 | 1 | '0' | '1'
  media_type?: number | string
  comment?: string
  comment_type?: number | string
  is_new: 0 | 1 | '0' | '1'
  notif_date: number | string
  [extra: string]: unknown
}

export interface NotificationDeps {
  go?: (path: string) => Promise<void> | void
}

export function useNotificationCtrl(deps: NotificationDeps = {}) {
  const session = useSessionStore()
  const go = deps.go ?? navigate

  const notifications = ref<NotificationRecord[]>([])
  const page = ref(0)
  /** true until the tab is ready */
  const noMore = ref(true)
  const loading = ref(false)
  const noneFound = ref(false)
  const retry = useRetryWhenOnline()

  const auth = () => {
    const u = session.currentUser
    return { user_id: u?.user_id ?? '', sess_token: u?.sess_token ?? '' }
  }

  /** Fetches one page; the answer to page 0 replaces the list. False when nothing was appended. */
  async function fetchPage(p: number): Promise<boolean> {
    if (!retry.onlineOrLater('page', () => fetchPage(p))) return false
    loading.value = true
    const { user_id, sess_token } = auth()
    let appended = false
    try {
      const e = await s2<{ notifications?: NotificationRecord[] }>('get_notifications', { page: p, user_id }, [['sess_token', sess_token]])
      if (page.value === 0) notifications.value = []
      const got = isOk(e) && Array.isArray(e.data?.notifications) ? e.data.notifications : null
      if (got) {
        noneFound.value = false
        notifications.value = [...notifications.value, ...got]
        appended = true
        if (got.length < NOTIFICATION_PAGE) {
          noMore.value = true
          page.value = 0
        } else {
          page.value += 1
          noMore.value = false
        }
      }
      if (notifications.value.length === 0) noneFound.value = true
    } catch {
      // never reached the service: the list stays and the spinner ends
      if (notifications.value.length === 0) noneFound.value = true
    } finally {
      loading.value = false
    }
    return appended
  }

  async function loadMore(): Promise<boolean> {
    if (noMore.value || page.value === 0 || loading.value) return false
    return fetchPage(page.value)
  }

  function fetchNew(): Promise<boolean> {
    page.value = 0
    return fetchPage(0)
  }

  async function markAllSeen(): Promise<boolean> {
    const { user_id, sess_token } = auth()
    if (!sess_token) return false
    try {
      const e = await s2('notification_status', { mark_all: 1, sess_token, user_id })
      if (!isOk(e)) return false
    } catch {
      return false
    }
    void badge().set(0)
    for (const n of notifications.value) n.is_new = 0
    if (notifications.value.length > 0) {
      await session.patchCurrentUser({ new_notifications: 0 })
      session.unSeenNotifications = 0
    }
    return true
  }

  /** Opening the tab: page 0, and everything marked seen eight seconds later wherever the member is by then. */
  function start(): Promise<boolean> {
    noMore.value = false
    setTimeout(() => void markAllSeen(), MARK_ALL_MS)
    return fetchPage(0)
  }

  /** A tap: an unseen entry is marked seen here and on the service (its answer is not read), then its target opens. */
  async function open(n: NotificationRecord): Promise<void> {
    if (isOn(n.is_new)) {
      n.is_new = 0
      session.unSeenNotifications = Math.max(0, toCount(session.unSeenNotifications) - 1)
      void badge().decrease?.()
      const { user_id, sess_token } = auth()
      void s2('notification_status', { sess_token, notif_id: n.notif_id, post_id: n.post_id, user_id }).catch(() => undefined)
    }
    await go(notificationTarget(n))
  }

  return { notifications, page, noMore, loading, noneFound, missedOffline: retry.missed, fetchPage, loadMore, fetchNew, markAllSeen, start, open }
}

export type NotificationCtrl = ReturnType<typeof useNotificationCtrl>
