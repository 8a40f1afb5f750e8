import fs from 'node:fs'

/** The phone app's package name on Android and bundle id on iOS. */
export const PHONE_APP_ID = 'app.tellup.phone'

/** Where the site paths that open the phone app are listed; the Android manifest's link filter holds the same. */
export const APP_LINKS_FILE = new URL('../../../app/app-links.json', import.meta.url)

/**
 * The site paths whose links open the phone app: an exact path ("/") or a prefix ending in "/*"
 * ("/post/*"). A list that cannot be read, or an entry of another shape, stops the start.
 */
export function appLinkPaths(file: URL | string = APP_LINKS_FILE): string[] {
  const list = (JSON.parse(fs.readFileSync(file, 'utf8')) as { paths?: unknown }).paths
  if (!Array.isArray(list) || list.some((p) => typeof p !== 'string' || !/^\/[^*?#]*(\/\*)?$/.test(p))) {
    throw new Error(`${String(file)}: "paths" must list site paths such as "/" or "/post/*"`)
  }
  return list as string[]
}

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/

/** SHA-256 fingerprints of the app's signing certificates, as the Play Console and keytool print them. */
export function fingerprintsSetting(raw: string | undefined): string[] {
  const list = (raw ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter((f) => f !== '')
  const bad = list.find((f) => !FINGERPRINT.test(f))
  if (bad !== undefined) throw new Error('TELLUP_ANDROID_CERT_SHA256 must list SHA-256 fingerprints such as 14:6D:E9:…, separated by commas')
  return list
}

/** The ten-character Apple team id; empty: none. */
export function teamIdSetting(raw: string | undefined): string | null {
  const id = (raw ?? '').trim().toUpperCase()
  if (id === '') return null
  if (!/^[A-Z0-9]{10}$/.test(id)) throw new Error('TELLUP_APPLE_TEAM_ID must be the ten letters and digits of an Apple team id')
  return id
}
