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

async function boot(): Promise<void> {
  const app = createApp(App)
  const pinia = createPinia()
  app.use(pinia)
  app.use(IonicVue, { mode: 'ios', swipeBackEnabled: true })
  // the stored session must be in place before the fallback route picks the first screen
  await useSessionStore(pinia).restore()
  app.use(router)
  void useBodyCtrl(pinia).start()
  await router.isReady()
  app.mount('#app')
}

void boot()
