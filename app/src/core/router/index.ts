import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import type { Router, RouteRecordRaw } from 'vue-router'
import type { RequireLogin } from './guard'
import { guardRedirect, fallbackPath } from './guard'
import { keepAddress } from './keptAddress'
import { openSharedAddress } from './sharedAddress'
import { useSessionStore } from '../stores/session'
import { backClosesModals } from './modalBack'
import { isOnline } from '../stores/network'
import { showNoConnection } from '../service'

declare module 'vue-router' {
  interface RouteMeta {
    requireLogin?: RequireLogin
    /** false: the screen is built anew on every visit */
    cache?: boolean
    /** title shown by screens that are not built yet */
    title?: string
  }
}

/** A screen whose code could not be fetched (the browsers word it differently). */
export const isMissingScreen = (e: unknown): boolean =>
  /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS/i.test(String((e as Error)?.message ?? e))

/** The router over the navigation map the composition root hands in (`routes.ts` beside `main.ts`). */
export function buildRouter(routes: RouteRecordRaw[], history = createWebHashHistory()): Router {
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
    // the screen a visitor wanted opens once they have signed in
    if (target === 'login') keepAddress(to.fullPath)
    return target ? { name: target, replace: true } : true
  })
  // a screen not kept on the device cannot open offline: the tap says so instead of doing nothing
  router.onError((e) => {
    if (isMissingScreen(e) && !isOnline()) void showNoConnection()
  })
  return router
}

// the hash history reads the address as it is made: a shared address is turned into the app's first
if (typeof window !== 'undefined') openSharedAddress(window)

/** The running app's router, kept once main.ts has built it over the navigation map. */
export let router: Router

export function startRouter(routes: RouteRecordRaw[]): Router {
  router = buildRouter(routes)
  return router
}
