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

type Chunk = { type: 'chunk'; fileName: string; imports: string[]; facadeModuleId: string | null; viteMetadata?: { importedCss: Set<string> } }

/** The files a lazy screen needs before it can be drawn: its chunk, every chunk it imports, their styles. */
export function screenFiles(chunks: Chunk[], screens: RegExp[]): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const scripts = new Set<string>()
  const visit = (name: string) => {
    if (scripts.has(name) || !byName.has(name)) return
    scripts.add(name)
    for (const dep of byName.get(name)!.imports) visit(dep)
  }
  for (const re of screens) {
    const screen = chunks.find((c) => c.facadeModuleId && re.test(c.facadeModuleId))
    if (screen) visit(screen.fileName)
  }
  const styles = [...scripts].flatMap((f) => [...(byName.get(f)!.viteMetadata?.importedCss ?? [])])
  return [...scripts, ...new Set(styles)]
}

/**
 * The page's script that, for a stored member opening one of the screens of `table` in the
 * browser, starts downloading that screen's files at once beside the entry instead of after it
 * has run: scripts as module preloads, styles as style sheets. A sheet the app itself adds later
 * is read inside the task that asks for the screen; added here, each is read as it arrives, in a
 * task of its own, and the app finds it in place. A first-time visitor downloads none of them.
 * `table` pairs the addresses a screen opens at (the router's rules) with its files; the first
 * that matches counts. Each added link costs about a millisecond (four on a slow phone), so the
 * styles go in at once and the scripts a few per task: all of them in one task held up the page
 * for the length of a long task.
 */
export function memberScreensScript(table: [opens: RegExp, files: string[]][], perTask = 6): string {
  const rows = table.map(([opens, files]) => {
    const styles = files.filter((f) => f.endsWith('.css'))
    return `[${opens.toString()},${JSON.stringify([...styles, ...files.filter((f) => !f.endsWith('.css'))])},${styles.length}]`
  })
  return (
    "(function(){var c=window.Capacitor,s=null;try{s=localStorage.getItem('tellup.currentUser')}catch(e){}" +
    'if(!s||(c&&c.isNativePlatform&&c.isNativePlatform()))return;' +
    `var t=[${rows.join(',')}],r=null,k;for(k=0;k<t.length&&!r;k++)if(t[k][0].test(location.hash))r=t[k];if(!r)return;` +
    'var d=document,f=r[1],n=r[2],i=0;' +
    `function add(k){for(;i<f.length&&i<k;i++){var l=d.createElement('link');l.setAttribute('rel',i<n?'stylesheet':'modulepreload');l.setAttribute('crossorigin','');l.setAttribute('href','./'+f[i]);d.head.appendChild(l)}` +
    `if(i<f.length)setTimeout(function(){add(i+${perTask})},0)}add(n+${perTask})})()`
  )
}

/** `memberScreensScript` for home alone. */
export const memberHomeScript = (files: string[], opensHome: RegExp, perTask = 6): string => memberScreensScript([[opensHome, files]], perTask)

/** Writes `memberScreensScript` into the page's head, each address with the lazy screens matched by its modules. */
export function preloadMemberScreens(table: [opens: RegExp, screens: RegExp[]][]): Plugin {
  return {
    name: 'tellup-preload-member-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk') as unknown as Chunk[]
        const rows = table.map(([opens, screens]) => [opens, screenFiles(chunks, screens).filter((f) => !html.includes(f))] as [RegExp, string[]]).filter(([, files]) => files.length > 0)
        if (!rows.length) return html
        return html.replace('</head>', `<script>${memberScreensScript(rows)}</script>\n</head>`)
      },
    },
  }
}
