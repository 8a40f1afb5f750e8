// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'

// The folders of app/src are floors, and a file imports only its own floor or the ones below:
//   platform < core, widgets < media < posts < features < the composition root
// `platform` reaches the device and imports nothing of the app (and names its own files relatively);
// `core` (session, service, stores, shared actions, shell) and `widgets` (screen pieces) are one floor
// and may use each other; `media` holds the recorders, players and uploads; `posts` the post card,
// its actions and sheets; the features (feed, people, voicemail, groups, notifications, search)
// import no other feature; the files beside main.ts (main.ts, App.vue, routes.ts) may import
// every floor and none imports them. Read from the source files, so a new import that breaks a
// floor fails here rather than in a later move.

const SRC = path.resolve(__dirname, '../src')
const FEATURES = ['feed', 'people', 'voicemail', 'groups', 'notifications', 'search']
const ROOT = 5
const FLOORS: Record<string, number> = {
  platform: 0,
  core: 1,
  widgets: 1,
  theme: 1,
  media: 2,
  posts: 3,
  ...Object.fromEntries(FEATURES.map((f) => [f, 4])),
}

/** A path's floor: its first folder's, or the composition root for the files beside main.ts. */
function floorOf(file: string): { name: string; level: number } | null {
  const parts = file.split('/')
  if (parts.length === 1) return { name: 'root', level: ROOT }
  return parts[0] in FLOORS ? { name: parts[0], level: FLOORS[parts[0]] } : null
}

interface Import {
  spec: string
  /** `import('…')`: loaded when first needed */
  lazy: boolean
}

/** The module names a source file imports (static, side-effect, re-export and `import()`). */
function importsOf(text: string): Import[] {
  const found: Array<Import & { at: number }> = []
  const add = (re: RegExp, lazy: boolean) => {
    for (const m of text.matchAll(re)) found.push({ spec: m[1], lazy, at: m.index })
  }
  add(/^[ \t]*(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/gm, false)
  add(/^[ \t]*import\s*['"]([^'"]+)['"]/gm, false)
  add(/\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g, true)
  return found.sort((a, b) => a.at - b.at).map(({ spec, lazy }) => ({ spec, lazy }))
}

/** The imported file's path inside src, or null for a package. */
function target(file: string, spec: string): string | null {
  if (spec.startsWith('@/')) return spec.slice(2)
  if (spec.startsWith('.')) return path.posix.normalize(path.posix.join(path.posix.dirname(file), spec))
  return null
}

/** Why an import breaks its file's floor, or null. `file` is the path inside src. */
function layerBreak(file: string, imp: Import): string | null {
  const to = target(file, imp.spec)
  if (to === null) return null
  const from = floorOf(file)
  const into = floorOf(to)
  if (!from || !into) return null
  if (from.name === 'platform') {
    if (imp.spec.startsWith('@/') || into.name !== 'platform') return `${file}: platform imports ${imp.spec}`
    return null
  }
  if (into.level > from.level) return `${file}: ${from.name} imports ${imp.spec} from a higher floor (${into.name})`
  if (from.level === FLOORS.feed && into.level === FLOORS.feed && from.name !== into.name) {
    return `${file}: the feature ${from.name} imports ${imp.spec} from the feature ${into.name}`
  }
  return null
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(full)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [full] : []
  })
}

