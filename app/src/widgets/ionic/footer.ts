/*
 * Registers Ionic's footer element on import and wraps it for Vue templates.
 */
import { defineCustomElement } from '@ionic/core/components/ion-footer.js'
import { ionElement } from './element'

export const IonFooter = ionElement('ion-footer', defineCustomElement)
