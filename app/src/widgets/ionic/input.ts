/*
 * Wraps two Ionic custom elements as app widgets through ionElement; the input also names value
 * and ionInput as its model pair.
 */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js'
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-input-password-toggle.js'
import { ionElement } from './element'

export const IonInput = ionElement('ion-input', defineInput, { events: ['ionInput', 'ionChange', 'ionBlur', 'ionFocus'], model: { prop: 'value', event: 'ionInput' } })
export const IonInputPasswordToggle = ionElement('ion-input-password-toggle', defineToggle)
