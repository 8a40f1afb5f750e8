// Build-time settings. Without any, the app talks to the service that serves it.

function withSlash(u: string): string {
  return u.endsWith('/') ? u : u + '/'
}

function defaultSiteRoot(): string {
  if (typeof window === 'undefined' || !window.location?.origin || window.location.origin === 'null') return 'http://127.0.0.1:8080/'
  // the app is served from the site root; keep any sub-path it lives under
  const { origin, pathname } = window.location
  return withSlash(origin + pathname.replace(/[^/]*$/, ''))
}

const env = import.meta.env

export const siteRoot = withSlash(env.VITE_SITE_ROOT || defaultSiteRoot())
/** web service base URL (`core`) */
export const core = withSlash(env.VITE_CORE || siteRoot + 'web_service/')
/** media base URL (`media_core`) */
export const mediaCore = withSlash(env.VITE_MEDIA_CORE || core)
export const pushAppId = env.VITE_PUSH_APP_ID || ''
export const placesKey = env.VITE_PLACES_KEY || ''
export const storeUrls = { ios: env.VITE_STORE_URL_IOS || '', android: env.VITE_STORE_URL_ANDROID || '' }

/** site root + "?post_detail=" (`post_shared_url`) */
export const postSharedUrl = siteRoot + '?post_detail='
