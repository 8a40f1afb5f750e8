import { facility } from './native'

/** The app going behind another app or the screen going off, and site links that open the app. */
export interface LifecycleFacility {
  /** `active` false: the app is behind another or the screen is off; true: it is in front again */
  onActiveChange(listener: (active: boolean) => void): () => void
  /** a link of the site opened the app, at launch or while it runs */
  onLinkOpened(listener: (url: string) => void): () => void
}

export function webLifecycle(doc: Document = document): LifecycleFacility {
  return {
    onActiveChange(listener) {
      const changed = () => listener(doc.visibilityState !== 'hidden')
      doc.addEventListener('visibilitychange', changed)
      return () => doc.removeEventListener('visibilitychange', changed)
    },
    // in a browser a link opens its own page
    onLinkOpened: () => () => undefined,
  }
}

function nativeLifecycle(): LifecycleFacility {
  const plugin = () => import('@capacitor/app').then((m) => m.App)
  /** Adds a plugin listener; the returned function removes it, also if it comes before the listener is in place. */
  const listen = (add: (app: Awaited<ReturnType<typeof plugin>>) => Promise<{ remove(): Promise<void> }>) => {
    let removed = false
    let handle: { remove(): Promise<void> } | null = null
    void plugin()
      .then(add)
      .then((h) => (removed ? void h.remove() : (handle = h)))
      .catch(() => undefined)
    return () => {
      removed = true
      void handle?.remove()
    }
  }
  return {
    onActiveChange: (listener) => listen((app) => app.addListener('appStateChange', (s) => listener(s.isActive))),
    onLinkOpened(listener) {
      // the link that launched the app, then any that brings it to the front
      void plugin()
        .then((app) => app.getLaunchUrl())
        .then((launch) => launch?.url && listener(launch.url))
        .catch(() => undefined)
      return listen((app) => app.addListener('appUrlOpen', (e) => listener(e.url)))
    },
  }
}

const impl = facility(() => webLifecycle(), nativeLifecycle)
export const lifecycle = impl.get
export const overrideLifecycle = impl.override
