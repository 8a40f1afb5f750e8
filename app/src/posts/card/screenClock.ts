import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'
import { unixNow } from './remainingTime'

export const CLOCK_MS = 1000

/** The screen clock `now` (whole Unix seconds), refreshed every second while the screen exists. */
export function useScreenClock(): { now: Ref<number>; stop: () => void } {
  const now = ref(unixNow())
  const timer = setInterval(() => (now.value = unixNow()), CLOCK_MS)
  const stop = () => clearInterval(timer)
  if (getCurrentInstance()) onBeforeUnmount(stop)
  return { now, stop }
}
