import { facility } from './native'

/** Persistent key-value store with erase-all. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  clear(): Promise<void>
}

export function webStorage(ls: Storage = localStorage, prefix = 'tellup.'): KeyValueStore {
  return {
    async get(key) {
      return ls.getItem(prefix + key)
    },
    async set(key, value) {
      ls.setItem(prefix + key, value)
    },
    async clear() {
      // Object.keys gives a snapshot, so removing entries during the loop skips none. Entries
      // without the prefix stay.
      for (const k of Object.keys(ls)) if (k.startsWith(prefix)) ls.removeItem(k)
    },
  }
}

// On a phone the `currentUser` entry carries the session token, so it lives in the
// platform's secure storage (keychain / keystore); the rest in plain preferences.
const SECRET_KEYS = new Set(['currentUser'])

function nativeStorage(): KeyValueStore {
  const secure = () => import('capacitor-secure-storage-plugin').then((m) => m.SecureStoragePlugin)
  const prefs = () => import('@capacitor/preferences').then((m) => m.Preferences)
  return {
    async get(key) {
      if (SECRET_KEYS.has(key)) {
        // the plugin rejects a key it does not hold
        const v = await (await secure()).get({ key }).catch(() => null)
        return typeof v?.value === 'string' ? v.value : null
      }
      return (await (await prefs()).get({ key })).value
    },
    async set(key, value) {
      if (SECRET_KEYS.has(key)) await (await secure()).set({ key, value })
      else await (await prefs()).set({ key, value })
    },
    async clear() {
      await (await secure()).clear()
      await (await prefs()).clear()
    },
  }
}

const impl = facility(() => webStorage(), nativeStorage)
export const storage = impl.get
export const overrideStorage = impl.override
