// Where the first bundle's bytes come from, read from the build's source maps: each generated
// byte is charged to the source that produced it, then grouped by package. Run after
// `vite build --sourcemap hidden --outDir <dir>`:  node scripts/bundle-report.mjs <dir>
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import zlib from 'node:zlib'
import { initialScripts } from './initial-js.mjs'

const B64 = Object.fromEntries([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]))

/** Decodes one mappings line into [generatedColumn, sourceIndex] pairs. */
function decodeLine(line, state) {
  const out = []
  let col = 0
  for (const seg of line.split(',')) {
    if (!seg) continue
    const nums = []
    let value = 0
    let shift = 0
    for (const ch of seg) {
      const d = B64[ch]
      value += (d & 31) << shift
      if (d & 32) shift += 5
      else {
        nums.push(value & 1 ? -(value >>> 1) : value >>> 1)
        value = 0
        shift = 0
      }
    }
    col += nums[0]
    if (nums.length > 1) state.source += nums[1]
    out.push([col, nums.length > 1 ? state.source : -1])
  }
  return out
}

/** Bytes of `code` charged to each source of its map. */
export function bytesBySource(code, map) {
  const lines = code.split('\n')
  const mapLines = map.mappings.split(';')
  const sizes = new Map()
  const state = { source: 0 }
  const charge = (src, n) => {
    const name = src < 0 ? '(generated)' : map.sources[src]
    sizes.set(name, (sizes.get(name) ?? 0) + n)
  }
  lines.forEach((text, i) => {
    // the line break belongs to the line's last segment
    const end = text.length + (i < lines.length - 1 ? 1 : 0)
    const segs = decodeLine(mapLines[i] ?? '', state)
    if (!segs.length) return charge(-1, end)
    if (segs[0][0] > 0) charge(-1, segs[0][0])
    segs.forEach(([col, src], k) => charge(src, (k + 1 < segs.length ? segs[k + 1][0] : end) - col))
  })
  return sizes
}

/** The group a source is charged to: a package, an Ionic element or shared Ionic chunk, or a folder of the app. */
export function packageOf(source) {
  const m = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/)
  if (!m) {
    const app = source.match(/\/src\/(.*)$/)
    if (!app) return source
    const folders = app[1].split('/').slice(0, -1)
    return folders.length ? `app ${folders.slice(0, 2).join('/')}` : 'app'
  }
  if (m[1] === '@ionic/core') {
    const c = m[2].match(/components\/(ion-[\w-]+|p-[\w-]+)/)
    return c ? `@ionic/core ${c[1]}` : '@ionic/core'
  }
  return m[1]
}

/**
 * What one of Ionic's shared chunks (p-XXXX.js) is: the element it registers, else the elements
 * of `components` (Ionic's component folder) that import it, so the report says why it is there.
 */
export function ionicChunkRole(chunk, components) {
  const file = path.join(components, `${chunk}.js`)
  if (!fs.existsSync(file)) return ''
  const own = [...fs.readFileSync(file, 'utf8').matchAll(/\[\d+,"(ion-[\w-]+)",\{/g)].map((x) => x[1])
  if (own.length) return own.join(', ')
  const users = fs
    .readdirSync(components)
    .filter((f) => /^ion-[\w-]+\.js$/.test(f) && fs.readFileSync(path.join(components, f), 'utf8').includes(`"./${chunk}.js"`))
    .map((f) => f.replace(/\.js$/, ''))
  return users.length > 6 ? `shared by ${users.length} elements` : users.length ? `for ${users.join(', ')}` : 'shared helpers'
}

function main(dir) {
  const files = initialScripts(dir)
  const groups = new Map()
  let raw = 0
  let gzip = 0
  for (const file of files) {
    const code = fs.readFileSync(path.join(dir, file), 'utf8')
    const mapFile = path.join(dir, file + '.map')
    raw += code.length
    const gz = zlib.gzipSync(code, { level: 9 }).length
    gzip += gz
    if (!fs.existsSync(mapFile)) continue
    const sizes = bytesBySource(code, JSON.parse(fs.readFileSync(mapFile, 'utf8')))
    for (const [src, n] of sizes) {
      const g = packageOf(src)
      // a group's gzipped share is estimated in proportion to its raw bytes in the file
      const prev = groups.get(g) ?? { raw: 0, gzip: 0 }
      groups.set(g, { raw: prev.raw + n, gzip: prev.gzip + (n / code.length) * gz })
    }
  }
  const rows = [...groups].sort((a, b) => b[1].raw - a[1].raw)
  console.log(`initial scripts: ${files.join(', ')}`)
  console.log(`total ${(raw / 1024).toFixed(1)} KB raw, ${(gzip / 1024).toFixed(1)} KB gzipped\n`)
  const components = path.join(path.dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')), 'components')
  const role = (g) => {
    const p = g.match(/^@ionic\/core (p-[\w-]+)$/)
    return p && fs.existsSync(components) ? `  (${ionicChunkRole(p[1], components)})` : ''
  }
  for (const [g, s] of rows) console.log(`${(s.raw / 1024).toFixed(1).padStart(8)} KB ${(s.gzip / 1024).toFixed(1).padStart(7)} KB gz  ${g}${role(g)}`)
}

if (import.meta.url === `file://${process.argv[1]}`) main(path.resolve(process.argv[2] ?? 'dist'))
