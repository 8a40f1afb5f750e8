import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import type { Router } from 'vue-router'
import { routes } from './routes'
import { guardRedirect, fallbackPath } from './guard'
import { useSessionStore } from '../stores/session'
import { isOnline } from '../reconnect'
import { showNoConnection } from '../service'

/** A screen whose code could not be fetched (the browsers word it differently). */
export const isMissingScreen = (e: unknown): boolean =>
  /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS/i.test(String((e as Error)?.message ?? e))

export function buildRouter(history = createWebHashHistory()): Router {
  const router = createRouter({
    history,
    routes: [
      ...routes,
      {
        // the start address and any unknown address
        path: '/:pathMatch(.*)*',
        redirect: () => fallbackPath(!!useSessionStore().currentUser),
      },
    ],
  })
  router.beforeEach((to) => {
    const target = guardRedirect(to.meta.requireLogin, !!useSessionStore().currentUser)
    return target ? { name: target, replace: true } : true
  })
  // a screen not kept on the device cannot open offline: the tap says so instead of doing nothing
  router.onError((e) => {
    if (isMissingScreen(e) && !isOnline()) void showNoConnection()
  })
  return router
}

export const router = buildRouter()
