import { facility } from './native'

/** The app-icon badge. A refused permission is ignored by every operation. */
export interface BadgeFacility {
  set(count: number): Promise<void>
  increase(): Promise<void>
  /** one less, never below 0 (optional so that simple stand-ins need not offer it) */
  decrease?(): Promise<void>
  clear(): Promise<void>
}

function webBadge(): BadgeFacility {
  let count = 0
  const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
  const apply = async () => {
    try {
      if (count > 0) await nav.setAppBadge?.(count)
      else await nav.clearAppBadge?.()
    } catch {
      /* not installed as an app, or refused */
    }
  }
  return {
    async set(n) {
      count = Math.max(0, n)
      await apply()
    },
    async increase() {
      count += 1
      await apply()
    },
    async decrease() {
      count = Math.max(0, count - 1)
      await apply()
    },
    async clear() {
      count = 0
      await apply()
    },
  }
}

function nativeBadge(): BadgeFacility {
  const plugin = () => import('@capawesome/capacitor-badge').then((m) => m.Badge)
  const safe = async (fn: () => Promise<unknown>) => {
    try {
      await fn()
    } catch {
      /* permission refused */
    }
  }
  return {
    set: (count) => safe(async () => (await plugin()).set({ count })),
    increase: () => safe(async () => (await plugin()).increase()),
    decrease: () => safe(async () => (await plugin()).decrease()),
    clear: () => safe(async () => (await plugin()).clear()),
  }
}

const impl = facility(webBadge, nativeBadge)
export const badge = impl.get
export const overrideBadge = impl.override
