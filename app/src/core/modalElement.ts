import { modalController } from '@ionic/core/components'
import { defineCustomElement } from '@ionic/core/components/ion-modal.js'

// Loaded with the first modal, not at start-up.
defineCustomElement()

const OVERLAYS_SHOWN = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover', 'ion-loading'].map((t) => `${t}:not(.overlay-hidden)`).join(', ')

/**
 * While an overlay shows, Ionic hides the screens under it from screen readers (and stops the
 * page scrolling). A modal closed while the next one was still sliding in leaves them hidden for
 * good, as it does not count the closing one as gone: once no overlay shows, they are let go.
 */
export function releaseScreens(): void {
  if (typeof document === 'undefined' || document.querySelector(OVERLAYS_SHOWN)) return
  document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden')
  document.body.classList.remove('backdrop-no-scroll')
}

export { modalController }
