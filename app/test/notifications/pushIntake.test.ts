/*
 * Starts the body controller on faked platform layers and checks how a push changes the unseen
 * count and the icon badge. The fake service answers from `counts`, which the test changes between
 * the start and the push, so the local guess and the service's answer can be told apart.
 */
import { createPinia, setActivePinia } from 'pinia'
import { useBodyCtrl } from '@/core/bodyCtrl'
import { useSessionStore } from '@/core/stores/session'
import { overrideStorage, webStorage } from '@/platform/storage'
import { overrideBadge } from '@/platform/badge'
import { overrideNetwork } from '@/platform/network'
import { overridePosition } from '@/platform/position'
import { overridePush, simulatePushReceived } from '@/platform/push'
import { overrideSounds } from '@/platform/sounds'

// vi.mock is hoisted above the imports, so the body controller already gets these empty navigation
// functions when it loads.
vi.mock('@/core/navigation', () => ({ goRoot: () => undefined, restartAt: () => undefined, setIonRouter: () => undefined }))

describe('a push received while the app runs', () => {
  let badge: number
  let counts: { new_notifications: number; new_voicemails: number }
  const checks: string[] = []

  beforeEach(async () => {
    setActivePinia(createPinia())
    localStorage.clear()
    overrideStorage(webStorage())
    badge = 0
    checks.length = 0
    overrideBadge({ set: async (n) => void (badge = n), increase: async () => void badge++, clear: async () => void (badge = 0) })
    overrideNetwork({ status: async () => ({ connected: true, connectionType: 'wifi' }), onChange: () => undefined })
    overridePosition({ current: async () => null })
    overrideSounds({ preload: async () => undefined, play: async () => undefined })
    overridePush(null)
    counts = { new_notifications: 2, new_voicemails: 0 }
    vi.stubGlobal('fetch', async (url: string) => {
      if (url.includes('check_new_notifications')) checks.push(url)
      // Both kinds of reply carry the counts as they are at the time of the request.
      const body = url.includes('check_new_notifications') ? { success: 1, data: counts } : { success: 1, data: { user: { ...counts } } }
      return new Response(JSON.stringify(body), { status: 200 })
    })
    await useSessionStore().setCurrentUser({ user_id: 5, sess_token: 'tok', fullname: 'Dana', username: 'demo' })
  })
  afterEach(() => {
    useBodyCtrl().stop()
    vi.unstubAllGlobals()
  })

  it('counts one more at once, then takes both counts and the icon badge from the service', async () => {
    await useBodyCtrl().start()
    // The first check must settle before the push, or its answer could overwrite the local step
    // tested next.
    await vi.waitFor(() => expect([badge, useSessionStore().unSeenNotifications]).toEqual([2, 2]))
    counts = { new_notifications: 2, new_voicemails: 1 }
    simulatePushReceived({})
    // Read without an await: the push itself makes 2 into 3, before the service can answer.
    expect(useSessionStore().unSeenNotifications).toBe(3)
    // A voicemail count of 1 exists only in the second answer, so waiting for it shows that this
    // answer has arrived. The 3 then falls back to the service's 2.
    await vi.waitFor(() => expect(useSessionStore().currentUser?.new_voicemails).toBe(1))
    expect(useSessionStore().unSeenNotifications).toBe(2)
    expect(badge).toBe(2)
    // One check comes from the start and one from the push.
    expect(checks).toHaveLength(2)
  })
})
