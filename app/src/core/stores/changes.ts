import { defineStore } from 'pinia'
import { getCurrentInstance, getCurrentScope, markRaw, onActivated, onDeactivated, onScopeDispose } from 'vue'
import type { PostRecord, UserListItem } from '../records'
import type { Id } from '../values'

// What the member just did, told to every screen that shows it: the acting screen updates its own
// lists, the others subscribe here (features never import one another for this).

export type Change =
  /** an accepted follow or unfollow */
  | { kind: 'follow'; target: Id; now_followed: 0 | 1; request_status?: UserListItem['request_status'] }
  | { kind: 'block'; target: Id; action: 'block' | 'unblock' }
  /** a new post of the member's, in a group (`group_id` not 0) or on home */
  | { kind: 'post'; post: PostRecord; group_id: Id }
  | { kind: 'postDeleted'; post: PostRecord }
  | { kind: 'voicemailSent' }

export type ChangeKind = Change['kind']
type Of<K extends ChangeKind> = Extract<Change, { kind: K }>
type Listener = (c: Change) => void

/** The listeners by kind of change; one store per app, as every other shared state. */
export const useChangesStore = defineStore('changes', () => {
  // plain: nothing is drawn from it
  const listeners = markRaw(new Map<ChangeKind, Set<Listener>>())
  return { listeners }
})

/** Tells the screens that listen for this kind of change. */
export function publishChange(change: Change): void {
  for (const fn of [...(useChangesStore().listeners.get(change.kind) ?? [])]) fn(change)
}

/** Listens for one kind of change; inside a screen's setup it ends with the screen. */
export function onChange<K extends ChangeKind>(kind: K, fn: (c: Of<K>) => void): () => void {
  const { listeners } = useChangesStore()
  const set = listeners.get(kind) ?? new Set<Listener>()
  listeners.set(kind, set)
  const listener = fn as Listener
  set.add(listener)
  const off = () => void set.delete(listener)
  if (getCurrentScope()) onScopeDispose(off)
  return off
}

/**
 * A refresh that runs now while the screen is shown, or when a kept screen is shown again:
 * a hidden screen asks the service nothing.
 */
export function refreshWhenShown(refresh: () => unknown): () => void {
  let shown = true
  let waiting = false
  if (getCurrentInstance()) {
    onActivated(() => {
      shown = true
      if (!waiting) return
      waiting = false
      void refresh()
    })
    onDeactivated(() => void (shown = false))
  }
  return () => {
    if (shown) void refresh()
    else waiting = true
  }
}
