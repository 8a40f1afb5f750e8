import { createPinia, setActivePinia } from 'pinia'
import { shallowRef } from 'vue'
import type { PostRecord } from '@/core/records'
import type { RecorderSnapshot } from '@/media/recorder/recorderMachine'
import { useSessionStore } from '@/core/stores/session'
import { useNetworkStore } from '@/core/stores/network'
import { overrideStorage, webStorage } from '@/platform/storage'
import { overrideDialogs, type DialogFacility } from '@/platform/dialogs'

export interface Call {
  url: URL
  init?: RequestInit
}

export type Responder = (url: URL, init?: RequestInit) => unknown | Error | Promise<unknown>

/** Stubs fetch: every call is recorded; `respond` gives the JSON body (an Error means no answer). */
export function stubService(respond: Responder): Call[] {
  const calls: Call[] = []
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    const url = new URL(input)
    // Recorded before the answer is worked out, so requests that fail or are still open count as
    // well.
    calls.push({ url, init })
    const body = await respond(url, init)
    if (body instanceof Error) throw body
    return new Response(JSON.stringify(body), { status: 200 })
  })
  return calls
}

export const endpoint = (c: Call): string => c.url.pathname.split('/').pop() ?? ''
export const flush = async (times = 3): Promise<void> => {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0))
}

export function fakeDialogs(): DialogFacility & { toasts: string[]; confirmAnswer: boolean } {
  const d = {
    toasts: [] as string[],
    confirmAnswer: true,
    alert: async () => undefined,
    // Read at call time, so a test can change confirmAnswer after the dialogs are installed.
    confirm: async () => d.confirmAnswer,
    actionSheet: async () => -1,
    toast: async (m: string) => void d.toasts.push(m),
  }
  overrideDialogs(d)
  return d
}

/** A fresh app state with member 5 signed in and online. */
export async function signedIn(extra: Record<string, unknown> = {}): Promise<void> {
  // Must come first, because the stores used below attach to the active Pinia.
  setActivePinia(createPinia())
  localStorage.clear()
  overrideStorage(webStorage())
  useNetworkStore().internetConnection = true
  await useSessionStore().setCurrentUser({ user_id: 5, sess_token: 'tok', fullname: 'Dana', username: 'demo', posts_count: '3', audio_count: '2', ...extra })
}

let nextId = 100
export function post(fields: Partial<PostRecord> = {}): PostRecord {
  // A given id leaves the counter alone, and the counter runs on from test to test.
  const id = fields.post_id ?? nextId++
  return { post_id: id, user_id: 9, fullname: 'Ann', username: 'ann', post_date: 1700000000, expiry: 0, media_type: 1, liked: 0, likes_count: 0, ...fields }
}

/**
 * Ids are consecutive: posts(4, 10) gives 10 to 13.
 */
export const posts = (n: number, from = 1): PostRecord[] => Array.from({ length: n }, (_, i) => post({ post_id: from + i }))

/** The post detail's comment-bar recorder, idle, its controls recorded. */
export const idleBarRecorder = () => ({
  state: shallowRef({ recordStatus: 'empty', starting: false, take: null } as unknown as RecorderSnapshot),
  recordAudio: vi.fn(),
  stopRecording: vi.fn(),
  playRecordedAudio: vi.fn(),
  leave: vi.fn(),
})
