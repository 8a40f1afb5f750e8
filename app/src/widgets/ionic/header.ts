/*
 * Registers four Ionic bar elements as soon as it is imported, and wraps each one separately as a
 * Vue component.
 */
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js'
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js'
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js'
import { ionElement } from './element'

/**
 * No events or model are declared for these four, so listeners reach the element as passed-through
 * attributes.
 */
export const IonHeader = ionElement('ion-header', defineHeader)
export const IonToolbar = ionElement('ion-toolbar', defineToolbar)
export const IonTitle = ionElement('ion-title', defineTitle)
export const IonButtons = ionElement('ion-buttons', defineButtons)
