// The screen a visitor asked for before being sent to log in (a shared post, a profile): log-in
// and sign-up end there instead of home. Kept for this tab only, through reloads of the log-in
// screen, and forgotten at sign-out.

const KEY = 'tellup.afterSignIn'
const HOME = '/tab/home'
let inMemory: string | null = null

function tabStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage
  } catch {
    return null
  }
}

/** An app path, and not one a signed-in member reaches anyway first. */
const worthKeeping = (path: string) => /^\/[^/\\]/.test(path) && !/^\/tab\/?(home\/?)?$/.test(path)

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
