/*
 * Wraps Ionic's switch as an app widget; its model is checked, not value.
 */
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js'
import { ionElement } from './element'

export const IonToggle = ionElement('ion-toggle', defineCustomElement, { events: ['ionChange', 'ionFocus', 'ionBlur'], model: { prop: 'checked', event: 'ionChange' } })
