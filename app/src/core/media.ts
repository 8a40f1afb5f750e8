import { mediaCore } from './config'

/** The picture shown when a member has none. */
export const defaultAvatar = 'img/default-avatar.png'

/** A record's relative media path as a full address; absolute http(s) addresses pass unchanged. */
export function mediaUrl(path: string | null | undefined): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path) || path.startsWith('data:image/')) return path
  return mediaCore + path.replace(/^\/+/, '')
}
