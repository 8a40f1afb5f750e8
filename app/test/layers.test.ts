// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'

// The folders of app/src are floors: `platform` imports nothing of the app, `core` and `widgets`
// import no feature folder. Read from the source files, so a new import that breaks a floor
// fails here rather than in a later move.

const SRC = path.resolve(__dirname, '../src')
const FEATURES = ['feed', 'media', 'people', 'voicemail', 'groups', 'notifications', 'search']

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
  const floor = file.split('/')[0]
  const to = target(file, imp.spec)
  if (to === null) return null
  const toFloor = to.split('/')[0]
  if (floor === 'platform') {
    if (imp.spec.startsWith('@/') || toFloor !== 'platform') return `${file}: platform imports ${imp.spec}`
    return null
  }
  if ((floor === 'core' || floor === 'widgets') && FEATURES.includes(toFloor)) {
    // the route table and the root actions name a feature's screen or sheet, loaded when opened
    if (floor === 'core' && imp.lazy && to.endsWith('.vue')) return null
    return `${file}: ${floor} imports ${imp.spec}`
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
    ['core/router/routes.ts', '@/feed/home/HomePage.vue', true, false],
    ['core/router/routes.ts', '@/feed/home/HomePage.vue', false, true],
    ['core/shell/TabsPage.vue', '@/widgets/SvgIcon.vue', false, false],
    ['core/bodyCtrl.ts', '@/platform/push', false, false],
    ['widgets/PostCard.vue', '@/feed/card/parts', false, true],
    ['widgets/PostCard.vue', '@/media/player/VoicePlayer.vue', true, true],
    ['widgets/Field.vue', '@/core/wire', false, false],
    ['feed/home/homeCtrl.ts', '@/media/upload', false, false],
    ['feed/home/homeCtrl.ts', '@/people/profile/x', false, false],
  ] as const)('%s importing %s (lazy %s) breaks a floor: %s', (file, spec, lazy, breaks) => {
    expect(layerBreak(file, { spec, lazy }) !== null).toBe(breaks)
  })
})

describe('the floors of app/src', () => {
  const files = sourceFiles(SRC).map((f) => path.relative(SRC, f).split(path.sep).join('/'))

  it('platform imports nothing of the app; core and widgets import no feature folder', () => {
    const scanned: Record<string, number> = { platform: 0, core: 0, widgets: 0 }
    const breaks: string[] = []
    for (const file of files) {
      const imports = importsOf(fs.readFileSync(path.join(SRC, file), 'utf8'))
      const floor = file.split('/')[0]
      if (floor in scanned) scanned[floor] += imports.length
      for (const imp of imports) {
        const why = layerBreak(file, imp)
        if (why) breaks.push(why)
      }
    }
    // each floor was read (a wrong folder would pass with nothing found)
    expect(Object.values(scanned).every((n) => n > 20)).toBe(true)
    expect(breaks).toEqual([])
  })
})
