/*
 * Starts the service as a child process for a walk and hands back its address, data folder and a
 * way to end it. `startService` takes a port from `freePort`, spawns the service with it, then
 * polls the address until it answers. The caller owns the result and must call `stop()`, which
 * ends the process and deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const repo = path.resolve(new URL('../..', import.meta.url).pathname)

export interface RunningService {
  url: string
  dataDir: string
  demoPassword: string
  stop(): Promise<void>
}

/** A port nobody listens on now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      // Resolves only once the probe has closed, so the port is unbound when the child tries to
      // take it.
      srv.close(() => resolve(port))
    })
  })
}

/**
 * The real service with the built app, on a free loopback port and a fresh data folder
 * (seeded with the demo community). The app must have been built (npm run build).
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  if (!fs.existsSync(path.join(repo, 'app/dist/index.html'))) throw new Error('app/dist is missing: run `npm run build` first')
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-e2e-'))
  const demoPassword = 'e2e-demo-secret'
  // The caller's `env` is spread last and so wins over these settings and the inherited
  // environment.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(repo, 'service'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TELLUP_DATA: dataDir, TELLUP_DEMO_PASSWORD: demoPassword, TELLUP_LOG_LEVEL: 'warn', TELLUP_WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Kept for the error messages below; reading both pipes also keeps the child from blocking on a
  // full one.
  let log = ''
  child.stdout?.on('data', (d) => (log += d))
  child.stderr?.on('data', (d) => (log += d))
  const url = `http://127.0.0.1:${port}/`
  const deadline = Date.now() + 60_000
  for (;;) {
    // Checked before each try, so a crash at startup is reported with its log at once, not after
    // the 60 seconds.
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log}`)
    try {
      const res = await fetch(url)
      if (res.ok) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`service did not start in time:\n${log}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    dataDir,
    demoPassword,
    async stop() {
      if (child.exitCode === null) {
        // Listening before the signal is sent means the exit cannot be missed; after 5 seconds
        // without one the process is killed.
        const done = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([done, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
