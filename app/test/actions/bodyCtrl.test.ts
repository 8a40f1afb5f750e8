/*
 * Runs the root controller through start and stop and checks what is in force between the two.
 * Each test begins with a new Pinia, empty local storage and faked platform services, so nothing
 * carries over through them. Lifecycle listeners land in arrays that a test calls by hand, and
 * shared navigation ends in the `opened` array. A test must put its own fakes in place before it
 * calls start.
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
import { overrideLifecycle, type LifecycleFacility } from '@/platform/lifecycle'
import { overrideKeyboard } from '@/platform/keyboard'
import { siteRoot } from '@/core/config'

vi.mock('@/core/navigation', () => ({ goRoot: async () => undefined, setIonRouter: () => undefined }))
/**
 * Hoisted together with the mock below, so the array exists before the factory that uses it can
 * run.
 */
const opened = vi.hoisted(() => [] as string[])
vi.mock('@/core/actions/navigate', () => ({ navigate: async (path: string) => void opened.push(path) }))

/** The phone's lifecycle as a test drives it. */
function fakeLifecycle() {
  // The comma expressions register the listener first and then return the function that removes
  // it, so the array lengths show how many listeners are still attached.
  const f = {
    active: [] as Array<(active: boolean) => void>,
    links: [] as Array<(url: string) => void>,
    onActiveChange: (l: (active: boolean) => void) => (f.active.push(l), () => f.active.splice(f.active.indexOf(l), 1)),
    onLinkOpened: (l: (url: string) => void) => (f.links.push(l), () => f.links.splice(f.links.indexOf(l), 1)),
  }
  // `satisfies` checks the shape without narrowing the type to it, so tests can still reach
  // `active` and `links`.
  return f satisfies LifecycleFacility
}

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
    overrideLifecycle(null)
    // Emptied in place, because the navigation mock holds this same array.
    opened.length = 0
    document.body.innerHTML = ''
  })
  afterEach(() => {
    // Runs after every test, so stop has to cope with a controller that was never started and with
    // one the test has already stopped.
    useBodyCtrl().stop()
    // The phone test sets this global. Left behind, it would tell the following tests that they
    // run on a native platform.
    delete (globalThis as { Capacitor?: unknown }).Capacitor
    overrideKeyboard(null)
  })

  it('offers every shared action', () => {
    const body = useBodyCtrl()
    // The names come from `rootActions` itself, so a newly added action is covered without a
    // change here. The second argument of expect names the action that is absent.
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
    await a.play()
    // With the rule gone, starting a no longer pauses b, which was still playing from before.
    expect([a.paused, b.paused]).toEqual([false, false])
  })

  it('opens the post of a site link the phone hands over, pauses videos when the app goes behind, until stopped', async () => {
    const life = fakeLifecycle()
    overrideLifecycle(life)
    await useBodyCtrl().start()
    // The first link carries a post id and opens "/post-detail/38". The second belongs to the same
    // site but names no post, and the exact comparison shows that it opens nothing.
    life.links.forEach((l) => l(`${siteRoot}?post_detail=38#!/post-detail/38`))
    life.links.forEach((l) => l(`${siteRoot}#/settings`))
    expect(opened).toEqual(['/post-detail/38'])

    const video = document.createElement('video')
    document.body.append(video)
    await video.play()
    // Becoming active must leave a playing video alone; only the change to inactive pauses it.
    life.active.forEach((l) => l(true))
    expect(video.paused).toBe(false)
    life.active.forEach((l) => l(false))
    expect(video.paused).toBe(true)

    useBodyCtrl().stop()
    // Empty arrays prove that stop called the removers which the fake handed out at registration.
    expect([life.active.length, life.links.length]).toEqual([0, 0])
  })

  it('on a phone sets up the keyboard before it starts the push service', async () => {
    ;(globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'ios' }
    // Both fakes write to one array, so the comparison checks the order and also that each ran
    // exactly once.
    const order: string[] = []
    overrideLifecycle(fakeLifecycle())
    overrideKeyboard({ setUp: async () => void order.push('keyboard') })
    overridePush({ init: async () => void order.push('push'), ids: async () => null })
    await useBodyCtrl().start()
    expect(order).toEqual(['keyboard', 'push'])
  })
})
