import type { Plugin } from 'vite'
import { screenFiles } from './preloadFirstScreen'

type Chunk = Parameters<typeof screenFiles>[0][number] & { isEntry?: boolean }

/** What the service worker installs up front (the shell) and what it fetches later (the other screens). */
export interface ShellFiles {
  files: Set<string> | null
}

/** Where the worker keeps the other screens' scripts and styles. */
export const SCREENS_CACHE = 'tellup-screens'
/** The worker's script that fetches them, written beside it. */
export const WARM_SCRIPT = 'warm-screens.js'
const BUILT_CODE = /^assets\/[^/]+\.(?:js|css)$/
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The entries and every screen matched by `screens`, each with the chunks it imports and their styles. */
export function shellOf(chunks: Chunk[], screens: RegExp[]): string[] {
  const entries = chunks.filter((c) => c.isEntry && c.facadeModuleId).map((c) => new RegExp(`^${escape(c.facadeModuleId!)}$`))
  return screenFiles(chunks, [...entries, ...screens])
}

/**
 * The worker's script for the rest of the build's code: some seconds after the worker starts
 * (so it never competes with the screen being opened), it fetches whichever of `files` it has not
 * kept yet, two at a time, and drops what an earlier build left. It runs again at each start,
 * so a worker stopped half-way goes on later.
 */
export function warmScript(files: string[], delayMs = 5000): string {
  return `// the other screens' scripts and styles, fetched after the worker starts
(function () {
  var FILES = ${JSON.stringify(files)}
  var CACHE = ${JSON.stringify(SCREENS_CACHE)}
  function warm() {
    var base = self.registration.scope
    var want = FILES.map(function (f) { return new URL(f, base).href })
    return caches.open(CACHE).then(function (cache) {
      return cache.keys().then(function (kept) {
        var have = {}
        kept.forEach(function (r) { if (want.indexOf(r.url) < 0) cache.delete(r); else have[r.url] = true })
        var queue = want.filter(function (u) { return !have[u] })
        function next() {
          var url = queue.shift()
          if (!url) return Promise.resolve()
          return fetch(url, { credentials: 'same-origin' })
            .then(function (res) { if (res.ok) return cache.put(url, res) })
            .catch(function () {})
            .then(next)
        }
        return Promise.all([next(), next()])
      })
    })
  }
  setTimeout(function () { warm().catch(function () {}) }, ${delayMs})
})()
`
}

/**
 * Works out the shell from the finished bundle (the entry, the first screens, all they import)
 * and writes the worker's script that fetches every other script and style later. Precaching only
 * the shell keeps the worker's install short: Workbox fetches and stores each precached file one
 * after the other (about 30 ms each in Chromium), so the whole build took seconds to install and
 * a member's next visit often came too early to be served by the worker.
 */
export function shellFilesPlugin(screens: RegExp[], into: ShellFiles): Plugin {
  return {
    name: 'tellup-shell-files',
    apply: 'build',
    // after Vite's own steps, which drop chunks that held only styles and rename what imported them
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
      const all = Object.values(bundle)
      const shell = new Set(shellOf(all.filter((c) => c.type === 'chunk') as unknown as Chunk[], screens))
      into.files = shell
      const rest = all.map((f) => f.fileName).filter((f) => BUILT_CODE.test(f) && !shell.has(f))
      this.emitFile({ type: 'asset', fileName: WARM_SCRIPT, source: warmScript(rest.sort()) })
      },
    },
  }
}

/**
 * Keeps in the precache list every file but the build's scripts and styles outside the shell
 * (the page, pictures, the manifest stay), and never the warm-up script itself (the worker
 * imports it).
 */
export function keepShellOnly(shell: ShellFiles) {
  return async <T extends { url: string }>(entries: T[]) => {
    if (!shell.files) throw new Error('the shell files are unknown: shellFilesPlugin must run before the service worker is written')
    const keep = entries.filter((e) => e.url !== WARM_SCRIPT && (!BUILT_CODE.test(e.url) || shell.files!.has(e.url)))
    return { manifest: keep, warnings: [] as string[] }
  }
}
