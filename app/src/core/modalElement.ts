import { createAnimation, modalController, type Animation } from '@ionic/core/components'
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

/** A modal's way in or out from the left side (the modals' default). */
export function slide(leaving: boolean) {
  return (baseEl: HTMLElement): Animation => {
    const root = baseEl.shadowRoot ?? baseEl
    const wrapper = root.querySelector('.modal-wrapper') ?? baseEl
    const backdrop = root.querySelector('ion-backdrop')
    const move = createAnimation()
      .addElement(wrapper)
      .beforeStyles({ opacity: 1 })
      .fromTo('transform', leaving ? 'translateX(0)' : 'translateX(-100%)', leaving ? 'translateX(-100%)' : 'translateX(0)')
    const all = createAnimation().addElement(baseEl).duration(250).easing('ease-out').addAnimation(move)
    if (backdrop) all.addAnimation(createAnimation().addElement(backdrop).fromTo('opacity', leaving ? 0.4 : 0.01, leaving ? 0.01 : 0.4))
    return all
  }
}

