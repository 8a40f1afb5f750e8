import { reactive } from 'vue'
import { useSessionStore } from '@/core/stores/session'
import { storage } from '@/platform/storage'
import { isSpeed, type Speed } from './playerCore'

// The member's listening choices, kept on the device per member: the playback speed every player
// starts at, and whether the next voice post of a list plays on when one ends.

export interface ListeningPrefs {
  speed: Speed
  autoPlayNext: boolean
}

const state = reactive<ListeningPrefs & { member: string }>({ speed: 1, autoPlayNext: true, member: '' })
let loading: Promise<void> | null = null

const speedKey = (member: string) => `playbackSpeed.${member}`
const autoKey = (member: string) => `autoPlayNext.${member}`

function currentMember(): string {
  try {
    return String(useSessionStore().currentUser?.user_id ?? '')
  } catch {
    // no store yet (a test without Pinia): the choices stay for this run only
    return ''
  }
}

/** Reads the signed-in member's choices once per member; later calls wait for the same read. */
export function loadListeningPrefs(): Promise<void> {
  const member = currentMember()
  if (member === state.member && loading) return loading
  state.member = member
  state.speed = 1
  state.autoPlayNext = true
  if (!member) return (loading = Promise.resolve())
  loading = (async () => {
    try {
      const [speed, auto] = await Promise.all([storage().get(speedKey(member)), storage().get(autoKey(member))])
      if (state.member !== member) return
      if (isSpeed(speed)) state.speed = Number(speed) as Speed
      if (auto === '0') state.autoPlayNext = false
    } catch {
      /* an unreadable store keeps the defaults */
    }
  })()
  return loading
}

/** The choices in force (reactive). */
export function listeningPrefs(): Readonly<ListeningPrefs> {
  return state
}

export async function rememberSpeed(speed: Speed): Promise<void> {
  state.speed = speed
  if (state.member) await storage().set(speedKey(state.member), String(speed)).catch(() => undefined)
}

export async function setAutoPlayNext(on: boolean): Promise<void> {
  state.autoPlayNext = on
  if (state.member) await storage().set(autoKey(state.member), on ? '1' : '0').catch(() => undefined)
}

/** Forgets the choices read (a new run: the next read takes them from the store again). */
export function resetListeningPrefs(): void {
  loading = null
  state.member = ''
  state.speed = 1
  state.autoPlayNext = true
}
