import { counted, direct } from './http'
import type { Envelope } from './envelope'
import { endpoints, type EndpointKey } from './endpoints'
import { FORM_CONTENT_TYPE, crawlerBody, encodeQuery, formEncode, updatelistBody, withQuery, pairsOf, type Pairs, type WireValue } from './wire'

// The request styles, one function each. Callers give the fields in the order their screen
// sends them; connectivity checks and overlays are the caller's (see core/service.ts).

const FORM_HEADER = { 'Content-Type': 'application/x-www-form-urlencoded' }
const urlOf = (target: EndpointKey | URL | string) => (typeof target === 'string' && target in endpoints ? endpoints[target as EndpointKey] : String(target))

export interface CallOpts {
  /** GETs marked "with form header" in the endpoint table */
  formHeader?: boolean
}

/** The address an S1 call asks for. */
export const s1Url = (key: EndpointKey | string, pairs: Pairs): string => withQuery(urlOf(key), pairs)

/** S1: GET, the pairs in the given order. */
export function s1<D = Record<string, unknown>>(key: EndpointKey | string, pairs: Pairs, opts: CallOpts = {}): Promise<Envelope<D>> {
  return counted({ method: 'GET', url: s1Url(key, pairs), headers: opts.formHeader ? FORM_HEADER : undefined })
}

/** S2: GET, a parameter record serialised after any fixed query the address carries. */
export function s2<D = Record<string, unknown>>(
  key: EndpointKey | string,
  record: Record<string, WireValue>,
  fixedQuery: Pairs = [],
  extra: { sessionScript?: boolean } = {},
): Promise<Envelope<D>> {
  const url = withQuery(withQuery(urlOf(key), fixedQuery), pairsOf(record))
  return counted({ method: 'GET', url, sessionScript: extra.sessionScript })
}

/** S3: POST with every field in the query string and no body. */
export function s3<D = Record<string, unknown>>(key: EndpointKey, pairs: Pairs): Promise<Envelope<D>> {
  return counted({ method: 'POST', url: withQuery(urlOf(key), pairs) })
}

/** S4: POST, form body (spaces as "+"); some callers also put fields in the query. */
export function s4<D = Record<string, unknown>>(key: EndpointKey, body: Pairs, query: Pairs = []): Promise<Envelope<D>> {
  return counted({ method: 'POST', url: withQuery(urlOf(key), query), body: formEncode(body), headers: { 'Content-Type': FORM_CONTENT_TYPE } })
}

/** S5: POST, `user_id` and `sess_token` in the query, the changes as JSON in `updatelist` (and `more` body fields after it). */
export function s5<D = Record<string, unknown>>(key: EndpointKey, auth: Pairs, changes: unknown, more: Pairs = []): Promise<Envelope<D>> {
  const body = [updatelistBody(changes), formEncode(more)].filter(Boolean).join('&')
  return counted({ method: 'POST', url: withQuery(urlOf(key), auth), body, headers: { 'Content-Type': FORM_CONTENT_TYPE } })
}

/** S6: a direct multipart form (no file), not counted; `query` may repeat fields in the address (the session). */
export function s6<D = Record<string, unknown>>(key: EndpointKey, fields: Pairs, query: Pairs = []): Promise<Envelope<D>> {
  const form = new FormData()
  for (const [k, v] of fields) if (v !== undefined && v !== null) form.append(k, typeof v === 'object' ? v.preEncoded : String(v))
  return direct({ method: 'POST', url: withQuery(urlOf(key), query), body: form })
}

/** S7: POST with a JSON body; the suggestions call answers a bare array. */
export function s7<T = unknown>(url: string, body: unknown): Promise<T> {
  return counted<T>({ method: 'POST', url, body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } })
}

/** S9: the autocomplete's own GET, not counted; answers a bare array. */
export function s9<T = unknown>(key: EndpointKey, pairs: Pairs): Promise<T[]> {
  return direct<T[]>({ method: 'GET', url: urlOf(key) + '?' + encodeQuery(pairs) })
}

/** S10: the link-preview crawler, not counted; answers a preview object. */
export function s10<T = unknown>(url: string, request: unknown): Promise<T> {
  return direct<T>({ method: 'POST', url, body: crawlerBody(request), headers: FORM_HEADER })
}
