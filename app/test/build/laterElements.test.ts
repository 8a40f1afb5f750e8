// @vitest-environment node
import type { Plugin } from 'vite'
import { laterElements } from '../../build/laterElements'

type Hook = (this: unknown, ...args: unknown[]) => unknown
/**
 * Vite allows a hook to be a function or an object with a handler; the cast assumes the plain
 * function. An empty `this` is enough as long as the hooks use no plugin context.
 */
const call = (plugin: Plugin, hook: 'resolveId' | 'load', ...args: unknown[]) => (plugin[hook] as Hook).call({}, ...args)

describe('elements @ionic/vue would register in the first bundle', () => {
  const plugin = laterElements(['ion-button', 'ion-tab-bar'])
  // The importer matters as much as the element: the same request is replaced from here and left
  // alone from elsewhere.
  const vue = '/repo/node_modules/@ionic/vue/dist/index.js'

  it("answers @ionic/vue's registration of a listed element with one that does nothing", async () => {
    const id = call(plugin, 'resolveId', '@ionic/core/components/ion-button.js', vue) as string
    expect(id).toMatch(/ion-button$/)
    const code = call(plugin, 'load', id) as string
    // Imports the generated text as a real module, which proves that it parses and exports the
    // function.
    const mod = await import(`data:text/javascript,${encodeURIComponent(code)}`)
    expect(mod.defineCustomElement()).toBeUndefined()
  })

  it.each([
    ['an element not listed', '@ionic/core/components/ion-content.js', vue],
    ['the app registering the element itself', '@ionic/core/components/ion-button.js', '/repo/app/src/widgets/ionic/screenElements.ts'],
    ['another package', '@ionic/core/components/ion-button.js', '/repo/node_modules/other/index.js'],
    ["Ionic's shared chunks", '@ionic/core/components/p-CthoZqG1.js', vue],
  ])('leaves %s to the real module', (_w, source, importer) => {
    // Null tells Vite to go on to its other resolvers, which find the real file.
    expect(call(plugin, 'resolveId', source, importer)).toBeNull()
  })
})
