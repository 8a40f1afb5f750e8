/*
 * Importing this registers Ionic's checkbox and wraps it so v-model writes `checked` and reads it
 * back on `ionChange`.
 */
import { defineCustomElement } from '@ionic/core/components/ion-checkbox.js'
import { ionElement } from './element'

export const IonCheckbox = ionElement('ion-checkbox', defineCustomElement, { events: ['ionChange', 'ionFocus', 'ionBlur'], model: { prop: 'checked', event: 'ionChange' } })
