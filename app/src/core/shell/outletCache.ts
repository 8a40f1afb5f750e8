import type { RouteLocationNormalizedLoaded } from 'vue-router'

// Which screen an outlet shows for a route, and whether it keeps it: screens marked cache "off"
// are built anew at every visit, the others stay with the history (the outlet keeps at most
// CACHED_SCREENS of them, dropping the one used longest ago).

export const CACHED_SCREENS = 3

/** The route's record shown at this depth, if any. */
export const recordAt = (route: RouteLocationNormalizedLoaded, depth: number) => route.matched[depth]

/**
 * The identity of the screen at this depth: a leaf screen by its whole path (another post is
 * another screen), a screen with children (the tab bar) by its own path.
 */
export function screenKey(route: RouteLocationNormalizedLoaded, depth: number): string {
  const rec = recordAt(route, depth)
  if (!rec) return ''
  return depth === route.matched.length - 1 ? route.path : rec.path
}

/** False for the screens built afresh on every visit. */
export function isCached(route: RouteLocationNormalizedLoaded, depth: number): boolean {
  const rec = recordAt(route, depth)
  return !!rec && rec.meta.cache !== false
}
