import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import type { Router } from 'vue-router'
import { routes } from './routes'
import { guardRedirect, fallbackPath } from './guard'
import { useSessionStore } from '../stores/session'
import { backClosesModals } from './modalBack'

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
  // first: a back that only closes a modal goes no further
  backClosesModals(router)
  router.beforeEach((to) => {
    const target = guardRedirect(to.meta.requireLogin, !!useSessionStore().currentUser)
    return target ? { name: target, replace: true } : true
  })
  return router
}

export const router = buildRouter()
