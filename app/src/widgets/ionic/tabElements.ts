import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js'
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js'
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js'
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js'

// The tab bar's elements, registered with the tab bar's screen rather than by `@ionic/vue` (see
// build/laterElements.ts), so a visitor's first bundle leaves them out. `IonTabs`, `IonTabBar`,
// `IonTabButton` and `IonBadge` from `@ionic/vue` still draw them and follow the router.
defineTabs()
defineTabBar()
defineTabButton()
defineBadge()
