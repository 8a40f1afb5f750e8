// The navigation guard as a pure rule.
export type RequireLogin = boolean | 'both'

/** Where a screen change must go instead, or null to let it through. */
export function guardRedirect(requireLogin: RequireLogin | undefined, signedIn: boolean): 'login' | 'tab.home' | null {
  const req = requireLogin ?? true
  if (req !== false && !signedIn) return 'login'
  if (req === false && signedIn) return 'tab.home'
  return null
}

/** Start address and unknown addresses: home for a stored session, welcome otherwise. */
export function fallbackPath(signedIn: boolean): string {
  return signedIn ? '/tab/home' : '/welcome'
}

/** Addresses a signed-in member opens onto home: the start, the tab bar, home, and the screens for visitors. */
export const OPENS_HOME = /^(#\/?((tab\/?(home\/?)?)|welcome|login|signup)?)?$/

/** Whether the first screen of a run opened at `hash` is home. */
export function opensHome(hash: string, signedIn: boolean): boolean {
  return signedIn && OPENS_HOME.test(hash)
}
