import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { CORE_PREFIX } from '../../common/endpoint.js'
import { refuse } from '../../common/envelope.js'
import { appShellHeaders, inlineScriptHashes } from '../../net/index.js'
import { mediaDir } from '../../media/index.js'
import { sharedPagesHook } from '../../pages/index.js'

export const uploadsDir = mediaDir

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tellup</title></head>
<body><main><h1>Tellup</h1><p>The app is not built yet. Build it with <code>npm run build -w app</code> and start the service again.</p></main></body></html>
`

/**
 * The site root: the built app at "/", uploaded media at core + "uploads/". The mail outbox and
 * the database stay outside both folders and are never served.
 */
export default async function (app: FastifyInstance) {
  // A range past the end of a file keeps its own status, so players can tell it from a bad request.
  app.setErrorHandler((err, _req, reply) => {
    const e = err as { statusCode?: number; headers?: Record<string, string> }
    if (e.statusCode !== 416) throw err
    const range = e.headers?.['Content-Range']
    if (range) reply.header('Content-Range', range)
    return reply.code(416).send(refuse('The requested part of the file does not exist.'))
  })

  // the public addresses of posts and profiles are the site root with a query
  app.addHook('onRequest', sharedPagesHook(app))

  const uploads = uploadsDir(app)
  fs.mkdirSync(uploads, { recursive: true })
  // Media have random names that are never reused, so they may be cached for long; they are
  // served as inert files (no type sniffing, no scripts) whatever a file holds.
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: `${CORE_PREFIX}uploads/`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'ignore',
    acceptRanges: true,
    maxAge: '365d',
    immutable: true,
    setHeaders: (res) => {
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Content-Security-Policy', "default-src 'none'; sandbox")
    },
  })

  const appDir = app.config.appDir
  if (appDir && fs.existsSync(path.join(appDir, 'index.html'))) {
    // the build lists the hashes of the page's inline scripts (the first screen drawn before the app runs)
    const hashesFile = path.join(appDir, 'inline-script-hashes.json')
    const inline = fs.existsSync(hashesFile) ? inlineScriptHashes(fs.readFileSync(hashesFile, 'utf8')) : []
    const security = Object.entries(appShellHeaders(app.config.appShell, inline))
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      // a list: the compressed-copy lookup finds the page of "/" only from a list
      index: ['index.html'],
      list: false,
      dotfiles: 'ignore',
      // the build writes .br and .gz copies beside its text files; the best one the client accepts goes out
      preCompressed: true,
      // built assets carry a content hash in their names; the page, the worker and the manifest must always be fresh
      setHeaders: (res, file) => {
        res.header('Cache-Control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
        for (const [k, v] of security) res.header(k, v)
      },
    })
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT))
  }
}
