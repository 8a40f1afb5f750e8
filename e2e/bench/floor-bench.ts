import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { initialJsGzip, lighthouse, medians, requireKit, type Figures } from './lighthouseKit.js'

// What the client's frameworks cost a phone before any of the app's own work: Lighthouse mobile
// (simulated slow 4G, 4x CPU) on two tiny pages built with this clone's packages, audited in turns,
// median of TELLUP_BENCH_RUNS (5 by default). "Ionic" is Vue with Ionic's app, router outlet, tab
// bar, header and content around six plain cards, "Ionic, no cards" the same with a line of text
// (and once more without the tab bar), "Vue alone" the same cards, header and tab bar as plain
// markup. Served gzipped, no worker.

const repo = path.resolve(new URL('../..', import.meta.url).pathname)
const RUNS = Number(process.env.TELLUP_BENCH_RUNS ?? 5)

function build(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-floor-'))
  execFileSync(process.execPath, [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--config', path.join(repo, 'e2e/bench/floor/vite.config.js')], {
    cwd: repo,
    stdio: 'inherit',
    env: { ...process.env, FLOOR_OUT: out },
  })
  return out
}

const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' }

/** The built pages, gzipped as a host would send them; hashed files kept for a year. */
function serve(root: string): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    const file = path.join(root, path.normalize(new URL(req.url ?? '/', 'http://x').pathname))
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return void res.writeHead(404).end()
    res.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'content-encoding': 'gzip',
      'cache-control': file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
    })
    res.end(zlib.gzipSync(fs.readFileSync(file)))
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, close: () => server.close() })),
  )
}

async function main(): Promise<void> {
  requireKit()
  const dist = build()
  const host = await serve(dist)
  const pages = [
    { label: 'Ionic', page: 'index.html', hash: '#/tab/home', runs: [] as Figures[] },
    { label: 'Ionic, no cards', page: 'index.html', hash: '#/tab/empty', runs: [] as Figures[] },
    { label: 'Ionic, no cards, no tab bar', page: 'index.html', hash: '#/bare', runs: [] as Figures[] },
    { label: 'Vue alone', page: 'plain.html', hash: '#/tab/home', runs: [] as Figures[] },
  ]
  try {
    for (let i = 0; i < RUNS; i++) for (const p of pages) p.runs.push(await lighthouse(host.url + p.page + p.hash))
  } finally {
    host.close()
  }
  console.log(`Lighthouse mobile, median of ${RUNS} taken in turns; the app's goal for home: TBT <= 150 ms`)
  console.table(
    pages.map((p) => {
      const m = medians(p.runs)
      return {
        page: p.label,
        TBT: Math.round(m.tbt) + ' ms',
        'TBT runs': p.runs.map((r) => Math.round(r.tbt)).join(', '),
        FCP: (m.fcp / 1000).toFixed(2) + ' s',
        LCP: (m.lcp / 1000).toFixed(2) + ' s',
        'initial JS gz': (initialJsGzip(dist, p.page).gzip / 1024).toFixed(1) + ' KB',
      }
    }),
  )
  fs.rmSync(dist, { recursive: true, force: true })
}

await main()
