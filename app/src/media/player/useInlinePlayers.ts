import { getCurrentInstance, inject, onBeforeUnmount } from 'vue'
import { routerKey } from 'vue-router'
import { onIonViewWillLeave } from '@ionic/vue'
import { createInlinePlayers, type PlayerDeps } from './inlinePlayers'
import type { PlayerConfig } from './playerConfig'

export type { InlinePlayers } from './inlinePlayers'
export type { PlayerConfig } from './playerConfig'

/**
 * The inline players of the screen being set up: the post playing pauses when the screen is left
 * (the start of any screen change), and every audio object ends with the screen.
 */
export function useInlinePlayers(config: PlayerConfig, deps: PlayerDeps = {}) {
  const players = createInlinePlayers(config, deps)
  if (getCurrentInstance()) {
    const router = inject(routerKey, null)
    const removeGuard = router?.beforeEach((to, from) => {
      if (to.fullPath !== from.fullPath) players.pauseCurrent()
    })
    onIonViewWillLeave(() => players.pauseCurrent())
    onBeforeUnmount(() => {
      removeGuard?.()
      players.dispose()
    })
  }
  return players
}
