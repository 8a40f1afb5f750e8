import { openExternal } from '@/platform/share'

// Link previews and embedded pages of post cards. The preview data is form-encoded text; the
// player markup inside it comes from a crawled page, so only one frame address is taken from it,
// and frames are shown only for addresses known to be players.

function formDecode(v: string): string {
  const spaced = v.replace(/\+/g, ' ')
  try {
    return decodeURIComponent(spaced)
  } catch {
    return spaced // a stray "%" stays as written
  }
}

/** One field of `link_preview_data` ("title", "pageUrl" ...), decoded as text; '' when missing. */
export function linkPreviewField(data: unknown, key: string): string {
  if (typeof data !== 'string' || data === '') return ''
  for (const piece of data.split('&')) {
    const eq = piece.indexOf('=')
    const k = eq < 0 ? piece : piece.slice(0, eq)
    if (formDecode(k) === key) return eq < 0 ? '' : formDecode(piece.slice(eq + 1))
  }
  return ''
}

/** The frame address found in player markup, read with the browser's parser (never shown as markup). */
export function frameAddressOf(markup: string): string {
  if (!markup || typeof DOMParser === 'undefined') return ''
  const doc = new DOMParser().parseFromString(markup, 'text/html')
  return doc.querySelector('iframe')?.getAttribute('src')?.trim() ?? ''
}

function parsed(address: string, base?: string): URL | null {
  try {
    return new URL(address.startsWith('//') ? 'https:' + address : address, base)
  } catch {
    return null
  }
}

const VIDEO_PLAYERS: Array<{ hosts: string[]; path: RegExp }> = [
  { hosts: ['www.youtube.com', 'youtube.com', 'm.youtube.com'], path: /^\/embed\// },
  { hosts: ['www.youtube-nocookie.com', 'youtube-nocookie.com'], path: /^\/embed\// },
  { hosts: ['player.vimeo.com'], path: /^\/video\// },
]

/** A video player frame address from a trusted player, as an https address; '' otherwise. */
export function trustedVideoFrame(address: string): string {
  const u = parsed(address)
  if (!u || u.protocol !== 'https:' || u.username || u.password) return ''
  const ok = VIDEO_PLAYERS.some((p) => p.hosts.includes(u.hostname.toLowerCase()) && p.path.test(u.pathname))
  return ok && !u.port ? u.href : ''
}

const YOUTUBE_PAGES = ['www.youtube.com', 'youtube.com', 'm.youtube.com', 'www.youtube-nocookie.com', 'youtube-nocookie.com']

/** An embedded page (media type 4) is framed only from the app's own origin or from YouTube's pages. */
export function trustedEmbed(address: string, appOrigin: string): string {
  const u = parsed(address)
  if (!u || u.username || u.password) return ''
  if (u.origin === appOrigin && /^https?:$/.test(u.protocol)) return u.href
  if (u.protocol === 'https:' && !u.port && YOUTUBE_PAGES.includes(u.hostname.toLowerCase())) return u.href
  return ''
}

/** An outside address that may be offered as a plain link (http or https only). */
export function outsideAddress(address: string): string {
  const u = parsed(address)
  return u && /^https?:$/.test(u.protocol) ? u.href : ''
}

/** The app's own origin (where it is served from). */
export const appOrigin = (): string => (typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : '')

/**
 * Tapping a link preview's picture: a page that is not a video opens in the system browser
 * ('external'); a video shows its player in the card ('frame').
 */
export function openLinkPreview(data: unknown): 'external' | 'frame' {
  if (linkPreviewField(data, 'video') === 'false') {
    const page = outsideAddress(linkPreviewField(data, 'pageUrl'))
    if (page) openExternal(page)
    return 'external'
  }
  return 'frame'
}

/** The player frame of a video preview: the trusted frame address of `videoIframe`, or ''. */
export const previewFrameAddress = (data: unknown): string => trustedVideoFrame(frameAddressOf(linkPreviewField(data, 'videoIframe')))
