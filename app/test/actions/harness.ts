/*
 * Prepares what an action test needs and hands back the handles to steer and inspect it. Setup
 * activates a new Pinia and replaces storage and dialogs before it signs the member in, so that
 * the sign-in lands in the fresh state. Tests await ready, queue answers and then run an action.
 * The fetch stub stays until the caller unstubs globals.
 */
import { createPinia, setActivePinia } from 'pinia'
import { overrideStorage, webStorage } from '@/platform/storage'
import { overrideDialogs } from '@/platform/dialogs'
import { useSessionStore } from '@/core/stores/session'
import type { CurrentUser } from '@/core/records'

// A fresh app state with a signed-in member, the store in localStorage, dialogs recorded and
// `fetch` answering by endpoint.

export type Answer = { body: unknown; status?: number } | Error

export function setup(user: Partial<CurrentUser> = {}) {
  setActivePinia(createPinia())
  localStorage.clear()
  overrideStorage(webStorage())
  const alerts: string[] = []
  overrideDialogs({
    alert: async (message) => void alerts.push(message),
    confirm: async () => true,
    actionSheet: async () => -1,
    toast: async () => undefined,
  })
  const calls: string[] = []
  const answers: Array<{ match: string; answer: Answer }> = []
  vi.stubGlobal('fetch', async (url: string) => {
    calls.push(url)
    // Takes the first queued answer whose text occurs in the URL, so two answers for one endpoint
    // are served in the order they were queued.
    const i = answers.findIndex((a) => url.includes(a.match))
    if (i < 0) throw new Error(`unexpected request ${url}`)
    // Removing the answer makes it serve once; a repeated request without another answer fails as
    // unexpected.
    const [{ answer }] = answers.splice(i, 1)
    if (answer instanceof Error) throw answer
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 })
  })
  const session = useSessionStore()
  // Counters are text here on purpose, so tests can see an action turn '4' into 5. Fields passed
  // in user win over these.
  const ready = session.setCurrentUser({ user_id: 5, sess_token: 'tok', fullname: 'Dana', username: 'dana', posts_count: '3', audio_count: '1', followings_count: '4', ...user })
  return {
    ready,
    session,
    alerts,
    calls,
    answer: (match: string, answer: Answer) => void answers.push({ match, answer }),
    // With no stored entry the text 'null' is parsed, which gives null.
    stored: () => JSON.parse(localStorage.getItem('tellup.currentUser') ?? 'null') as CurrentUser | null,
  }
}

/**
 * Everything after the first question mark; a URL without one comes back whole, as indexOf gives
 * -1 and the slice starts at 0.
 */
export const query = (url: string): string => url.slice(url.indexOf('?') + 1)
