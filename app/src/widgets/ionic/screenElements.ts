import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js'
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js'

// Ionic's button and content elements, registered here rather than by `@ionic/vue` (see
// build/laterElements.ts): welcome draws neither, so their code stays out of the first bundle.
// Every other screen is opened with this module (routes.ts beside main.ts), and `IonButton` and
// `IonContent` from `@ionic/vue` draw the elements.
defineButton()
defineContent()
