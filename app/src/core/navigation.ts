import type { useIonRouter } from '@ionic/vue'

// The Ionic router of the running app, set by App.vue; lets non-component code change screens
// with Ionic's stack semantics (a "root" navigation drops every cached screen).
type IonRouter = ReturnType<typeof useIonRouter>
let ionRouter: IonRouter | null = null

export function setIonRouter(r: IonRouter): void {
  ionRouter = r
}

/** Replaces the whole navigation stack with `path`, clearing the cached screens. */
export async function goRoot(path: string): Promise<void> {
  if (ionRouter) ionRouter.navigate(path, 'root', 'replace')
  else {
    const { router } = await import('./router')
    await router.replace(path)
  }
}

/**
 * Starts the app over at `path`: every screen, player and shared list of the previous member
 * goes with the page, so nothing of one session can show in the next. Without a running app
 * (unit tests) it only replaces the stack.
 */
export async function restartAt(path: string): Promise<void> {
  if (!ionRouter || typeof window === 'undefined') return goRoot(path)
  const url = new URL(window.location.href)
  url.hash = '#' + path
  window.location.replace(url.toString())
  window.location.reload()
}
