import { EventEmitter } from 'node:events'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import zlib from 'node:zlib'

// WebKit's WebDriver shows the walk neither the page's network nor its console, and runs no
// script before the page's own. A WebKit phone therefore reaches the service through this
// gateway on a port of its own: it reports every request and answer, can hold a request until
// the walk lets it go, and puts one same-origin script first in every page it serves (the
// security policy allows 'self'), which runs the walk's init scripts and reports the page's
// console, errors and policy violations back here.

export interface Exchange {
  url: string
  method: string
  status: number
  headers: Record<string, string>
  /** the answer as sent (compressed when the service compressed it) */
  raw: Buffer
}

/** The answer a route's `fetch()` got from the service, as Playwright's APIResponse reads it. */
export interface Fetched {
  status(): number
  headers(): Record<string, string>
  body(): Promise<Buffer>
  text(): Promise<string>
  json(): Promise<unknown>
}

/** A held request, as Playwright's Route: sent on, answered by the service only, or failed. */
export interface GatewayRoute {
  continue(): Promise<void>
  /** the connection is dropped: the page sees a network error */
  abort(code?: string): Promise<void>
  /** sends the request to the service and gives its answer, which the page gets only through continue() */
  fetch(): Promise<Fetched>
  request(): { url(): string; method(): string }
}

export interface Held {
  pattern: RegExp
  /** what the walk gave, for unroute */
  given: RegExp | string
  handler: (route: GatewayRoute) => Promise<void> | void
}

/** Playwright's glob for addresses: `**` any characters, `*` any but "/". */
export function globPattern(glob: string): RegExp {
  let out = ''
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]
    if (c === '*' && glob[i + 1] === '*') {
      out += '.*'
      i++
    } else if (c === '*') out += '[^/]*'
    else out += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&')
  }
  return new RegExp(`^${out}$`)
}

const INIT_PATH = '/__walk/init.js'
const EVENTS_PATH = '/__walk/events'

/** Runs first in every page: hands console lines, uncaught errors and policy violations to the gateway. */
function pageReporter(eventsPath: string): void {
  const send = (event: Record<string, unknown>) => {
    try {
      navigator.sendBeacon(eventsPath, JSON.stringify(event))
    } catch {
      /* the page is going away */
    }
  }
  for (const type of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[type].bind(console)
    console[type] = (...args: unknown[]) => {
      send({ kind: 'console', type: type === 'warn' ? 'warning' : type, text: args.map((a) => (typeof a === 'string' ? a : String(a))).join(' ') })
      original(...args)
    }
  }
  window.addEventListener('error', (e) => {
    // uncaught exceptions only, as Playwright's "pageerror": WebKit also reports a resize
    // observer's deferred notifications here, which is no error of the page
    if (e instanceof ErrorEvent && !(e.error == null && e.message.startsWith('ResizeObserver loop'))) send({ kind: 'pageerror', message: e.message })
  })
  window.addEventListener('unhandledrejection', (e) => {
    const reason = e.reason as { message?: string } | undefined
    send({ kind: 'pageerror', message: String(reason?.message ?? reason) })
  })
  // worded as the engine's own console line, which WebDriver does not pass on
  document.addEventListener('securitypolicyviolation', (e) => {
    send({ kind: 'console', type: 'error', text: `Refused to load ${e.blockedURI || 'an inline script'} because it violates the Content Security Policy directive "${e.violatedDirective}"` })
  })
}

function decoded(raw: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(raw)
  if (encoding === 'gzip') return zlib.gunzipSync(raw)
  if (encoding === 'deflate') return zlib.inflateSync(raw)
  return raw
}

/** navigator.onLine as the gateway's state says, set again by setOffline() on the pages open. */
const onLineFollowsGateway = (offline: boolean) =>
  `window.__walkOffline = ${offline}; Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => !window.__walkOffline });`

export class Gateway extends EventEmitter {
  /** the address pages open, ending in "/" */
  url = ''
  private server: http.Server | null = null
  private readonly scripts: string[] = []
  private readonly holds: Held[] = []
  /** the phone off the network: every request but the walk's own is dropped */
  offline = false

