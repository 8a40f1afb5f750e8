import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { startService } from '../support/server.js'
import { initialJsGzip, lighthouse, medians, requireKit, type Figures } from './lighthouseKit.js'

// How fast the app reaches a phone, beside a baseline measured in the same run: Lighthouse mobile
// (simulated slow 4G, 4x CPU) LCP / TBT / CLS, median of 3 runs taken in turns with the baseline's,
// for welcome and a signed-in home, the
// initial JS gzipped and the entry script's size as served. The baseline is the app as it was
// before its delivery work (the parent of the commit that added the Ionic element wrappers), or
// the git ref in TELLUP_BENCH_BASELINE. Lighthouse comes from the measuring kit beside the clone
// (../shared/measure, after `npm ci` there) or the folder in TELLUP_LIGHTHOUSE_KIT.
// Run after `npm run build -w app`.

const repo = path.resolve(new URL('../..', import.meta.url).pathname)
const RUNS = Number(process.env.TELLUP_BENCH_RUNS ?? 3)

const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).trim()

function baselineRef(): string {
  if (process.env.TELLUP_BENCH_BASELINE) return process.env.TELLUP_BENCH_BASELINE
  const added = git('log', '--diff-filter=A', '--format=%H', '--', 'app/src/widgets/ionic/element.ts').split('\n').filter(Boolean).at(-1)
  if (!added) throw new Error('no baseline found: set TELLUP_BENCH_BASELINE to a git ref')
  return added + '^'
}

/** Builds the app of `ref` into a temporary folder, with this clone's installed packages. */
function buildAt(ref: string): string {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-baseline-'))
  const tar = execFileSync('git', ['archive', '--format=tar', ref, 'app'], { cwd: repo, maxBuffer: 1 << 30 })
  execFileSync('tar', ['-x', '-C', tmp], { input: tar })
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(tmp, 'node_modules'))
  if (fs.existsSync(path.join(repo, 'app/node_modules'))) fs.symlinkSync(path.join(repo, 'app/node_modules'), path.join(tmp, 'app/node_modules'))
  execFileSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], { cwd: path.join(tmp, 'app'), stdio: 'inherit' })
  return path.join(tmp, 'app/dist')
}

/** Bytes of the entry script on the wire when the client accepts brotli and gzip (read undecoded). */
function served(base: string, entry: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(base + entry, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        let bytes = 0
        res.on('data', (d: Buffer) => (bytes += d.length))
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }))
      })
      .on('error', reject)
  })
}

interface Target {
  label: string
  dist: string
  svc: Awaited<ReturnType<typeof startService>>
  welcome: Figures[]
  home: Figures[]
}

/**
 * Both builds served at once and audited in turns (baseline, now, baseline, now...), so a change
 * of the machine's load during the run falls on both alike.
 */
async function measureAll(builds: { label: string; dist: string }[]) {
  const targets: Target[] = []
  try {
    for (const b of builds) targets.push({ ...b, svc: await startService({ TELLUP_APP_DIR: b.dist, TELLUP_THROTTLE_OFF: '1' }), welcome: [], home: [] })
    for (let i = 0; i < RUNS; i++) {
      for (const t of targets) t.welcome.push(await lighthouse(t.svc.url + '#/welcome'))
      for (const t of targets) t.home.push(await lighthouse(t.svc.url + '#/tab/home', { name: 'demo', password: t.svc.demoPassword }))
    }
    const rows = []
    for (const t of targets) {
      const js = initialJsGzip(t.dist)
      const wire = await served(t.svc.url, js.entry)
      rows.push({ label: t.label, initialJsGzipKB: js.gzip / 1024, entryServedKB: wire.bytes / 1024, entryEncoding: wire.encoding, welcome: medians(t.welcome), home: medians(t.home), homeRuns: t.home })
    }
    return rows
  } finally {
    for (const t of targets) await t.svc.stop()
  }
}

async function main(): Promise<void> {
  const current = path.join(repo, 'app/dist')
  if (!fs.existsSync(path.join(current, 'index.html'))) throw new Error('app/dist is missing: run npm run build -w app first')
  requireKit()
  const ref = baselineRef()
  console.log(`baseline: ${git('log', '-1', '--format=%h %s', ref)}`)
  const baseDist = buildAt(ref)
  try {
    const rows = await measureAll([{ label: 'baseline', dist: baseDist }, { label: 'now', dist: current }])
    const s = (ms: number) => (ms / 1000).toFixed(2) + ' s'
    const table = rows.map((r) => ({
      build: r.label,
      'welcome LCP': s(r.welcome.lcp),
      'home LCP': s(r.home.lcp),
      'home TBT': Math.round(r.home.tbt) + ' ms',
      'home CLS': r.home.cls.toFixed(3),
      'welcome TBT': Math.round(r.welcome.tbt) + ' ms',
      'welcome CLS': r.welcome.cls.toFixed(3),
      'initial JS gz': r.initialJsGzipKB.toFixed(1) + ' KB',
      'entry as served': `${r.entryServedKB.toFixed(1)} KB (${r.entryEncoding})`,
    }))
    console.log(`Lighthouse mobile, median of ${RUNS}; goals: welcome LCP <= 1.5 s, home LCP <= 2.5 s, TBT <= 150 ms, CLS <= 0.05, initial JS <= 100 KB`)
    console.table(table)
    for (const r of rows) console.log(`${r.label} home runs (LCP / TBT ms): ${r.homeRuns.map((f) => `${Math.round(f.lcp)} / ${Math.round(f.tbt)}`).join(', ')}`)
    console.log(JSON.stringify(rows.map(({ homeRuns: _runs, ...r }) => r)))
  } finally {
    fs.rmSync(path.dirname(path.dirname(baseDist)), { recursive: true, force: true })
  }
}

await main()
