/*
 * Wraps Ionic's pull-to-refresh element and its content as app widgets; the outer one names its
 * three gesture events, the content none.
 */
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-refresher-content.js'
import { ionElement } from './element'

export const IonRefresher = ionElement('ion-refresher', defineRefresher, { events: ['ionRefresh', 'ionPull', 'ionStart'] })
export const IonRefresherContent = ionElement('ion-refresher-content', defineContent)
