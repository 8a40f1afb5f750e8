/*
 * Wraps Ionic's multi-line text field as an app widget, modelled on value and ionInput.
 */
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js'
import { ionElement } from './element'

export const IonTextarea = ionElement('ion-textarea', defineCustomElement, { events: ['ionInput', 'ionChange', 'ionBlur', 'ionFocus'], model: { prop: 'value', event: 'ionInput' } })
