import { modalController } from '@ionic/core/components'
import { defineCustomElement } from '@ionic/core/components/ion-modal.js'

// Loaded with the first modal, not at start-up.
defineCustomElement()

export { modalController }
