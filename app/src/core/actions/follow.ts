import { s2 } from '../api'
import { onChange, publishChange } from '../stores/changes'
import { isOk } from '../envelope'
import type { UserListItem } from '../records'
import { ensureOnline } from '../service'
import { useSessionStore } from '../stores/session'
import { useUiStore } from '../stores/ui'
import { sameId, toCount, type Id } from '../values'

export type FollowAction = 'follow' | 'unfollow'
/** a plain list, or a ref of one */
export type FollowList = UserListItem[] | { value: UserListItem[] }

export interface FollowOpts {
  /** the lists of people the calling screen shows; their entries for the target are kept in step */
  lists?: FollowList[]
  /** the loading overlay; the home and sign-up copies go without it */
  overlay?: boolean
}

export interface FollowAnswer {
  now_followed?: number | string
  request_status?: UserListItem['request_status']
  action_type?: string
  target_user?: Id
}

const entriesOf = (list: FollowList): UserListItem[] => {
  const items = Array.isArray(list) ? list : list.value
  return Array.isArray(items) ? items : []
}

function eachEntry(lists: FollowList[], target: Id, change: (u: UserListItem) => void): void {
  for (const list of lists) for (const u of entriesOf(list)) if (u && sameId(u.user_id, target)) change(u)
}

/**
 * `followUser`: follows or unfollows (for a private member: sends a request). Answers the
 * accepted answer's data, or null when nothing was accepted.
 */
export async function followUser(userId: Id, targetId: Id, action: FollowAction, opts: FollowOpts = {}): Promise<FollowAnswer | null> {
  if (!ensureOnline()) return null
  const session = useSessionStore()
  const ui = useUiStore()
  const lists = opts.lists ?? []
  if (opts.overlay !== false) ui.showLoading()
  // the button changes at once; the answer then says what really happened
  eachEntry(lists, targetId, (u) => {
    u.is_following = action === 'follow' ? 1 : 0
    u.request_status = action
  })
  let e
  try {
    e = await s2<FollowAnswer>('follow_user', { user_id: userId, target_user: targetId, action_type: action }, [['sess_token', session.currentUser?.sess_token]])
  } catch {
    return null // no answer: the overlay closes by its timer
  }
  if (!isOk(e)) return null
  const d = e.data ?? {}
  const followed = toCount(d.now_followed)
  if (d.action_type === 'follow' && followed === 1) await session.addToCounters({ followings_count: 1 })
  else if (d.action_type === 'unfollow' && d.now_followed !== undefined && followed === 0) await session.addToCounters({ followings_count: -1 })
  if (d.target_user !== undefined && d.target_user !== null) {
    eachEntry(lists, d.target_user, (u) => {
      if (d.now_followed !== undefined) u.is_following = followed === 1 ? 1 : 0
      if (d.request_status !== undefined) u.request_status = d.request_status
    })
  }
  ui.hideLoading()
  if (d.now_followed !== undefined) {
    const target = d.target_user !== undefined && d.target_user !== null ? d.target_user : targetId
    publishChange({ kind: 'follow', target, now_followed: followed === 1 ? 1 : 0, request_status: d.request_status })
  }
  return d
}

/** Keeps the rows of these lists in step with follows made on any other screen. */
export function followsIn(lists: FollowList[]): () => void {
  return onChange('follow', (c) =>
    eachEntry(lists, c.target, (u) => {
      u.is_following = c.now_followed
      if (c.request_status !== undefined) u.request_status = c.request_status
    }),
  )
}
