// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
// @ts-expect-error jsdom ships without type declarations
import { JSDOM } from 'jsdom'
import { screenFiles, memberHomeScript, memberScreensScript } from '../../build/preloadFirstScreen'
import { holdAppScripts } from '../../build/scriptsAfterFirstPaint'
import { inlineScriptHashes } from '../../build/inlineScriptHashes'
import { OPENS_HOME } from '../../src/core/router/guard'
// @ts-expect-error plain build scripts without type declarations
import { initialScripts } from '../../scripts/initial-js.mjs'

/**
 * Builds the few chunk fields these tests give to screenFiles. The defaults leave facadeModuleId
 * null, so such a chunk matches no screen pattern and can be reached only through another chunk's
 * imports.
 */
const chunk = (fileName: string, imports: string[] = [], facadeModuleId: string | null = null, css: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  facadeModuleId,
  viteMetadata: { importedCss: new Set(css) },
})

/**
 * The import graph holds the cases that matter: icons-4 is imported by both screens, card-6 and
 * card-7 import each other, and the entry and Groups match neither pattern in SCREENS. A walk that
 * did not remember visited files would list icons-4 twice and circle between the cards without
 * end.
 */
const chunks = [
  chunk('assets/index-1.js', ['assets/runtime-2.js'], '/src/main.ts'),
  chunk('assets/runtime-2.js'),
  chunk('assets/Tabs-3.js', ['assets/icons-4.js', 'assets/runtime-2.js'], '/src/core/shell/TabsPage.vue', ['assets/Tabs-3.css']),
  chunk('assets/icons-4.js'),
  chunk('assets/Home-5.js', ['assets/card-6.js', 'assets/icons-4.js'], '/src/feed/home/HomePage.vue', ['assets/Home-5.css']),
  chunk('assets/card-6.js', ['assets/card-7.js'], null, ['assets/card-6.css']),
  chunk('assets/card-7.js', ['assets/card-6.js']),
  chunk('assets/Groups-8.js', ['assets/icons-4.js'], '/src/groups/GroupsPage.vue'),
]
const SCREENS = [/TabsPage\.vue$/, /HomePage\.vue$/]

