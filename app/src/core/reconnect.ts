import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { appEvents } from './events'
import { BACK_ONLINE, isOnline } from './stores/network'

// (in the network store, so that the first bundle carries them without the screens' retries)
export { BACK_ONLINE, isOnline }

/**
 * A screen's loads that could not run offline, each run once more when the connection returns
 * (the latest one per key). Made in a screen's setup, the set ends with the screen; otherwise
 * `dispose` ends it.
 */
export function useRetryWhenOnline() {
  const waiting = new Map<string, () => unknown>()
  /** something of the screen waits for the connection (a screen shows why it is empty) */
  const missed = ref(false)
  const wait = (key: string, retry: () => unknown) => {
    waiting.set(key, retry)
    missed.value = true
  }
  const off = appEvents.on(BACK_ONLINE, () => {
    const runs = [...waiting.values()]
    waiting.clear()
    missed.value = false
    for (const run of runs) void run()
  })
  function dispose(): void {
    off()
    waiting.clear()
  }
  if (getCurrentScope()) onScopeDispose(dispose)
  return {
    /** True when online; offline, `retry` waits for the connection under `key` and the answer is false. */
    onlineOrLater(key: string, retry: () => unknown): boolean {
      if (isOnline()) return true
      wait(key, retry)
      return false
    },
    /** After a failed load: offline by now, it waits for the connection too. */
    laterIfOffline(key: string, retry: () => unknown): void {
      if (!isOnline()) wait(key, retry)
    },
    waiting: (key: string) => waiting.has(key),
    missed,
    dispose,
  }
}

export type RetryWhenOnline = ReturnType<typeof useRetryWhenOnline>
