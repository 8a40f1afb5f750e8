import cluster from 'node:cluster'
import { loadConfig, type ServiceConfig } from './config.js'
import { buildApp } from './app.js'
import { prepareService } from './startup.js'
import { ownAddress } from './net/index.js'
import { sweepIdleSessions } from './accounts/index.js'
import { startMediaJobs } from './media/index.js'

// The service runs in `workers` processes (node:cluster) that share the listening port and the
// SQLite file; each keeps nothing another needs (sessions and throttles are in the database).
// The primary prepares the database once (migrations, demo data) before the workers start.

const SWEEP_EVERY_MS = 6 * 3600_000
/**
 * A process told to stop takes no new connections, finishes the requests in flight (an upload
 * being written among them) and exits within this long whatever is still pending then: a caller
 * that stopped sending, kept connections, timers, jobs. The primary waits a little longer for
 * its workers, so every process is gone within 10 s.
 */
const WORKER_STOP_MS = 8500
const PRIMARY_STOP_MS = 9000
const config = loadConfig()

/** Runs `stop` once, on the first SIGINT or SIGTERM; later ones change nothing. */
function onStopSignal(stop: () => void): void {
  let stopping = false
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return
      stopping = true
      stop()
    })
  }
}

/** Migrations, demo data and clean-up of what a stopped process left; answers the demo names. */
async function prepare(config: ServiceConfig): Promise<string[]> {
  const app = await buildApp({ config, logger: false })
  try {
    return await prepareService(app)
  } finally {
    await app.close()
  }
}

function announce(address: string, demoMembers: string[], workers: number): void {
  const where = address.replace('[::1]', 'localhost')
  console.log(`Tellup is running at ${where}/${workers > 1 ? ` (${workers} worker processes)` : ''}`)
  if (demoMembers.length > 0) console.log(`Demo members: ${demoMembers.join(', ')} (password from TELLUP_DEMO_PASSWORD)`)
}

/** One serving process: the whole service in one process, or one worker of several. */
async function serve(first: boolean): Promise<string> {
  const app = await buildApp({ config, logger: true })
  // idle sessions are swept by one process only
  if (first) setInterval(() => void sweepIdleSessions(app).catch(() => undefined), SWEEP_EVERY_MS).unref()
  const address = await app.listen({ port: config.port, host: config.host })
  // every serving process takes media jobs from the shared queue (the demo seed's among them)
  startMediaJobs(app)
  onStopSignal(() => {
    setTimeout(() => process.exit(0), WORKER_STOP_MS).unref()
    // closing closes the idle kept connections once; those whose request ends later, as it ends
    setInterval(() => app.server.closeIdleConnections(), 100).unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('stopping failed:', err)
        process.exit(1)
      },
    )
  })
  return address
}

async function primary(): Promise<void> {
  const demoMembers = await prepare(config)
  let stopping = false
  let announced = false
  const start = () => {
    const w = cluster.fork({ TELLUP_WORKER_FIRST: Object.keys(cluster.workers ?? {}).length === 0 ? '1' : '0' })
    w.on('message', (m: { listening?: string }) => {
      if (m.listening && !announced) {
        announced = true
        announce(m.listening, demoMembers, config.workers)
      }
    })
  }
  for (let i = 0; i < config.workers; i++) start()
  // a worker that dies is replaced, unless the service is stopping or it never got going
  let restarts = 0
  cluster.on('exit', (_w, code, signal) => {
    if (stopping) return
    restarts++
    if (restarts > config.workers * 5) {
      console.error(`workers keep stopping (last: ${signal ?? code}); giving up`)
      process.exit(1)
    }
    start()
  })
  setInterval(() => (restarts = Math.max(0, restarts - 1)), 60_000).unref()
  onStopSignal(() => {
    stopping = true
    const workers = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined)
    for (const w of workers()) w.process.kill('SIGTERM')
    // the primary's exit would end the workers at once: it waits for them, up to their own limit
    const done = () => workers().length === 0 && process.exit(0)
    cluster.on('exit', done)
    done()
    setTimeout(() => {
      for (const w of workers()) w.process.kill('SIGKILL')
      process.exit(0)
    }, PRIMARY_STOP_MS).unref()
  })
}

if (cluster.isPrimary && config.workers > 1) {
  await primary()
} else if (cluster.isWorker) {
  const address = await serve(process.env.TELLUP_WORKER_FIRST === '1')
  process.send?.({ listening: address })
} else {
  const demoMembers = await prepare(config)
  const address = await serve(true)
  announce(address || ownAddress(config.host, config.port), demoMembers, 1)
}
