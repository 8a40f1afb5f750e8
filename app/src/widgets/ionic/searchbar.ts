/*
 * Wraps Ionic's search field as an app widget whose model follows value on ionInput.
 */
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js'
import { ionElement } from './element'

export const IonSearchbar = ionElement('ion-searchbar', defineCustomElement, {
  events: ['ionInput', 'ionChange', 'ionCancel', 'ionClear', 'ionBlur', 'ionFocus'],
  model: { prop: 'value', event: 'ionInput' },
})
