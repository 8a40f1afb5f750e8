/*
 * Keeps the session in reactive refs and mirrors two of them, the member and the recent ids, to
 * platform storage as JSON text. Changes made through the store's functions reach the ref first
 * and storage second, so screens see them before the write finishes. `restore` runs the other way
 * and fills both refs from storage. The remaining fields live in memory only.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { CurrentUser } from '../records'
import { bump, toCount, type Id } from '../values'
import { storage } from '@/platform/storage'

const MAX_RECENT = 5

/** The signed-in member, the recent people, the device and the unseen counts. */
export const useSessionStore = defineStore('session', () => {
  const currentUser = ref<CurrentUser | null>(null)
  const recentPeoples = ref<Id[]>([])
  const device_type = ref<1 | 2 | undefined>(undefined)
  const device_id = ref<string | undefined>(undefined)
  const currentLat = ref<number | undefined>(undefined)
  const currentLong = ref<number | undefined>(undefined)
  const unSeenNotifications = ref<number | string | undefined>(undefined)
  const initial_open = ref(false)

  /** Every change to `currentUser` is written to the store at once. */
  async function persist(): Promise<void> {
    // With no member nothing is written, so a null never replaces the stored copy.
    if (currentUser.value) await storage().set('currentUser', JSON.stringify(currentUser.value))
  }

  async function setCurrentUser(user: CurrentUser): Promise<void> {
    // A shallow copy, so later patches to top-level fields don't alter the caller's object.
    currentUser.value = { ...user }
    await persist()
  }

  async function patchCurrentUser(fields: Partial<CurrentUser>): Promise<void> {
    if (!currentUser.value) return
    Object.assign(currentUser.value, fields)
    await persist()
  }

  /** Adds to counters of `currentUser` (counters may arrive as text) and stores it. */
  async function addToCounters(changes: Partial<Record<keyof CurrentUser, number>>): Promise<void> {
    const u = currentUser.value
    if (!u) return
    // "4" with -1 becomes the number 3; a missing counter starts from 0.
    for (const [k, by] of Object.entries(changes)) u[k] = bump(u[k], by ?? 0)
    await persist()
  }

  async function restore(): Promise<void> {
    const raw = await storage().get('currentUser')
    // Without a stored member the ref keeps its value; unreadable text sets it to null.
    if (raw) {
      try {
        currentUser.value = JSON.parse(raw) as CurrentUser
      } catch {
        currentUser.value = null
      }
    }
    const recent = await storage().get('recentPeoples')
    try {
      recentPeoples.value = recent ? (JSON.parse(recent) as Id[]) : []
    } catch {
      recentPeoples.value = []
    }
  }

  /** Remembers a picked member: appended unless present, the oldest dropped beyond five. */
  async function addRecentPeople(id: Id): Promise<void> {
    const list = [...recentPeoples.value]
    // Compared as text, so 17 matches "17"; a repeated id keeps its place.
    if (!list.some((x) => String(x) === String(id))) list.push(id)
    // Adding 6 to [1, 2, 3, 4, 5] leaves [2, 3, 4, 5, 6].
    while (list.length > MAX_RECENT) list.shift()
    recentPeoples.value = list
    await storage().set('recentPeoples', JSON.stringify(list))
  }

  /** A received push notification: one more unseen. */
  function notificationReceived(): void {
    unSeenNotifications.value = toCount(unSeenNotifications.value) + 1
  }

  // Resets the refs only; storage isn't touched here.
  function forget(): void {
    currentUser.value = null
    recentPeoples.value = []
    unSeenNotifications.value = undefined
  }

  return {
    currentUser,
    recentPeoples,
    device_type,
    device_id,
    currentLat,
    currentLong,
    unSeenNotifications,
    initial_open,
    persist,
    setCurrentUser,
    patchCurrentUser,
    addToCounters,
    restore,
    addRecentPeople,
    notificationReceived,
    forget,
  }
})
