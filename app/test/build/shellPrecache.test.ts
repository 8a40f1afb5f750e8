// @vitest-environment node
import vm from 'node:vm'
import { shellOf, keepShellOnly, warmScript, WARM_SCRIPT, SCREENS_CACHE } from '../../build/shellPrecache'

/**
 * The defaults describe a plain shared chunk: no imports, no module of its own, no styles and not
 * an entry. The styles become a Set under viteMetadata, which is where Vite records them.
 */
const chunk = (fileName: string, imports: string[] = [], facadeModuleId: string | null = null, css: string[] = [], isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  facadeModuleId,
  isEntry,
  viteMetadata: { importedCss: new Set(css) },
})

describe('what the service worker installs up front', () => {
  // Home-3 and card-4 import each other, so a walk along the imports has to remember where it has
  // been or it would not end. vue-2 is reached from the entry, from Home and from Groups.
  const chunks = [
    chunk('assets/index-1.js', ['assets/vue-2.js'], '/src/main.ts', ['assets/index-1.css'], true),
    chunk('assets/vue-2.js'),
    chunk('assets/Home-3.js', ['assets/card-4.js', 'assets/vue-2.js'], '/src/feed/home/HomePage.vue', ['assets/Home-3.css']),
    chunk('assets/card-4.js', ['assets/Home-3.js']),
    chunk('assets/Groups-5.js', ['assets/vue-2.js'], '/src/groups/GroupsPage.vue'),
    // a screen whose module path looks like the entry's must not be taken for it
    chunk('assets/main-6.js', [], '/src/main.ts.vue'),
  ]

  it('is the entry and the first screens with all they import and their styles, nothing else', () => {
    // Sorting both sides leaves the order free but still fails on a file listed twice. Groups-5
    // stays out because the pattern does not match its module, and main-6 because its isEntry is
    // false.
    expect(shellOf(chunks, [/HomePage\.vue$/]).sort()).toEqual(
      ['assets/index-1.js', 'assets/vue-2.js', 'assets/Home-3.js', 'assets/card-4.js', 'assets/index-1.css', 'assets/Home-3.css'].sort(),
    )
  })

  it('keeps the page, pictures and manifest in the precache list, drops other code and the warm-up script', async () => {
    const entries = ['index.html', 'registerSW.js', 'manifest.webmanifest', 'img/icon.png', WARM_SCRIPT, 'assets/index-1.js', 'assets/index-1.css', 'assets/Groups-5.js', 'assets/Groups-5.css', 'assets/logo-7.svg'].map((url) => ({ url, size: 1 }))
    // Groups-5 is missing from this set on purpose, so that its script and stylesheet are the ones
    // to go.
    const { manifest } = await keepShellOnly({ files: new Set(['assets/index-1.js', 'assets/index-1.css']) })(entries)
    // The order of the input is kept. logo-7.svg stays although it lies in assets and is not in
    // the set, so the folder alone does not decide. WARM_SCRIPT goes while registerSW.js, also a
    // script, stays.
    expect(manifest.map((e) => e.url)).toEqual(['index.html', 'registerSW.js', 'manifest.webmanifest', 'img/icon.png', 'assets/index-1.js', 'assets/index-1.css', 'assets/logo-7.svg'])
    // never a silent full precache when the shell was not worked out
    await expect(keepShellOnly({ files: null })(entries)).rejects.toThrow(/shell files are unknown/)
  })
})

