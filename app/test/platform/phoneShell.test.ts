import { nativeKeyboard } from '@/platform/keyboard'
import { nativePush } from '@/platform/push'

// The phone shell's own set-up: the keyboard's settings, and push registration that never stops
// an app built without the operator's push files.

const keyboard = vi.hoisted(() => ({ calls: [] as string[], refuse: false }))
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    setAccessoryBarVisible: async (o: { isVisible: boolean }) => {
      // Noted before the refusal below, so a call that throws still counts as asked.
      keyboard.calls.push(`accessory bar ${o.isVisible}`)
      if (keyboard.refuse) throw new Error('not implemented on android')
    },
    setScroll: async (o: { isDisabled: boolean }) => {
      keyboard.calls.push(`scroll disabled ${o.isDisabled}`)
      if (keyboard.refuse) throw new Error('not implemented on android')
    },
  },
}))

/**
 * `vi.mock` is lifted above the imports, so the state its factories share has to come from
 * `vi.hoisted`. `channel` has three values: true for a configured plugin, false for one that
 * reports it is not configured, null for no plugin at all.
 */
const phone = vi.hoisted(() => ({ platform: 'android', channel: true as boolean | null, calls: [] as string[], listeners: new Map<string, (x: unknown) => void>() }))
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => phone.platform, isPluginAvailable: (name: string) => name === 'PushChannel' && phone.channel !== null },
  registerPlugin: () => ({ status: async () => ({ configured: phone.channel === true }) }),
}))
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: async (event: string, fn: (x: unknown) => void) => void phone.listeners.set(event, fn),
    requestPermissions: async () => (phone.calls.push('ask'), { receive: 'granted' }),
    register: async () => void phone.calls.push('register'),
  },
}))

beforeEach(() => {
  keyboard.calls = []
  keyboard.refuse = false
  phone.calls = []
  phone.listeners.clear()
})

describe('the keyboard on a phone', () => {
  it('shows its accessory bar and does not scroll the screen', async () => {
    await nativeKeyboard().setUp()
    // Sorted, so the order of the two settings is left open.
    expect(keyboard.calls.sort()).toEqual(['accessory bar true', 'scroll disabled true'])
  })

  it('sets up without complaint where the platform has neither setting', async () => {
    keyboard.refuse = true
    await expect(nativeKeyboard().setUp()).resolves.toBeUndefined()
  })
})

describe('push registration on a phone', () => {
  it.each([
    ['an Android build with the Firebase file', 'android', true, ['ask', 'register']],
    ['an Android build without it', 'android', false, []],
    ['an Android build without the readiness plugin', 'android', null, []],
    ['iOS, whose missing entitlement only fails the registration', 'ios', null, ['ask', 'register']],
  ] as const)('%s', async (_label, platform, channel, expected) => {
    phone.platform = platform
    phone.channel = channel
    const received: unknown[] = []
    const push = nativePush()
    await push.init('app-id', { onReceived: (n) => received.push(n), onOpened: () => undefined })
    expect(phone.calls).toEqual(expected)
    if (expected.length === 0) {
      // Without a usable channel nothing may be asked or listened for, and `ids()` gives null
      // instead of a token.
      expect(phone.listeners.size).toBe(0)
      expect(await push.ids()).toBeNull()
      return
    }
    // the token the channel gives becomes the id sent at log-in; notifications reach the app
    phone.listeners.get('registration')!({ value: 'token-1' })
    expect(await push.ids()).toEqual({ userId: 'token-1' })
    phone.listeners.get('pushNotificationReceived')!({ id: 'n1' })
    expect(received).toEqual([{ id: 'n1' }])
  })
})
