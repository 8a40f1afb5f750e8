/*
 * Reports whether the device is online and by what kind of connection, on request and on each
 * change. The browser version reads its state afresh every time, while the phone version copies
 * the two fields from the plugin's answer. Listeners cannot be removed, so register one once for
 * the life of the app.
 */
import { facility } from './native'

export interface NetworkStatus {
  connected: boolean
  connectionType: string
}

/** Network type and online/offline events. */
export interface NetworkFacility {
  status(): Promise<NetworkStatus>
  onChange(listener: (s: NetworkStatus) => void): void
}

function webNetwork(): NetworkFacility {
  // without the phone bridge the type reads "dsl"; online state is the browser's own
  const read = (): NetworkStatus => ({ connected: navigator.onLine !== false, connectionType: 'dsl' })
  return {
    async status() {
      return read()
    },
    onChange(listener) {
      window.addEventListener('online', () => listener(read()))
      window.addEventListener('offline', () => listener(read()))
    },
  }
}

function nativeNetwork(): NetworkFacility {
  const plugin = () => import('@capacitor/network').then((m) => m.Network)
  return {
    async status() {
      const s = await (await plugin()).getStatus()
      return { connected: s.connected, connectionType: s.connectionType }
    },
    onChange(listener) {
      // Returns before the plugin has loaded, so the listener is attached slightly later; call
      // status for the state at the start.
      void plugin().then((n) => n.addListener('networkStatusChange', (s) => listener({ connected: s.connected, connectionType: s.connectionType })))
    },
  }
}

const impl = facility(webNetwork, nativeNetwork)
export const network = impl.get
export const overrideNetwork = impl.override
