/*
 * Wraps the Ionic list, its header, item, label and avatar as app widgets, each pairing a tag name
 * with that element's own registration function; no options are passed, so no events or model are
 * named here.
 */
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js'
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-list-header.js'
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js'
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js'
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js'
import { ionElement } from './element'

export const IonList = ionElement('ion-list', defineList)
export const IonListHeader = ionElement('ion-list-header', defineHeader)
export const IonItem = ionElement('ion-item', defineItem)
export const IonLabel = ionElement('ion-label', defineLabel)
export const IonAvatar = ionElement('ion-avatar', defineAvatar)
