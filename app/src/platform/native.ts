// Which implementation of each facility to use: the phone bridge's when present, the browser's otherwise.
// The phone shell injects its bridge as `window.Capacitor` before any script of the app runs, so
// reading it here keeps the bridge's web runtime out of the first bundle.
interface Bridge {
  isNativePlatform?(): boolean
  getPlatform?(): string
}
const bridge = (): Bridge | undefined => (globalThis as { Capacitor?: Bridge }).Capacitor

export const isNative = (): boolean => bridge()?.isNativePlatform?.() === true

/** "ios", "android" or "web" (no phone bridge). */
export const platformName = (): string => bridge()?.getPlatform?.() ?? 'web'

/** Picks the implementation once; tests replace it with `override`. */
export function facility<T>(web: () => T, native: () => T) {
  let impl: T | null = null
  return {
    get: (): T => (impl ??= isNative() ? native() : web()),
    override: (x: T | null): void => {
      impl = x
    },
  }
}
