import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'
import { modalController } from '@ionic/vue'

// The sheets the shared actions open, loaded when first shown. They are made with the post cards;
// a sheet that does not exist yet says so in its place instead of breaking the app.

const found = import.meta.glob<Component>('../../feed/sheets/{RepostSheet,LikesSheet}.vue', { import: 'default' })

const notBuilt = defineComponent({
  name: 'SheetNotBuilt',
  setup: () => () =>
    h('div', { class: 'ion-padding' }, [
      h('p', { role: 'status' }, 'This sheet is not built yet.'),
      h('button', { type: 'button', onClick: () => void modalController.dismiss() }, 'Close'),
    ]),
})

const sheet = (name: string): Component => defineAsyncComponent(found[`../../feed/sheets/${name}.vue`] ?? (async () => notBuilt))

/** "Share On Your Profile" */
export const RepostSheet = sheet('RepostSheet')
/** "Likes" */
export const LikesSheet = sheet('LikesSheet')
