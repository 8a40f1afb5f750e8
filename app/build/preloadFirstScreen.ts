import type { Plugin } from 'vite'

/**
 * Adds module preloads for a lazy screen's chunk and the chunks it imports, so the first screen a
 * visitor sees downloads beside the entry instead of after it has run.
 */
export function preloadScreen(screenModule: RegExp): Plugin {
  return {
    name: 'tellup-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk')
        const screen = chunks.find((c) => c.facadeModuleId && screenModule.test(c.facadeModuleId))
        if (!screen || screen.type !== 'chunk') return html
        const scripts = [screen.fileName, ...screen.imports].filter((f) => !html.includes(f))
        const styles = [...(screen.viteMetadata?.importedCss ?? [])].filter((f) => !html.includes(f))
        return {
          html,
          tags: [
            ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
            ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ],
        }
      },
    },
  }
}
