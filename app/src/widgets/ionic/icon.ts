/*
 * Registers the ionicons element on import, wrapped like the Ionic ones.
 */
import { defineCustomElement } from 'ionicons/components/ion-icon.js'
import { ionElement } from './element'

export const IonIcon = ionElement('ion-icon', defineCustomElement)
