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
