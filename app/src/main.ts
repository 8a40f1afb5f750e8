import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { IonicVue } from '@ionic/vue'
import App from './App.vue'
import { router } from './core/router'
import { useBodyCtrl } from './core/bodyCtrl'
import { useSessionStore } from './core/stores/session'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/flex-utils.css'
import './theme/app.css'

/** Lets the browser paint and handle input between the start-up steps, so none is one long task. */
const yieldToBrowser = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

async function boot(): Promise<void> {
  const app = createApp(App)
  const pinia = createPinia()
  app.use(pinia)
  app.use(IonicVue, { mode: 'ios', swipeBackEnabled: true })
  // the stored session must be in place before the fallback route picks the first screen
  await useSessionStore(pinia).restore()
  await yieldToBrowser()
  app.use(router)
  void useBodyCtrl(pinia).start()
  await router.isReady()
  await yieldToBrowser()
  app.mount('#app')
}

void boot()
