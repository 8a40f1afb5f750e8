import type { useIonRouter } from '@ionic/vue'

type IonRouter = ReturnType<typeof useIonRouter>

/** Opens the feed a new post went to: by going back when it is the screen before the composer. */
export function leaveTo(router: IonRouter, path: string): void {
  const back = (window.history.state as { back?: unknown } | null)?.back
  if (back === path && router.canGoBack()) router.back()
  else router.navigate(path, 'back', 'push')
}