  constructor(private readonly upstream: string) {
    super()
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => void this.serve(req, res))
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections()
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }

  /** A script for every page from its next load on, as Playwright's addInitScript. */
  addInitScript(source: string): void {
    this.scripts.push(source)
  }

  hold(held: Held): void {
    this.holds.push(held)
  }

  /** Lets requests matching `given` through from now on (the routes made with it end). */
  unhold(given: RegExp | string): void {
    const same = (h: Held) => (typeof given === 'string' ? h.given === given : h.given instanceof RegExp && h.given.source === given.source && h.given.flags === given.flags)
    for (let i = this.holds.length - 1; i >= 0; i--) if (same(this.holds[i])) this.holds.splice(i, 1)
  }

  private initScript(): string {
    const parts = [`(${pageReporter.toString()})(${JSON.stringify(EVENTS_PATH)});`, onLineFollowsGateway(this.offline), ...this.scripts]
    return parts.map((p) => `try { ${p} } catch (e) { console.error('init script failed: ' + e) }`).join('\n')
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = req.url ?? '/'
    if (path === INIT_PATH) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(this.initScript())
      return
    }
    if (path === EVENTS_PATH) {
      const chunks: Buffer[] = []
      for await (const c of req) chunks.push(c as Buffer)
      res.writeHead(204).end()
      try {
        const event = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { kind: string }
        this.emit(event.kind, event)
      } catch {
        /* not one of ours */
      }
      return
    }
    if (this.offline) {
      res.socket?.destroy()
      return
    }
    const url = new URL(path, this.url).href
    const request = { url: () => url, method: () => req.method ?? 'GET' }
    this.emit('request', request)
    const body: Buffer[] = []
    for await (const c of req) body.push(c as Buffer)
    const sent = Buffer.concat(body)
    // as in Playwright, the route made last decides
    const held = this.holds.findLast((h) => h.pattern.test(url))
    if (held) {
      const decided = await new Promise<'continue' | 'abort'>((decide) => {
        void Promise.resolve(
          held.handler({
            continue: async () => decide('continue'),
            abort: async () => decide('abort'),
            fetch: () => this.fetchUpstream(path, req, sent),
            request: () => request,
          }),
        ).catch(() => decide('abort'))
      })
      if (decided === 'abort') {
        res.socket?.destroy()
        return
      }
    }
    const target = new URL(path, this.upstream)
    const headers = { ...req.headers, host: target.host }
    const upstream = http.request(target, { method: req.method, headers }, async (answer) => {
      const chunks: Buffer[] = []
      for await (const c of answer) chunks.push(c as Buffer)
      let raw = Buffer.concat(chunks)
      const out = { ...answer.headers }
      const type = String(answer.headers['content-type'] ?? '')
      const exchange: Exchange = { url, method: req.method ?? 'GET', status: answer.statusCode ?? 0, headers: flat(answer.headers), raw }
      if (type.startsWith('text/html') && raw.length) {
        const page = decoded(raw, answer.headers['content-encoding']).toString('utf8')
        const tag = `<script src="${INIT_PATH}"></script>`
        const withTag = /<head[^>]*>/i.test(page) ? page.replace(/<head[^>]*>/i, (h) => h + tag) : tag + page
        raw = Buffer.from(withTag, 'utf8')
        delete out['content-encoding']
        out['content-length'] = String(raw.length)
      }
      res.writeHead(answer.statusCode ?? 502, out).end(raw)
      this.emit('response', exchange)
    })
    // the service is gone: the page's request fails as it would without the gateway
    upstream.on('error', () => res.socket?.destroy())
    upstream.end(sent)
  }

  /** The request sent to the service by the walk, its answer read here and not passed on. */
  private fetchUpstream(path: string, req: http.IncomingMessage, sent: Buffer): Promise<Fetched> {
    const target = new URL(path, this.upstream)
    return new Promise((resolve, reject) => {
      const upstream = http.request(target, { method: req.method, headers: { ...req.headers, host: target.host } }, async (answer) => {
        const chunks: Buffer[] = []
        for await (const c of answer) chunks.push(c as Buffer)
        const content = decoded(Buffer.concat(chunks), answer.headers['content-encoding'])
        resolve({
          status: () => answer.statusCode ?? 0,
          headers: () => flat(answer.headers),
          body: async () => content,
          text: async () => content.toString('utf8'),
          json: async () => JSON.parse(content.toString('utf8')) as unknown,
        })
      })
      upstream.on('error', reject)
      upstream.end(sent)
    })
  }
}

const flat = (h: http.IncomingHttpHeaders): Record<string, string> =>
  Object.fromEntries(Object.entries(h).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v ?? '')]))

/** The answer's content as the page reads it. */
export const contentOf = (e: Exchange): Buffer => decoded(e.raw, e.headers['content-encoding'])
