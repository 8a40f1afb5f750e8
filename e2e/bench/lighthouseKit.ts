import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'

// Lighthouse through the measuring kit beside the clone (../shared/measure, after `npm ci` there) or
// the folder in TELLUP_LIGHTHOUSE_KIT.

const repo = path.resolve(new URL('../..', import.meta.url).pathname)
export const kit = path.resolve(process.env.TELLUP_LIGHTHOUSE_KIT ?? path.join(repo, '../shared/measure'))

export interface Figures {
  lcp: number
  tbt: number
  cls: number
  fcp: number
  /** Lighthouse's measure of the machine's speed at the time of the run (higher is faster) */
  benchmarkIndex: number
}

export const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]
export const medians = (runs: Figures[]): Figures => ({
  lcp: median(runs.map((r) => r.lcp)),
  tbt: median(runs.map((r) => r.tbt)),
  cls: median(runs.map((r) => r.cls)),
  fcp: median(runs.map((r) => r.fcp)),
  benchmarkIndex: median(runs.map((r) => r.benchmarkIndex)),
})

export function requireKit(): void {
  if (!fs.existsSync(path.join(kit, 'node_modules/lighthouse'))) throw new Error(`no Lighthouse kit at ${kit}: run npm ci there, or set TELLUP_LIGHTHOUSE_KIT`)
}

/** One Lighthouse run through the kit (mobile: simulated slow 4G, 4x CPU): its LCP, TBT, CLS and FCP. */
export async function lighthouse(url: string, login?: { name: string; password: string }): Promise<Figures> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-lh-'))
  const args = [path.join(kit, 'lh-run.mjs'), '--url', url, '--runs', '1', '--out', out, '--tag', 'run']
  if (login) args.push('--login', login.name, '--password', login.password)
  const text = await new Promise<string>((resolve, reject) => {
    const p = spawn(process.execPath, args, { cwd: kit, stdio: ['ignore', 'pipe', 'inherit'] })
    let said = ''
    p.stdout.on('data', (d) => (said += d))
    p.on('exit', (code) => (code === 0 ? resolve(said) : reject(new Error(`lighthouse exited ${code}:\n${said}`))))
  })
  const row = text.split('\n').find((l) => l.startsWith('{"run"'))
  if (!row) throw new Error(`no Lighthouse run in:\n${text}`)
  // the full report says how fast the machine was just then
  const report = JSON.parse(fs.readFileSync(path.join(out, 'run-1.json'), 'utf8')) as { environment: { benchmarkIndex: number } }
  fs.rmSync(out, { recursive: true, force: true })
  return { ...(JSON.parse(row) as Omit<Figures, 'benchmarkIndex'>), benchmarkIndex: report.environment.benchmarkIndex }
}

/** Gzipped size of a page's module script and its module preloads. */
export function initialJsGzip(dist: string, page = 'index.html'): { entry: string; gzip: number } {
  const html = fs.readFileSync(path.join(dist, page), 'utf8')
  const refs = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1].replace(/^\.?\//, ''))
  const gzip = refs.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(path.join(dist, f)), { level: 9 }).length, 0)
  return { entry: refs[0], gzip }
}
