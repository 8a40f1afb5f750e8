import { defineComponent, h, inject } from 'vue'
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js'

interface NavManager {
  handleNavigateBack(defaultHref?: string, routerAnimation?: unknown): void
}

/** The back arrow of a pushed screen: back through the history, or to `default-href` without one. */
export const IonBackButton = defineComponent({
  name: 'IonBackButton',
  inheritAttrs: false,
  setup(_, { attrs, slots }) {
    defineCustomElement()
    const nav = inject<NavManager | undefined>('navManager', undefined)
    const onClick = (ev: Event) => {
      // inside a modal's own navigation the element goes back by itself
      if (!nav || (ev.target as HTMLElement | null)?.closest('ion-nav')) return
      nav.handleNavigateBack((attrs['default-href'] ?? attrs.defaultHref) as string | undefined, attrs['router-animation'] ?? attrs.routerAnimation)
    }
    return () => h('ion-back-button', { onClick, ...attrs }, slots.default?.())
  },
})
