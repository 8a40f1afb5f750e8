/*
 * Mounts a small Ionic Vue app in which one Home screen is reached three ways: inside the tabs,
 * inside the tabs with `empty` set, and with `empty` set but no tabs.
 */
import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import App from './App.vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'

const Home = () => import('./Home.vue')
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/tab/home' },
    // a screen without the tab bar: Ionic's app, outlet, header and content only
    { path: '/bare', component: Home, props: { empty: true } },
    {
      path: '/tab/',
      component: () => import('./Tabs.vue'),
      children: [
        { path: 'home', component: Home },
        { path: 'empty', component: Home, props: { empty: true } },
      ],
    },
  ],
})
const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(router)
// Mounting waits for the first navigation, redirect and lazy screens included, so the first render
// already has its route.
router.isReady().then(() => app.mount('#app'))
