import { TransportError, type Envelope } from './envelope'
import { httpInterceptor } from './interceptor'

// The HTTP client. Requests made here pass the request counter; the direct styles
// (multipart forms, uploads, autocomplete, crawler) use `direct` and are not counted.

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  body?: BodyInit
  headers?: Record<string, string>
  /** the session script: its end never announces "loading:finish" */
  sessionScript?: boolean
  /** the request goes on when the page is left or loaded anew */
  keepalive?: boolean
}

async function readJson<T>(res: Response): Promise<T> {
  if (!res.ok) throw new TransportError(`HTTP ${res.status}`, res.status)
  const text = await res.text()
  try {
    return JSON.parse(text) as T
  } catch {
    throw new TransportError('answer is not JSON', res.status)
  }
}

/** How long an answer asked for ahead of its screen waits to be taken. */
export const EARLY_ANSWER_MS = 15000

// GETs started before the screen that needs them exists (a member's first list), each taken once
const early = new Map<string, Promise<Response>>()

/**
 * Starts a GET now, so the request its screen makes later with the same address is answered by
 * this one instead of asking the service again. Not taken in time, it is forgotten.
 */
export function startEarly(url: string): void {
  if (early.has(url)) return
  const answer = fetch(url, { method: 'GET', credentials: 'omit' })
  answer.catch(() => undefined)
  early.set(url, answer)
  setTimeout(() => {
    if (early.get(url) === answer) early.delete(url)
  }, EARLY_ANSWER_MS)
}

function takeEarly(req: HttpRequest): Promise<Response> | undefined {
  if (req.method !== 'GET' || req.body !== undefined || req.headers) return undefined
  const answer = early.get(req.url)
  early.delete(req.url)
  return answer
}

async function send<T>(req: HttpRequest): Promise<T> {
  let res: Response
  try {
    const ahead = takeEarly(req)
    // an early request that got no answer is asked again, as if it had never been made
    res = (ahead && (await ahead.catch(() => null))) || (await fetch(req.url, { method: req.method, body: req.body, headers: req.headers, credentials: 'omit', ...(req.keepalive ? { keepalive: true } : {}) }))
  } catch (e) {
    throw new TransportError(e instanceof Error ? e.message : 'no answer')
  }
  return readJson<T>(res)
}

/** A counted request; resolves with the parsed JSON, rejects with TransportError. */
export async function counted<T = Envelope>(req: HttpRequest): Promise<T> {
  httpInterceptor.request()
  try {
    const out = await send<T>(req)
    httpInterceptor.response(req.sessionScript)
    return out
  } catch (e) {
    httpInterceptor.responseError(req.sessionScript)
    throw e
  }
}

/** A request outside the counter. */
export function direct<T = Envelope>(req: HttpRequest): Promise<T> {
  return send<T>(req)
}
