/*
 * Registers the infinite scroll and its content element together on import.
 */
import { defineCustomElement as defineScroll } from '@ionic/core/components/ion-infinite-scroll.js'
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-infinite-scroll-content.js'
import { ionElement } from './element'

/**
 * The handler receives the element's own event; its target's `complete()` must be called before
 * more can load.
 */
export const IonInfiniteScroll = ionElement('ion-infinite-scroll', defineScroll, { events: ['ionInfinite'] })
export const IonInfiniteScrollContent = ionElement('ion-infinite-scroll-content', defineContent)
