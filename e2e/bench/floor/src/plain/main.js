/*
 * Mounts a Vue app with nothing but a router view at its root; mounting waits until the first
 * route's lazy parts have loaded.
 */
import { createApp, h } from 'vue'
import { createRouter, createWebHashHistory, RouterView } from 'vue-router'

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/tab/home' },
    { path: '/tab/', component: () => import('./Tabs.vue'), children: [{ path: 'home', component: () => import('./Home.vue') }] },
  ],
})
const app = createApp({ render: () => h(RouterView) }).use(router)
router.isReady().then(() => app.mount('#app'))
