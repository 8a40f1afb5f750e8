import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

// A throwaway PostgreSQL server for the tests: a fresh data folder under the temp dir, a free
// port, durability off (nothing here must survive a crash), removed again by stop().

export interface PostgresServer {
  /** connection address of the server's superuser on its maintenance database, over the unix socket */
  url: string
  /** the same over TCP on the loopback port, for clients that cannot use a socket */
  tcpUrl: string
  /** the server's own process (its backends are its children), or null once it has stopped */
  pid(): number | null
  stop(): Promise<void>
}

/** The folder holding initdb and postgres: on PATH, else Debian's versioned folders (newest first). */
export function findPostgresBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'))) return dir
  }
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? path.join(root, versions[0]!, 'bin') : null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

// PostgreSQL refuses to run as root: as root, its own commands run as the postgres user.
const asRoot = () => process.getuid?.() === 0
const command = (bin: string, args: string[]): [string, string[]] => (asRoot() ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args])

async function accepting(url: string, deadline: number, server: ChildProcess, log: () => string): Promise<void> {
  for (;;) {
    if (server.exitCode !== null) throw new Error(`postgres stopped while starting (code ${server.exitCode}):\n${log()}`)
    const client = new pg.Client({ connectionString: url })
    try {
      await client.connect()
      await client.query('SELECT 1')
      await client.end()
      return
    } catch (err) {
      await client.end().catch(() => undefined)
      if (Date.now() > deadline) throw new Error(`postgres did not accept connections: ${String(err)}\n${log()}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

export async function startPostgres(opts: { maxConnections?: number } = {}): Promise<PostgresServer> {
  const bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL not found: install Debian\'s "postgresql" package (initdb and postgres on PATH or under /usr/lib/postgresql/*/bin)')
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tellup-pg-'))
  const data = path.join(root, 'data')
  const socketDir = path.join(root, 'socket')
  fs.mkdirSync(data, { mode: 0o700 })
  fs.mkdirSync(socketDir)
  if (asRoot()) {
    const owner = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
    const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
    if (owner.status !== 0) throw new Error('running as root, but there is no "postgres" user to run PostgreSQL as')
    const uid = Number(owner.stdout.trim())
    const gid = Number(group.stdout.trim())
    for (const p of [root, data, socketDir]) fs.chownSync(p, uid, gid)
  }
  const user = 'postgres'
  const [initCmd, initArgs] = command(path.join(bin, 'initdb'), ['-D', data, '-U', user, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'])
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' })
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`)

  const port = await freePort()
  const settings = {
    port: String(port),
    listen_addresses: '127.0.0.1',
    unix_socket_directories: socketDir,
    max_connections: String(opts.maxConnections ?? 400),
    shared_buffers: '64MB',
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    log_min_messages: 'warning',
  }
  const [pgCmd, pgArgs] = command(path.join(bin, 'postgres'), ['-D', data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])])
  const server = spawn(pgCmd, pgArgs, { stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  const keep = (b: Buffer) => {
    output = (output + b.toString()).slice(-8000)
  }
  server.stdout!.on('data', keep)
  server.stderr!.on('data', keep)
  const tcpUrl = `postgres://${user}@127.0.0.1:${port}/postgres`
  // the socket answers each query in about half the time of loopback TCP
  const url = `postgres://${user}@${encodeURIComponent(socketDir)}:${port}/postgres`
  const cleanup = () => fs.rmSync(root, { recursive: true, force: true })
  // runuser does not pass signals on: they go to the server itself, named in its pid file
  const serverPid = (): number | null => {
    try {
      return Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || null
    } catch {
      return null
    }
  }
  const signal = (sig: NodeJS.Signals) => {
    const pid = serverPid()
    try {
      if (pid) process.kill(pid, sig)
      else server.kill(sig)
    } catch {
      // already gone
    }
  }
  try {
    await accepting(url, Date.now() + 30_000, server, () => output)
  } catch (err) {
    signal('SIGQUIT')
    cleanup()
    throw err
  }

  // a test run that ends without stop() (a crash, ^C) leaves no server behind
  const onExit = () => signal('SIGQUIT')
  process.once('exit', onExit)

  let stopped: Promise<void> | null = null
  return {
    url,
    tcpUrl,
    pid: serverPid,
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        process.removeListener('exit', onExit)
        const done = () => {
          cleanup()
          resolve()
        }
        if (server.exitCode !== null || server.signalCode !== null) return done()
        server.once('exit', done)
        // fast shutdown (no waiting for sessions); immediate shutdown if that hangs
        signal('SIGINT')
        setTimeout(() => signal('SIGQUIT'), 10_000).unref()
      })
      return stopped
    },
  }
}

/** The address of another database on the same server. */
export function databaseUrl(adminUrl: string, name: string): string {
  const u = new URL(adminUrl)
  u.pathname = `/${name}`
  return u.toString()
}

const ident = (name: string) => {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unsafe database name: ${name}`)
  return `"${name}"`
}

async function withAdmin<T>(adminUrl: string, run: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    return await run(client)
  } finally {
    await client.end()
  }
}

/** Creates a database (a copy of `template` when given) and answers its address. */
export async function createDatabase(adminUrl: string, name: string, opts: { template?: string } = {}): Promise<string> {
  await withAdmin(adminUrl, async (c) => {
    // copying a template needs it free of other sessions; a parallel copy may briefly hold it
    for (let attempt = 0; ; attempt++) {
      try {
        await c.query(`CREATE DATABASE ${ident(name)}${opts.template ? ` TEMPLATE ${ident(opts.template)}` : ''}`)
        return
      } catch (err) {
        const code = (err as { code?: string }).code
        if (code !== '55006' || attempt >= 50) throw err
        await new Promise((r) => setTimeout(r, 20 + Math.random() * 80))
      }
    }
  })
  return databaseUrl(adminUrl, name)
}

/** Drops a database, ending any session still connected to it. */
export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  await withAdmin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${ident(name)} WITH (FORCE)`))
}
