import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import type { ServiceConfig } from './config.js'
import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import { openDb, openPostgres, migrate, type DB, type DialectName } from './db/index.js'
import { Refusal, refuse } from './common/envelope.js'
import { MAX_UPLOAD_BYTES, discardUploads } from './media/index.js'
import { dropUnreadableRange } from './common/range.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceConfig
    db: DB
    dialect: DialectName
    /** the raw SQLite connection (pragmas, EXPLAIN); not set on PostgreSQL: check `dialect` first */
    sqlite: SQLite.Database
    /** the PostgreSQL pool; undefined on SQLite */
    pgPool: pg.Pool | undefined
  }
}

export interface BuildOptions {
  config: ServiceConfig
  /** SQLite database file; defaults to tellup.sqlite in the data folder (unused with a database address) */
  dbFile?: string
  logger?: boolean
  /** where the log goes (stdout by default); tests read it */
  logStream?: NodeJS.WritableStream
}

/** JSON answers from this size on are compressed. */
export const COMPRESS_ABOVE_BYTES = 1024

// Body and upload limits; the per-kind upload limits live in media/limits.ts.
export const LIMITS = { bodyBytes: 1_048_576, uploadBytes: MAX_UPLOAD_BYTES, fields: 40, headerBytes: 262_144 }

/** Route modules are the files below ./routes; each exports a default Fastify plugin. */
async function loadRoutes(app: FastifyInstance): Promise<void> {
  const root = new URL('./routes/', import.meta.url).pathname
  const files: string[] = []
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else if (/\.(ts|js)$/.test(e.name) && !/\.(test|d)\.ts$/.test(e.name) && !e.name.startsWith('_')) files.push(p)
    }
  }
  walk(root)
  for (const f of files.sort()) {
    const mod = (await import(new URL(`file://${f}`).href)) as { default?: FastifyPluginAsync }
    if (typeof mod.default === 'function') await app.register(mod.default)
  }
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    // request lines are logged without their query: tokens and passwords travel there
    logger: opts.logger
      ? { level: opts.config.logLevel, stream: opts.logStream, serializers: { req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }) } }
      : false,
    frameworkErrors: (_err, _req, reply) => {
      void (reply as unknown as { code(n: number): { send(b: unknown): void } }).code(400).send(refuse('The request could not be read.'))
    },
    bodyLimit: LIMITS.bodyBytes,
    // text posts travel as GET query strings (long texts, link previews): Node's 16 KB header limit is too small
    http: { maxHeaderSize: LIMITS.headerBytes },
    routerOptions: { ignoreTrailingSlash: true },
    // behind a load balancer the caller's address (throttles) comes from the proxies named in the settings only
    trustProxy: opts.config.trustProxy.length > 0 ? opts.config.trustProxy : false,
  })
  const opened = opts.config.databaseUrl
    ? openPostgres(opts.config.databaseUrl, { poolSize: opts.config.databasePoolSize })
    : openDb(opts.dbFile ?? path.join(opts.config.dataDir, 'tellup.sqlite'), { syncFull: opts.config.syncFull })
  try {
    await migrate(opened.db)
  } catch (err) {
    await opened.close()
    throw err
  }
  app.decorate('config', opts.config)
  app.decorate('db', opened.db)
  app.decorate('dialect', opened.dialect)
  app.decorate('sqlite', opened.raw as SQLite.Database)
  app.decorate('pgPool', opened.pool)
  app.addHook('onClose', async () => opened.close())
  // a process that serves runs media jobs too (startMediaJobs); they stop before the database closes
  app.decorate('mediaJobs', undefined)
  app.addHook('onClose', async () => app.mediaJobs?.stop())

  // The phone shell serves the app from its own origin. The API carries no cookies (the session
  // travels as a parameter), so any origin may call it; preflights are answered here.
  app.addHook('onRequest', async (req, reply) => {
    if (!/^\/(web_service\/|set_session\.php|src\/link-preview\/)/.test(req.url)) return
    reply.header('Access-Control-Allow-Origin', '*')
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST')
      reply.header('Access-Control-Allow-Headers', 'Content-Type')
      reply.header('Access-Control-Max-Age', '600')
      return reply.code(204).send()
    }
  })

  app.addHook('onRequest', dropUnreadableRange)
  // temporary upload files go once the answer is out (or the caller has gone)
  app.addHook('onResponse', async (req) => discardUploads(req))
  app.addHook('onRequestAbort', async (req) => discardUploads(req))

  // JSON answers above a small size are compressed for callers that accept it; brotli at a
  // moderate quality, as answers are compressed on every request. Request bodies are never
  // decompressed (no compressed uploads to unpack).
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_ABOVE_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json/,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
  await app.register(formbody)
  await app.register(multipart, {
    attachFieldsToBody: false,
    limits: { fileSize: LIMITS.uploadBytes, files: 1, fields: LIMITS.fields, fieldSize: 200_000 },
  })

  // Any failure becomes a refused envelope with a plain message; no stack traces leave the service.
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refuse(err.message, err.extra))
    const e = err as { statusCode?: number; code?: string; message?: string }
    const status = e.statusCode ?? 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    const message =
      e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.code === 'FST_REQ_FILE_TOO_LARGE'
        ? 'The request is too large.'
        : status < 500
          ? 'The request could not be read.'
          : 'Something went wrong. Please try again.'
    return reply.code(status < 500 ? 400 : 500).send(refuse(message))
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(refuse('Not found.')))

  await loadRoutes(app)
  return app
}
