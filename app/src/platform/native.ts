import { Capacitor } from '@capacitor/core'

// Which implementation of each facility to use: the phone bridge's when present, the browser's otherwise.
export const isNative = (): boolean => Capacitor.isNativePlatform()

/** "ios", "android" or "web" (no phone bridge). */
export const platformName = (): string => Capacitor.getPlatform()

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
