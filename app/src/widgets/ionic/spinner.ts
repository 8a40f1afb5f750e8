/*
 * Wraps Ionic's loading spinner as an app widget without options.
 */
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js'
import { ionElement } from './element'

export const IonSpinner = ionElement('ion-spinner', defineCustomElement)
