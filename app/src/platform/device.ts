import { platformName } from './native'

/** 1 on iOS, 2 on Android, unset elsewhere. */
export function deviceType(name: string = platformName()): 1 | 2 | undefined {
  const n = name.toLowerCase()
  if (n === 'ios') return 1
  if (n === 'android') return 2
  return undefined
}

/** The user-agent text sent with listen reports. */
export function deviceInfo(): string {
  return typeof navigator !== 'undefined' && navigator.userAgent ? navigator.userAgent : 'tellup-app'
}
