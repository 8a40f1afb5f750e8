import fs from 'node:fs'
import path from 'node:path'

// The folders of service/src: `common` and `db` are floors that import no domain; every other
// folder beside `routes` and `seed` is a domain. A domain's public surface is its index.ts:
// other domains, the routes, the seed and the service's start import a domain only through it,
// never a file inside it. No domain imports a route, and the domains' imports of each other
// point one way (no cycle), so no domain is ever read half loaded. Read from the source files,
// so a new import that breaks a rule fails here.

const SRC = path.resolve(__dirname, '../src')
const FLOORS = ['common', 'db']
/** folders that are neither floors nor domains: they compose the domains */
const COMPOSITION = ['routes', 'seed']

interface Import {
  spec: string
  /** `import type …`: erased when built, so it loads nothing */
  typeOnly: boolean
}

/** The modules a source file imports (static, re-export, side-effect and `import()`). */
function importsOf(text: string): Import[] {
  const found: Array<Import & { at: number }> = []
  for (const m of text.matchAll(/^[ \t]*(import|export)(\s+type)?\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/gm)) {
    found.push({ spec: m[3], typeOnly: m[1] === 'import' && !!m[2], at: m.index })
  }
  for (const m of text.matchAll(/^[ \t]*import\s*['"]([^'"]+)['"]/gm)) found.push({ spec: m[1], typeOnly: false, at: m.index })
  for (const m of text.matchAll(/\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push({ spec: m[1], typeOnly: false, at: m.index })
  return found.sort((a, b) => a.at - b.at).map(({ spec, typeOnly }) => ({ spec, typeOnly }))
}

/** The imported file's path inside src (with .ts), or null for a package. */
function target(file: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null
  return path.posix.normalize(path.posix.join(path.posix.dirname(file), spec)).replace(/\.js$/, '.ts')
}

/** The top folder of a path inside src; '' for the files at its root (app.ts, server.ts, …). */
const folderOf = (p: string) => (p.includes('/') ? p.split('/')[0] : '')

function isDomain(folder: string): boolean {
  return folder !== '' && !FLOORS.includes(folder) && !COMPOSITION.includes(folder)
}

/** Why an import breaks the rules, or null. `file` is the path inside src. */
function ruleBreak(file: string, spec: string): string | null {
  const to = target(file, spec)
  if (to === null) return null
  const from = folderOf(file)
  const toFolder = folderOf(to)
  if (toFolder === 'routes' && from !== 'routes') return `${file} imports the route ${spec}`
  if (from === 'routes' && toFolder === 'routes') return `${file} imports another route, ${spec}`
  if (FLOORS.includes(from) && (isDomain(toFolder) || COMPOSITION.includes(toFolder) || toFolder === '')) {
    return `${file}: the ${from} floor imports ${spec}`
  }
  if (isDomain(toFolder) && toFolder !== from && to !== `${toFolder}/index.ts`) {
    return `${file} imports ${spec}, inside ${toFolder}: only ${toFolder}/index.ts is for other folders`
  }
  return null
}

/** Domains that import each other round, as paths "a -> b -> a"; one per cycle found. */
function cycles(edges: Map<string, Set<string>>): string[] {
  const found: string[] = []
  const state = new Map<string, 'open' | 'done'>()
  const visit = (node: string, trail: string[]) => {
    state.set(node, 'open')
    for (const next of edges.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...trail.slice(trail.indexOf(next)), node, next].join(' -> '))
      else if (!state.has(next)) visit(next, [...trail, node])
    }
    state.set(node, 'done')
  }
  for (const node of [...edges.keys()].sort()) if (!state.has(node)) visit(node, [])
  return found
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return e.name === 'assets' ? [] : sourceFiles(full)
    return e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') ? [full] : []
  })
}

const files = sourceFiles(SRC).map((f) => ({ file: path.relative(SRC, f).split(path.sep).join('/'), text: fs.readFileSync(f, 'utf8') }))