describe("a stored member's home downloads beside the entry", () => {
  it('lists both screens, everything they import (once, cycles too) and their styles, and nothing else', () => {
    // Scripts come first, depth first from each screen in turn: Tabs brings icons-4 and runtime-2,
    // then Home adds card-6 and card-7 but not icons-4 again. Styles follow in the same order,
    // including card-6.css, which belongs to a shared chunk and not to a screen.
    expect(screenFiles(chunks, SCREENS)).toEqual([
      'assets/Tabs-3.js',
      'assets/icons-4.js',
      'assets/runtime-2.js',
      'assets/Home-5.js',
      'assets/card-6.js',
      'assets/card-7.js',
      'assets/Tabs-3.css',
      'assets/Home-5.css',
      'assets/card-6.css',
    ])
  })

  const files = ['assets/Tabs-3.js', 'assets/Home-5.js', 'assets/Home-5.css']
  const script = memberHomeScript(files, OPENS_HOME)
  // A head with both the entry module and the inline member script, used by the last test to see
  // how the build's own counting treats the pair.
  const built = `<html><head><script type="module" crossorigin src="./assets/index-1.js"></script><script>${script}</script></head><body></body></html>`

  /** The links the script adds: in its own run, then after each later task. */
  async function open(address: string, opts: { session?: boolean; native?: boolean; perTask?: number; files?: string[]; script?: string } = {}) {
    // The address supplies the hash the script matches and a real origin, without which jsdom
    // refuses localStorage. With outside-only, window.eval works while script tags in the page
    // stay inert.
    const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', { url: 'http://127.0.0.1/' + address, runScripts: 'outside-only' })
    // The session and the native marker must be in place before the eval below, because the first
    // snapshot is taken as soon as the script returns.
    if (opts.session) dom.window.localStorage.setItem('tellup.currentUser', '{"user_id":"1"}')
    if (opts.native) (dom.window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true }
    // Each link becomes rel, as, href and whether crossorigin is present. A missing attribute
    // reads as null, which is why the expected rows have null for as.
    const links = () => [...dom.window.document.head.querySelectorAll('link')].map((l) => [l.getAttribute('rel'), l.getAttribute('as'), l.getAttribute('href'), l.hasAttribute('crossorigin')])
    dom.window.eval(opts.script ?? (opts.files ? memberHomeScript(opts.files, OPENS_HOME, opts.perTask) : script))
    // The first snapshot is synchronous, before any timer can fire. Five more follow, each after a
    // zero timeout in the same window, so steps holds six in all.
    const steps = [links()]
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => dom.window.setTimeout(r, 0))
      steps.push(links())
    }
    dom.window.close()
    return steps
  }

  it('adds the styles as sheets and preloads the scripts as modules, with the same credentials mode as the app loads them', async () => {
    const steps = await open('#/tab/home', { session: true })
    expect(steps.at(-1)).toEqual([
      ['stylesheet', null, './assets/Home-5.css', true],
      ['modulepreload', null, './assets/Tabs-3.js', true],
      ['modulepreload', null, './assets/Home-5.js', true],
    ])
    // An empty address counts as home too when a session is stored; the same address without one
    // preloads nothing, as the table further down shows.
    expect((await open('', { session: true })).at(-1)).toHaveLength(3)
  })

  it('adds every style at once and the scripts a few per task, in their order', async () => {
    const many = ['a.js', 'b.js', 'c.js', 'd.js', 'e.js', 'x.css', 'y.css']
    const steps = await open('#/tab/home', { session: true, files: many, perTask: 2 })
    const hrefs = steps.map((s) => s.map((l) => l[2]))
    // With two per task, five scripts arrive as 2, 4, then 5, and the fourth snapshot repeats the
    // third because nothing is left. The styles are listed last in the input yet are all there
    // from the first snapshot.
    expect(hrefs.slice(0, 4)).toEqual([
      ['./x.css', './y.css', './a.js', './b.js'],
      ['./x.css', './y.css', './a.js', './b.js', './c.js', './d.js'],
      ['./x.css', './y.css', './a.js', './b.js', './c.js', './d.js', './e.js'],
      ['./x.css', './y.css', './a.js', './b.js', './c.js', './d.js', './e.js'],
    ])
  })

  it.each([
    ['a first-time visitor', '#/tab/home', {}],
    ['a visitor at the start address', '', {}],
    ['a member opening another screen', '#/settings', { session: true }],
    ['the phone shell', '#/tab/home', { session: true, native: true }],
  ])('preloads nothing for %s', async (_w, address, opts) => {
    expect((await open(address, opts)).at(-1)).toEqual([])
  })

  it.each([
    ['home', '#/tab/home', ['./Home.css', './Tabs.js', './Home.js']],
    ['notifications', '#/tab/notifications', ['./Tabs.js', './Notes.js']],
    ["another member's profile", '#/profile-view/maya_okafor', ['./Elements.js', './Profile.js']],
    ['a screen of no row', '#/settings', []],
    ['an address a row only starts with', '#/profile-view/maya_okafor/more', []],
  ])("preloads the files of the first row whose address matches: %s", async (_w, address, hrefs) => {
    // The profile pattern takes one path segment and then demands the end, so an address with
    // "/more" behind the name matches no row. Home.css stands last in its row but is expected
    // first, since styles are added ahead of scripts.
    const table: [RegExp, string[]][] = [
      [OPENS_HOME, ['Tabs.js', 'Home.js', 'Home.css']],
      [/^#\/tab\/notifications\/?$/, ['Tabs.js', 'Notes.js']],
      [/^#\/profile-view\/[^/?]+$/, ['Elements.js', 'Profile.js']],
    ]
    const steps = await open(address, { session: true, script: memberScreensScript(table) })
    expect(steps.at(-1)!.map((l) => l[2])).toEqual(hrefs)
    // nothing for a visitor at any of them
    expect((await open(address, { script: memberScreensScript(table) })).at(-1)).toEqual([])
  })

  it('leaves the first-visit budget and the policy to count what they did', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-member-'))
    const page = holdAppScripts(built)
    fs.writeFileSync(path.join(dir, 'index.html'), page)
    // The member files are named only inside the inline script's text, so the first-visit count
    // still finds just the entry.
    expect(initialScripts(dir)).toEqual(['assets/index-1.js'])
    // its own hash beside the loader's, so the policy lets both run
    expect(inlineScriptHashes(page)).toHaveLength(2)
    fs.rmSync(dir, { recursive: true })
  })
})