describe('reading imports', () => {
  it('finds every form of import, over several lines too', () => {
    const text = [
      "import { a } from '@/core/a'",
      'import type {',
      '  B,',
      '  C,',
      "} from '../feed/b'",
      "import './side-effect'",
      "export { d } from './d'",
      "export * from \"@/widgets/e\"",
      "const Sheet = defineAsyncComponent(() => import('@/feed/sheets/F.vue'))",
      "type M = typeof import('some-package')",
      "const s = 'not an import from here'",
      "// see './old/place' for the history",
    ].join('\n')
    expect(importsOf(text)).toEqual([
      { spec: '@/core/a', lazy: false },
      { spec: '../feed/b', lazy: false },
      { spec: './side-effect', lazy: false },
      { spec: './d', lazy: false },
      { spec: '@/widgets/e', lazy: false },
      { spec: '@/feed/sheets/F.vue', lazy: true },
      { spec: 'some-package', lazy: true },
    ])
  })

  it.each([
    ['platform/recorder.ts', '@/media/recorder/wav', false, true],
    ['platform/places.ts', '@/core/config', false, true],
    ['platform/push.ts', '@/platform/native', false, true],
    ['platform/recorder.ts', '../media/recorder/ports', false, true],
    ['platform/recorder.ts', './native', false, false],
    ['platform/recorder.ts', 'extendable-media-recorder', true, false],
    ['core/stores/discovery.ts', '@/feed/pager/getFeeds', false, true],
    ['core/stores/discovery.ts', '../../feed/pager/getFeeds', false, true],
    ['core/stores/discovery.ts', '../feeds/getFeeds', false, false],
    ['core/stores/discovery.ts', '@/feed/pager/getFeeds', true, true],
    ['core/actions/sheets.ts', '@/posts/sheets/LikesSheet.vue', true, true],
    ['core/router/index.ts', '@/routes', false, true],
    ['core/router/index.ts', '../../routes', false, true],
    ['core/shell/TabsPage.vue', '@/widgets/SvgIcon.vue', false, false],
    ['core/bodyCtrl.ts', '@/platform/push', false, false],
    ['widgets/Field.vue', '@/core/wire', false, false],
    ['widgets/PostCard.vue', '@/posts/card/parts', false, true],
    ['widgets/PostCard.vue', '@/media/player/VoicePlayer.vue', true, true],
    ['media/player/x.ts', '@/widgets/SvgIcon.vue', false, false],
    ['media/player/x.ts', '@/posts/card/paths', false, true],
    ['posts/card/PostCard.vue', '@/media/player/VoicePlayer.vue', false, false],
    ['posts/card/PostCard.vue', '@/feed/home/homeCtrl', false, true],
    ['feed/home/homeCtrl.ts', '@/media/upload', false, false],
    ['feed/home/homeCtrl.ts', '@/posts/card/PostCard.vue', false, false],
    ['feed/home/homeCtrl.ts', '../detail/thread', false, false],
    ['feed/home/homeCtrl.ts', '@/people/profile/x', false, true],
    ['groups/GroupDetailPage.vue', '../people/profile/x', false, true],
    ['search/SearchPage.vue', '@/groups/GroupsPage.vue', true, true],
    ['people/profile/x.ts', '@/main', false, true],
    ['routes.ts', '@/feed/home/HomePage.vue', true, false],
    ['main.ts', './core/router', false, false],
  ] as const)('%s importing %s (lazy %s) breaks a floor: %s', (file, spec, lazy, breaks) => {
    expect(layerBreak(file, { spec, lazy }) !== null).toBe(breaks)
  })
})

describe('the floors of app/src', () => {
  const files = sourceFiles(SRC).map((f) => path.relative(SRC, f).split(path.sep).join('/'))

  it('every import points to its own floor or a lower one, and no feature imports another', () => {
    const scanned: Record<string, number> = {}
    const breaks: string[] = []
    for (const file of files) {
      const imports = importsOf(fs.readFileSync(path.join(SRC, file), 'utf8'))
      const floor = floorOf(file)?.name ?? 'elsewhere'
      scanned[floor] = (scanned[floor] ?? 0) + imports.length
      for (const imp of imports) {
        const why = layerBreak(file, imp)
        if (why) breaks.push(why)
      }
    }
    // each floor was read (a wrong folder would pass with nothing found)
    for (const floor of ['platform', 'core', 'widgets', 'media', 'posts', 'root', ...FEATURES]) expect(scanned[floor] ?? 0, floor).toBeGreaterThan(5)
    expect(breaks).toEqual([])
  })
})
