import { siteRoot } from '../config'

// The screen a site link opens when it opens the app: a shared post's public address carries the
// post in its query ("?post_detail=38") and in its hash ("#!/post-detail/38"); an in-app address
// of a post or a profile may come as the hash alone.

const SHOWN = /^#!?(\/(?:post-detail|profile-view)\/\d+)\/?$/

/** The in-app address for a link of the site, or null when the app has no screen for it (it opens as it is). */
export function routeOfLink(link: string, site: string = siteRoot): string | null {
  let url: URL
  let root: URL
  try {
    url = new URL(link)
    root = new URL(site)
  } catch {
    return null
  }
  if (url.hostname !== root.hostname || !/^https?:$/.test(url.protocol)) return null
  const shown = SHOWN.exec(url.hash)
  if (shown) return shown[1]
  const post = url.searchParams.get('post_detail')
  return post && /^\d+$/.test(post) ? `/post-detail/${post}` : null
}
