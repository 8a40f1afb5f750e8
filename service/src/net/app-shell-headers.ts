// Security headers of the app's page and files. The policy lists what the app itself loads; it is
// built once from the service's settings, never from a request.

/** Video players the cards may frame (the same list the app checks before showing a frame). */
export const PLAYER_FRAME_ORIGINS = [
  'https://www.youtube.com',
  'https://youtube.com',
  'https://m.youtube.com',
  'https://www.youtube-nocookie.com',
  'https://youtube-nocookie.com',
  'https://player.vimeo.com',
]

export interface AppShellSources {
  /** where the app reaches the service when it is not the site's own origin */
  service: string[]
  /** where media files are served from when not from the service */
  media: string[]
  /** outside scripts the app loads (the places search) */
  scripts: string[]
}

/**
 * Origins from a setting: entries separated by spaces or commas, each an http(s) address of
 * which only the origin is kept. Anything else stops the service at start-up rather than
 * silently loosening or breaking the policy.
 */
export function originsSetting(value: string | undefined, name: string): string[] {
  if (!value?.trim()) return []
  return value
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((entry) => {
      let u: URL
      try {
        u = new URL(entry)
      } catch {
        throw new Error(`${name}: "${entry}" is not an address`)
      }
      // a host name, IPv4 or bracketed IPv6 and a port: nothing that could end a directive
      if (!/^https?:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d+)?$/i.test(u.origin)) throw new Error(`${name}: "${entry}" is not an http(s) address`)
      return u.origin
    })
}

const SCRIPT_HASH = /^'sha256-[A-Za-z0-9+/]{43}='$/

/**
 * The hashes of the built page's own inline scripts, as its build listed them beside it. Anything
 * not shaped like a hash stops the service rather than loosening the policy.
 */
export function inlineScriptHashes(json: string): string[] {
  const list: unknown = JSON.parse(json)
  if (!Array.isArray(list) || !list.every((h) => typeof h === 'string' && SCRIPT_HASH.test(h))) throw new Error('the app\'s inline script hashes are not a list of sha256 sources')
  return list as string[]
}

/** `inlineScripts`: hash sources of the page's own inline scripts, which run and nothing else inline. */
export function contentSecurityPolicy(src: AppShellSources, inlineScripts: string[] = []): string {
  const list = (...parts: string[][]) => [...new Set(parts.flat())].join(' ')
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', list(["'self'"], inlineScripts, src.scripts)],
    // WebKit records through an audio worklet the recorder makes from a blob, loaded as a script
    // element is and read as a connection is; nothing else of the app comes from a blob
    ['script-src-elem', list(["'self'"], inlineScripts, src.scripts, ['blob:'])],
    // Ionic and Vue set style attributes and Ionic's elements add their own style sheets
    ['style-src', "'self' 'unsafe-inline'"],
    // link previews show the picture of whatever page a member linked
    ['img-src', list(["'self'", 'data:', 'blob:', 'https:', 'http:'], src.service, src.media)],
    ['media-src', list(["'self'", 'blob:', 'data:'], src.service, src.media)],
    ['connect-src', list(["'self'"], src.service, src.media, src.scripts, ['blob:'])],
    ['font-src', "'self' data:"],
    ['frame-src', list(["'self'"], PLAYER_FRAME_ORIGINS)],
    // the service worker; the recorder's encoder runs in a worker made from a blob
    ['worker-src', "'self' blob:"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ]
  return directives.map(([k, v]) => `${k} ${v}`).join('; ')
}

export function appShellHeaders(src: AppShellSources, inlineScripts: string[] = []): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(src, inlineScripts),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  }
}
