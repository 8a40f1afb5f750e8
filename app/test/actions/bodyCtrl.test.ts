/*
 * Checks that the root controller exposes the shared actions and that start and stop switch the
 * single-playback rule on and off. Each test gets a new Pinia, empty localStorage and platform
 * services replaced by quiet versions, so start runs without a device. Pinia has to be active
 * before useBodyCtrl is called.
 */
import { createPinia, setActivePinia } from 'pinia'
import { useBodyCtrl } from '@/core/bodyCtrl'
import { rootActions } from '@/core/actions'
import { overrideStorage, webStorage } from '@/platform/storage'
import { overrideBadge } from '@/platform/badge'
import { overrideNetwork } from '@/platform/network'
import { overridePosition } from '@/platform/position'
import { overridePush } from '@/platform/push'
import { overrideSounds } from '@/platform/sounds'

vi.mock('@/core/navigation', () => ({ goRoot: async () => undefined, setIonRouter: () => undefined }))

describe('root controller', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    localStorage.clear()
    overrideStorage(webStorage())
    overrideBadge({ set: async () => undefined, increase: async () => undefined, clear: async () => undefined })
    overrideNetwork({ status: async () => ({ connected: false, connectionType: 'none' }), onChange: () => undefined })
    overridePosition({ current: async () => null })
    overrideSounds({ preload: async () => undefined, play: async () => undefined })
    overridePush(null)
    document.body.innerHTML = ''
  })
  // Stops the controller after each test, so that what start installed does not reach the next
  // one; in the playback test this is a second stop.
  afterEach(() => useBodyCtrl().stop())

  it('offers every shared action', () => {
    const body = useBodyCtrl()
    // Passing the name to expect makes a failure say which action is absent.
    for (const name of Object.keys(rootActions)) expect(typeof (body as unknown as Record<string, unknown>)[name], name).toBe('function')
  })

  it('its start sequence puts the single-playback rule in force, its stop takes it away', async () => {
    await useBodyCtrl().start()
    const [a, b] = [document.createElement('video'), document.createElement('video')]
    document.body.append(a, b)
    await a.play()
    await b.play()
    expect([a.paused, b.paused]).toEqual([true, false])
    useBodyCtrl().stop()
    // With the rule gone, playing a no longer pauses b, so both run.
    await a.play()
    expect([a.paused, b.paused]).toEqual([false, false])
  })
})