describe('reading imports', () => {
  it('finds every form of import, over several lines too, and tells type-only ones', () => {
    const text = [
      "import { a } from '../accounts/index.js'",
      'import type {',
      '  B,',
      "} from '../posts/posts.js'",
      "import './side-effect.js'",
      "export { d } from './d.js'",
      "export * from './e.js'",
      "const m = await import('../media/index.js')",
      "const s = 'not an import from here'",
      "// see './old/place.js' for the history",
    ].join('\n')
    expect(importsOf(text)).toEqual([
      { spec: '../accounts/index.js', typeOnly: false },
      { spec: '../posts/posts.js', typeOnly: true },
      { spec: './side-effect.js', typeOnly: false },
      { spec: './d.js', typeOnly: false },
      { spec: './e.js', typeOnly: false },
      { spec: '../media/index.js', typeOnly: false },
    ])
  })

  it.each([
    ['posts/feed.ts', '../social/index.js', null],
    ['posts/feed.ts', './posts.js', null],
    ['posts/feed.ts', '../common/params.js', null],
    ['posts/feed.ts', '../db/schema.js', null],
    ['posts/feed.ts', 'kysely', null],
    ['posts/feed.ts', '../social/graph.js', 'inside social'],
    ['posts/feed.ts', '../routes/post_api/like_post.js', 'imports the route'],
    ['common/params.ts', '../accounts/index.js', 'common floor'],
    ['common/params.ts', './envelope.js', null],
    ['db/index.ts', '../seed/index.js', 'db floor'],
    ['routes/user_api/login.ts', '../../accounts/index.js', null],
    ['routes/user_api/login.ts', '../../common/endpoint.js', null],
    ['routes/user_api/login.ts', '../../accounts/session.js', 'inside accounts'],
    ['routes/post_api/submit_post.ts', '../user_api/register.js', 'another route'],
    ['seed/content.ts', '../posts/post-write.js', 'inside posts'],
    ['server.ts', './media/index.js', null],
    ['server.ts', './media/run-jobs.js', 'inside media'],
  ])('%s importing %s: %s', (file, spec, problem) => {
    const found = ruleBreak(file, spec)
    if (problem === null) expect(found).toBeNull()
    else expect(found).toContain(problem)
  })

  it('finds domains that import each other round', () => {
    const graph = (pairs: string[]) => {
      const g = new Map<string, Set<string>>()
      for (const p of pairs) {
        const [a, b] = p.split('>')
        g.set(a, new Set([...(g.get(a) ?? []), b]))
      }
      return g
    }
    expect(cycles(graph(['posts>social', 'social>accounts', 'groups>posts', 'groups>social']))).toEqual([])
    expect(cycles(graph(['posts>social', 'social>groups', 'groups>posts']))).toEqual(['groups -> posts -> social -> groups'])
    expect(cycles(graph(['accounts>media', 'media>accounts']))).toEqual(['accounts -> media -> accounts'])
  })
})

describe('the folders of service/src', () => {
  it('has domains, each with its index.ts and an opening comment', () => {
    const domains = [...new Set(files.map((f) => folderOf(f.file)).filter(isDomain))]
    expect(domains).toEqual(expect.arrayContaining(['accounts', 'posts', 'social', 'media']))
    for (const d of domains) {
      const index = files.find((f) => f.file === `${d}/index.ts`)
      expect(index, `${d}/index.ts`).toBeDefined()
      expect(index!.text.trimStart(), `${d}/index.ts`).toMatch(/^\/\//)
    }
  })

  it('keeps to the rules of floors, domains and routes', () => {
    const breaks = files.flatMap(({ file, text }) => importsOf(text).map((imp) => ruleBreak(file, imp.spec)).filter((b) => b !== null))
    expect(breaks).toEqual([])
  })

  it('has domains that import each other one way', () => {
    const edges = new Map<string, Set<string>>()
    for (const { file, text } of files) {
      const from = folderOf(file)
      if (!isDomain(from)) continue
      for (const imp of importsOf(text)) {
        const to = target(file, imp.spec)
        if (imp.typeOnly || to === null || !isDomain(folderOf(to)) || folderOf(to) === from) continue
        edges.set(from, new Set([...(edges.get(from) ?? []), folderOf(to)]))
      }
    }
    expect(edges.size).toBeGreaterThan(3)
    expect(cycles(edges)).toEqual([])
  })
})
