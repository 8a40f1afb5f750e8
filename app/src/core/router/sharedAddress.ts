// The public addresses a share hands out are the site root with a query ("?post_detail=38",
// "?profile_view=leo"), once followed by the app's old-style fragment ("#!/post-detail/38"). The
// service answers them with a public page; when the app itself is opened at one (a browser that
// holds a session, the phone shell), it shows the screen they name.

/** The app path of a public or older shared address; null for an ordinary one. */
export function sharedAddressPath(loc: { search: string; hash: string }): string | null {
  if (loc.hash.startsWith('#!/')) return loc.hash.slice(2)
  const q = new URLSearchParams(loc.search)
  const post = q.get('post_detail')?.trim() ?? ''
  if (/^\d{1,15}$/.test(post)) return `/post-detail/${post}`
  const member = q.get('profile_view')?.trim() ?? ''
  if (member !== '' && member.length <= 100) return `/profile-view/${encodeURIComponent(member)}`
  return null
}

/** Rewrites a shared address in place into the app's own, before the router reads it. */
export function openSharedAddress(win: Pick<Window, 'location' | 'history'> = window): void {
  const path = sharedAddressPath(win.location)
  if (path !== null) win.history.replaceState(win.history.state, '', `${win.location.pathname}#${path}`)
}
