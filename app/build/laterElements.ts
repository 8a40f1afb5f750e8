import type { Plugin } from 'vite'

const PREFIX = '\0tellup-later-element:'

/**
 * `@ionic/vue` is one module, and it registers the elements of the components it exports itself:
 * every element its used components name lands in the first bundle. For the given elements, the
 * registration `@ionic/vue` asks for does nothing; the app registers them itself in the screens
 * that draw them (`src/widgets/ionic/laterElements.ts`), so their code comes with those screens.
 * Imports from anywhere else reach the real element modules. The build only: tests and the dev
 * server register the elements as `@ionic/vue` does.
 */
export function laterElements(tags: string[]): Plugin {
  const wanted = new Set(tags)
  return {
    name: 'tellup-later-elements',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      const m = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)
      if (!m || !wanted.has(m[1]) || !importer || !/[\\/]@ionic[\\/]vue[\\/]/.test(importer)) return null
      return PREFIX + m[1]
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null
      return `// ${id.slice(PREFIX.length)} is registered by the screens that draw it\nexport const defineCustomElement = () => {}\n`
    },
  }
}
