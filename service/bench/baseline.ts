import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

// The service as it was at the baseline commit, measured beside this tree in the same run: its
// sources taken from git into a temporary folder and run with this clone's installed packages.

const repo = path.resolve(new URL('../..', import.meta.url).pathname)

/**
 * main as last merged into the work on kept pages under writes, without that work (older refs ask
 * for packages this clone no longer installs); TELLUP_BENCH_BASELINE picks another git ref
 */
export const BASELINE_REF = process.env.TELLUP_BENCH_BASELINE ?? 'c61598c'

export interface Baseline {
  /** its service folder */
  dir: string
  /** the ref and its subject, for the report */
  label: string
  remove(): void
}

export function baselineService(ref = BASELINE_REF): Baseline {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-service-baseline-'))
  // the service reads the app's link table beside it, where the ref has one
  const beside = execFileSync('git', ['ls-tree', '--name-only', ref, 'app/app-links.json'], { cwd: repo, encoding: 'utf8' }).split('\n').filter(Boolean)
  const tar = execFileSync('git', ['archive', '--format=tar', ref, 'service', ...beside], { cwd: repo, maxBuffer: 1 << 30 })
  execFileSync('tar', ['-x', '-C', tmp], { input: tar })
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(tmp, 'node_modules'))
  if (fs.existsSync(path.join(repo, 'service/node_modules'))) fs.symlinkSync(path.join(repo, 'service/node_modules'), path.join(tmp, 'service/node_modules'))
  const label = execFileSync('git', ['log', '-1', '--format=%h %s', ref], { cwd: repo, encoding: 'utf8' }).trim()
  return { dir: path.join(tmp, 'service'), label, remove: () => fs.rmSync(tmp, { recursive: true, force: true }) }
}

export type Member = { user_id: number; token: string }

/**
 * The bench data built by the baseline's own code into `dataDir` (the same community, as the
 * generator is deterministic; sessions of its own): answers the members the load takes turns with.
 */
export async function baselineData(base: Baseline, dataDir: string): Promise<Member[]> {
  const driver = path.join(base.dir, 'bench', 'write-members.ts')
  fs.writeFileSync(
    driver,
    `import fs from 'node:fs'\nimport { build } from './feed-data.js'\nconst { members } = await build(process.argv[2])\nfs.writeFileSync(process.argv[3], JSON.stringify(members))\n`,
  )
  const out = path.join(dataDir, 'members.json')
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, driver, dataDir, out], { stdio: ['ignore', 'ignore', 'inherit'] })
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the baseline's data build exited with ${code}`))))
  })
  return JSON.parse(fs.readFileSync(out, 'utf8')) as Member[]
}

/** The machine's load averages, for every figure printed beside it. */
export const loadAverage = () => os.loadavg().map((l) => l.toFixed(1)).join(' ')
