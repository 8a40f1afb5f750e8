import { facility } from './native'

export interface PushHandlers {
  onReceived(payload: unknown): void
  onOpened(payload: unknown): void
}

/** Push notifications: received and opened callbacks and this installation's id. */
export interface PushFacility {
  /** `appId`: the push service's application id of this build */
  init(appId: string, handlers: PushHandlers): Promise<void>
  /** the push service's id of this installation, or null when there is none */
  ids(): Promise<{ userId: string } | null>
}

// The browser gets no pushes and has no id; tests deliver one through `simulatePushReceived`.
let webHandlers: PushHandlers | null = null
export function simulatePushReceived(payload: unknown = {}): void {
  webHandlers?.onReceived(payload)
}

function webPush(): PushFacility {
  return {
    async init(_appId, handlers) {
      webHandlers = handlers
    },
    async ids() {
      return null
    },
  }
}

interface PushChannelPlugin {
  status(): Promise<{ configured: boolean }>
}

/**
 * Whether this build can register with its platform's push channel. An Android build made
 * without the operator's Firebase file stops the app at registration, so the project's own
 * plugin says first; iOS turns a missing push entitlement into a registration error instead.
 */
async function channelReady(): Promise<boolean> {
  const { Capacitor, registerPlugin } = await import('@capacitor/core')
  if (Capacitor.getPlatform() !== 'android') return true
  if (!Capacitor.isPluginAvailable('PushChannel')) return false
  return (await registerPlugin<PushChannelPlugin>('PushChannel').status()).configured === true
}

export function nativePush(): PushFacility {
  let token: string | null = null
  return {
    async init(_appId, handlers) {
      // the application id is the service's; the phone registers with its platform's push channel
      if (!(await channelReady().catch(() => false))) return
      const { PushNotifications } = await import('@capacitor/push-notifications')
      await PushNotifications.addListener('registration', (t) => (token = t.value))
      await PushNotifications.addListener('pushNotificationReceived', (n) => handlers.onReceived(n))
      await PushNotifications.addListener('pushNotificationActionPerformed', (a) => handlers.onOpened(a))
      const perm = await PushNotifications.requestPermissions()
      if (perm.receive === 'granted') await PushNotifications.register()
    },
    async ids() {
      return token ? { userId: token } : null
    },
  }
}

const impl = facility(webPush, nativePush)
export const push = impl.get
export const overridePush = impl.override