describe("the worker's warm-up of the other screens", () => {
  const scope = 'https://tellup.example/app/'

  /** Runs the script as the worker would, with a fake cache, network and clock. */
  function runWarmUp(files: string[], kept: string[], network: Record<string, number | 'offline'>) {
    // Maps an address to its body. The text 'old copy' marks what was there before the run, so a
    // second fetch of the same file would show as 'body of …'.
    const cache = new Map<string, string>(kept.map((u) => [u, 'old copy']))
    const fetched: string[] = []
    // Counts writes that have begun but not finished; settled() reports whether it is back at
    // zero.
    let pending = 0
    const timers: { fn: () => void; ms: number }[] = []
    const sandbox = {
      self: { registration: { scope } },
      URL,
      Promise,
      // Only records the callback and its delay. The test fires it by hand, so no real time passes
      // and the state before the delay can be checked.
      setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
      fetch: async (url: string) => {
        fetched.push(url)
        // Addresses the test does not mention answer 200, so only the failures have to be listed.
        const answer = network[url] ?? 200
        if (answer === 'offline') throw new TypeError('Failed to fetch')
        // As with the real fetch, a 404 resolves with ok set to false instead of rejecting, so the
        // script has to look at ok before it stores anything.
        return { ok: answer >= 200 && answer < 300, body: `body of ${url}` }
      },
      caches: {
        open: async (name: string) => {
          expect(name).toBe(SCREENS_CACHE)
          return {
            // The real Cache.keys() gives Request objects, not strings, so the script has to
            // compare by their url.
            keys: async () => [...cache.keys()].map((url) => ({ url })),
            delete: async (r: { url: string }) => cache.delete(r.url),
            put: async (url: string, res: { body: string }) => {
              pending++
              // Puts the write off by one turn, so the entry is not yet in the cache at the moment
              // put is called.
              await Promise.resolve()
              cache.set(url, res.body)
              pending--
            },
          }
        },
      },
    }
    // The script is source text. In the new context it sees the language's built-ins and what the
    // sandbox holds, so using another worker global would throw.
    vm.runInNewContext(warmScript(files, 4000), sandbox)
    return { cache, fetched, timers, settled: () => pending === 0 }
  }

  it('starts only after a delay, then fetches what is missing, drops what an earlier build left and survives failures', async () => {
    const u = (f: string) => scope + f
    const run = runWarmUp(
      ['assets/Groups-5.js', 'assets/Groups-5.css', 'assets/Voice-6.js', 'assets/Search-7.js', 'assets/Notif-8.js'],
      [u('assets/Groups-5.js'), u('assets/Groups-OLD.js')],
      { [u('assets/Voice-6.js')]: 'offline', [u('assets/Search-7.js')]: 404 },
    )
    // Loading the script must not touch the network; that waits for the recorded timer.
    expect(run.fetched).toEqual([])
    expect(run.timers.map((t) => t.ms)).toEqual([4000])
    run.timers[0].fn()
    // The timer callback hands back nothing to wait for, so the outcome is polled. Five files less
    // the one already kept make four fetches, and Notif-8, listed after both failing files, shows
    // that the run went on past them.
    await vi.waitFor(() => {
      expect(run.fetched.length).toBe(4)
      expect(run.settled()).toBe(true)
      expect(run.cache.has(u('assets/Notif-8.js'))).toBe(true)
    })
    // already kept: not fetched again, and its copy stays
    expect(run.fetched).not.toContain(u('assets/Groups-5.js'))
    expect(run.cache.get(u('assets/Groups-5.js'))).toBe('old copy')
    expect(run.cache.get(u('assets/Groups-5.css'))).toBe(`body of ${u('assets/Groups-5.css')}`)
    // an earlier build's file is dropped; a refused or failed fetch keeps nothing and does not stop the rest
    expect(run.cache.has(u('assets/Groups-OLD.js'))).toBe(false)
    expect(run.cache.has(u('assets/Voice-6.js'))).toBe(false)
    expect(run.cache.has(u('assets/Search-7.js'))).toBe(false)
    expect([...run.cache.keys()].sort()).toEqual([u('assets/Groups-5.css'), u('assets/Groups-5.js'), u('assets/Notif-8.js')])
  })

  it('resolves files against the worker scope, so the app runs under any site root', async () => {
    const run = runWarmUp(['assets/a-1.js'], [], {})
    run.timers[0].fn()
    // The scope ends in /app/, which has to stay in the address. Resolving against the bare origin
    // would give /assets/a-1.js and miss the app.
    await vi.waitFor(() => expect(run.cache.has('https://tellup.example/app/assets/a-1.js')).toBe(true))
  })
})
