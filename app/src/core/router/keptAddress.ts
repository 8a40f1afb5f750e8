// The post or profile a visitor asked for before being sent to log in (a shared address): log-in
// and sign-up end there instead of home. Kept for this tab only, through reloads of the log-in
// screen, and forgotten at sign-out. Other screens lead home after log-in, as before.

const KEY = 'tellup.afterSignIn'
const HOME = '/tab/home'
const SHARED_SCREEN = /^\/(post-detail|profile-view)\/[^/?#]+$/
let inMemory: string | null = null

function tabStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage
  } catch {
    return null
  }
}

const worthKeeping = (path: string) => SHARED_SCREEN.test(path)

export function keepAddress(path: string): void {
  if (!worthKeeping(path)) return
  inMemory = path
  try {
    tabStore()?.setItem(KEY, path)
  } catch {
    /* a full or refused store: the copy in memory still serves this run */
  }
}

export function forgetKeptAddress(): void {
  inMemory = null
  try {
    tabStore()?.removeItem(KEY)
  } catch {
    /* nothing kept */
  }
}

/** Where log-in and sign-up land: the kept screen (taken once), else home. */
export function landingAfterSignIn(): string {
  let kept = inMemory
  try {
    kept = tabStore()?.getItem(KEY) ?? kept
  } catch {
    /* the copy in memory */
  }
  forgetKeptAddress()
  return kept && worthKeeping(kept) ? kept : HOME
}
