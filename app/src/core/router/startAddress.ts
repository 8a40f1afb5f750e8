import type { Router } from 'vue-router'

/**
 * Notes an address taken while the router opens its first screen, e.g. a tap on the page's own
 * welcome links before the app has mounted: the first navigation writes its own address back when
 * it ends, so that tap would be lost. Call the returned function once the router is ready: it
 * opens the address taken, if it is not the one shown (through the guard, like any navigation).
 */
export function keepAddressTakenDuringStart(router: Pick<Router, 'replace' | 'currentRoute'>, win: Window = window): () => Promise<void> {
  let taken: string | null = null
  const note = () => (taken = win.location.hash)
  win.addEventListener('hashchange', note)
  return async () => {
    win.removeEventListener('hashchange', note)
    if (taken === null) return
    const path = taken.replace(/^#/, '') || '/'
    if (path !== router.currentRoute.value.fullPath) await router.replace(path)
  }
}
