import { createAnimation, modalController, type Animation } from '@ionic/core/components'
import { defineCustomElement } from '@ionic/core/components/ion-modal.js'

// Loaded with the first modal, not at start-up.
defineCustomElement()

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

