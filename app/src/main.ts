// The composition root: starts the app, registers the sheets core opens and hands the navigation map (routes.ts) to the router; may import every floor, and nothing imports it.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { IonicVue } from '@ionic/vue'
import App from './App.vue'
import { startRouter } from './core/router'
import { routes } from './routes'
import { registerSheets } from './core/sheetRegistry'
import { useBodyCtrl } from './core/bodyCtrl'
import { useSessionStore } from './core/stores/session'
import { opensHome } from './core/router/guard'
import { startHomeFeed } from './feed/home/homeFeed'
import { keepAddressTakenDuringStart } from './core/router/startAddress'
import { splash } from './platform/splash'
import { afterPaint } from './core/shell/afterPaint'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
// no screen uses Ionic's flex and text utility classes: their sheet would only slow every style pass
import './theme/app.css'

const router = startRouter(routes)

// the sheets and the editor the shared actions in core open, drawn by the floors above it
registerSheets({
  repost: () => import('./posts/sheets/RepostSheet.vue'),
  likes: () => import('./posts/sheets/LikesSheet.vue'),
  mentionEditor: () => import('./widgets/editor/MentionTextarea.vue'),
})

async function boot(): Promise<void> {
  const pinia = createPinia()
  const session = useSessionStore(pinia)
  // the stored session must be in place before the fallback route picks the first screen
  await session.restore()
  // a member's first list is on its way while the rest of the app starts
  if (opensHome(location.hash, !!session.currentUser)) startHomeFeed(session.currentUser)
  const app = createApp(App)
  app.use(pinia)
  app.use(IonicVue, { mode: 'ios', swipeBackEnabled: true })
  const openTaken = keepAddressTakenDuringStart(router)
  app.use(router)
  void useBodyCtrl(pinia).start()
  await router.isReady()
  await openTaken()
  app.mount('#app')
  // the phone's launch picture stays until the first screen is there
  void splash().hide()
  // uploads kept on the device go out again once the first screen is up
  afterPaint(() => {
    void Promise.all([import('./media/outbox/outbox'), import('./feed/keptUploads')]).then(([kept, feed]) => {
      feed.listenForKeptUploads()
      kept.startOutbox()
    })
  })
}

void boot()
