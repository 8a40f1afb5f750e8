import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { startService } from '../support/server.js'
import { initialJsGzip, lighthouse, medians, requireKit, type Figures } from './lighthouseKit.js'

// How fast the app reaches a phone, beside a baseline measured in the same run: Lighthouse mobile
// (simulated slow 4G, 4x CPU) LCP / TBT / CLS, median of 3 runs taken in turns with the baseline's,
// for welcome, a signed-in home and the screens a member opens from it (another member's profile,
// voice mail, notifications, a post's detail), with Lighthouse's benchmark index of each run (the
// machine's speed at that moment), the machine's load, the initial JS gzipped and the entry
// script's size as served. The baseline is main as last merged into the work on kept pages and screen
// budgets, without that work (c61598c; older refs ask for packages this clone no longer installs),
// or the git ref in TELLUP_BENCH_BASELINE. Lighthouse comes from the measuring kit
// beside the clone (../shared/measure, after `npm ci` there) or the folder in TELLUP_LIGHTHOUSE_KIT.
// Run after `npm run build -w app`.

const repo = path.resolve(new URL('../..', import.meta.url).pathname)
const RUNS = Number(process.env.TELLUP_BENCH_RUNS ?? 3)

const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).trim()

const baselineRef = () => process.env.TELLUP_BENCH_BASELINE ?? 'c61598c'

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

/** The screens audited, as [name, address, signed in]; `:post` is a post of the demo home with comments. */
const SCREENS: [string, string, boolean][] = [
  ['welcome', '#/welcome', false],
  ['home', '#/tab/home', true],
  ['profile', '#/profile-view/maya_okafor', true],
  ['voice mail', '#/tab/voicemail', true],
  ['notifications', '#/tab/notifications', true],
  ['post detail', '#/post-detail/:post', true],
]

interface Target {
  label: string
  dist: string
  svc: Awaited<ReturnType<typeof startService>>
  runs: Map<string, Figures[]>
  post: number
}

/** The first post of the demo member's home that has comments, read through the service. */
async function postWithComments(base: string, password: string): Promise<number> {
  const login = (await (await fetch(`${base}web_service/user_api/login.php?email=demo&password=${encodeURIComponent(password)}`)).json()) as { data: { user: { user_id: number; sess_token: string } } }
  const { user_id, sess_token } = login.data.user
  const feed = (await (await fetch(`${base}web_service/post_api/get_feed_v2.php?user_id=${user_id}&sess_token=${sess_token}&feed_type=following&page=0`)).json()) as { data: { posts: { post_id: number; comments_count: number }[] } }
  const found = feed.data.posts.find((p) => p.comments_count > 0)
  if (!found) throw new Error('the demo home has no post with comments')
  return found.post_id
}

/**
 * Both builds served at once and audited in turns (baseline, now, baseline, now...), so a change
 * of the machine's load during the run falls on both alike.
 */
async function measureAll(builds: { label: string; dist: string }[]) {
  const targets: Target[] = []
  const loads: string[] = []
  try {
    for (const b of builds) {
      const svc = await startService({ TELLUP_APP_DIR: b.dist, TELLUP_THROTTLE_OFF: '1' })
      targets.push({ ...b, svc, runs: new Map(SCREENS.map(([name]) => [name, []])), post: await postWithComments(svc.url, svc.demoPassword) })
    }
    for (let i = 0; i < RUNS; i++) {
      loads.push(os.loadavg().map((l) => l.toFixed(1)).join(' '))
      for (const [name, address, signedIn] of SCREENS) {
        for (const t of targets) {
          const url = t.svc.url + address.replace(':post', String(t.post))
          t.runs.get(name)!.push(await lighthouse(url, signedIn ? { name: 'demo', password: t.svc.demoPassword } : undefined))
        }
      }
    }
    const rows = []
    for (const t of targets) {
      const js = initialJsGzip(t.dist)
      const wire = await served(t.svc.url, js.entry)
      rows.push({ label: t.label, initialJsGzipKB: js.gzip / 1024, entryServedKB: wire.bytes / 1024, entryEncoding: wire.encoding, screens: [...t.runs].map(([name, runs]) => ({ name, median: medians(runs), runs })) })
    }
    return { rows, loads }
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
    const { rows, loads } = await measureAll([{ label: 'baseline', dist: baseDist }, { label: 'now', dist: current }])
    const s = (ms: number) => (ms / 1000).toFixed(2) + ' s'
    console.log(`Lighthouse mobile, median of ${RUNS} taken in turns; goals: LCP <= 1.5 s (home 2.5 s), TBT <= 150 ms, CLS <= 0.05, initial JS <= 85 KB`)
    console.log(`machine: ${os.availableParallelism()} cores, load average at the start of each round: ${loads.join(' | ')}`)
    const table = SCREENS.map(([name]) => {
      const out: Record<string, string> = { screen: name }
      for (const r of rows) {
        const m = r.screens.find((x) => x.name === name)!.median
        out[`${r.label} LCP`] = s(m.lcp)
        out[`${r.label} TBT`] = Math.round(m.tbt) + ' ms'
        out[`${r.label} CLS`] = m.cls.toFixed(3)
        out[`${r.label} index`] = String(Math.round(m.benchmarkIndex))
      }
      return out
    })
    console.table(table)
    for (const r of rows) console.log(`${r.label}: initial JS ${r.initialJsGzipKB.toFixed(1)} KB gz, entry as served ${r.entryServedKB.toFixed(1)} KB (${r.entryEncoding})`)
    for (const r of rows) for (const x of r.screens) console.log(`${r.label} ${x.name} runs (LCP / TBT ms / benchmark index): ${x.runs.map((f) => `${Math.round(f.lcp)} / ${Math.round(f.tbt)} / ${Math.round(f.benchmarkIndex)}`).join(', ')}`)
    console.log(JSON.stringify(rows.map((r) => ({ ...r, screens: r.screens.map(({ name, median }) => ({ name, ...median })) }))))
  } finally {
    fs.rmSync(path.dirname(path.dirname(baseDist)), { recursive: true, force: true })
  }
}

await main()
