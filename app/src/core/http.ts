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

async function send<T>(req: HttpRequest): Promise<T> {
  let res: Response
  try {
    res = await fetch(req.url, { method: req.method, body: req.body, headers: req.headers, credentials: 'omit' })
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
