/*
 * Holds the screen awake through the browser's wake lock or the phone's plugin. Requests are not
 * counted: one allowSleepAgain ends the hold however often keepAwake was called. Failures are
 * swallowed where the lock is requested or released, so playback and recording go on without it.
 */
import { facility } from './native'

/** Keeps the screen on during playback and recording. */
export interface KeepAwakeFacility {
  keepAwake(): Promise<void>
  allowSleepAgain(): Promise<void>
}

function webKeepAwake(): KeepAwakeFacility {
  type Sentinel = { release(): Promise<void> }
  let lock: Sentinel | null = null
  const nav = navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<Sentinel> } }
  return {
    async keepAwake() {
      if (lock || !nav.wakeLock) return
      try {
        lock = await nav.wakeLock.request('screen')
      } catch {
        lock = null
      }
    },
    async allowSleepAgain() {
      // The field is emptied before the wait, so a keepAwake call during the release can request a
      // new lock.
      const l = lock
      lock = null
      await l?.release().catch(() => undefined)
    },
  }
}

function nativeKeepAwake(): KeepAwakeFacility {
  const plugin = () => import('@capacitor-community/keep-awake').then((m) => m.KeepAwake)
  return {
    keepAwake: async () => void (await plugin()).keepAwake().catch(() => undefined),
    allowSleepAgain: async () => void (await plugin()).allowSleep().catch(() => undefined),
  }
}

const impl = facility(webKeepAwake, nativeKeepAwake)
export const keepAwakeFacility = impl.get
export const overrideKeepAwake = impl.override
