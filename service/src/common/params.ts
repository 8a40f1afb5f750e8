import type { FastifyRequest } from 'fastify'
import { Refusal } from './envelope.js'

export type Params = Record<string, string>

// lone surrogates, and NUL, which PostgreSQL text cannot hold
const UNSTORABLE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]|\0/g

/** The text with every lone surrogate (and NUL) replaced by U+FFFD, as a UTF-8 encoder would write it. */
export function wellFormed(s: string): string {
  return /[\uD800-\uDFFF\0]/.test(s) ? s.replace(UNSTORABLE, '\uFFFD') : s
}

/**
 * JSON.parse for JSON carried inside a field (`updatelist`): its \u escapes can decode to a NUL or
 * a lone surrogate the field's own text never held, so decoded texts get the same replacement.
 */
export function parseJsonField(raw: string): unknown {
  return JSON.parse(raw, (_key, v: unknown) => (typeof v === 'string' ? wellFormed(v) : v))
}

/**
 * The client sends the same fields in the query, a form body, a JSON body or multipart parts,
 * depending on the request style; handlers read them from one merged record (body wins).
 * Repeated keys keep the first value; non-text values are ignored. A lone surrogate (JSON can
 * carry one) or a NUL becomes U+FFFD, so only text every database stores reaches it.
 */
export function readParams(req: FastifyRequest): Params {
  const out: Params = {}
  const take = (src: unknown) => {
    if (!src || typeof src !== 'object') return
    for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
      const val = Array.isArray(v) ? v[0] : v
      if (typeof val === 'string') out[k] = wellFormed(val)
      else if (typeof val === 'number' || typeof val === 'boolean') out[k] = String(val)
      else if (val && typeof val === 'object' && 'value' in val && typeof (val as { value: unknown }).value === 'string') {
        // a multipart text field as @fastify/multipart hands it over
        out[k] = wellFormed((val as { value: string }).value)
      }
    }
  }
  take(req.query)
  take(req.body)
  return out
}

const MAX_TEXT = 20000

export function text(p: Params, name: string, opts: { required?: boolean; max?: number; label?: string } = {}): string {
  const v = (p[name] ?? '').trim()
  if (opts.required && v === '') throw new Refusal(`${opts.label ?? name} is required.`)
  if (v.length > (opts.max ?? MAX_TEXT)) throw new Refusal(`${opts.label ?? name} is too long.`)
  return v
}

/** A whole number id; `required` refuses absent or malformed values, otherwise absent gives 0. */
export function id(p: Params, name: string, opts: { required?: boolean } = {}): number {
  const raw = (p[name] ?? '').trim()
  if (raw === '') {
    if (opts.required) throw new Refusal(`${name} is required.`)
    return 0
  }
  if (!/^\d{1,15}$/.test(raw)) throw new Refusal(`${name} must be a number.`)
  return Number(raw)
}

export function int(p: Params, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = (p[name] ?? '').trim()
  if (raw === '') return fallback
  if (!/^-?\d{1,15}$/.test(raw)) throw new Refusal(`${name} must be a whole number.`)
  const n = Number(raw)
  if (n < min || n > max) throw new Refusal(`${name} is out of range.`)
  return n
}

export function oneOf<T extends string>(p: Params, name: string, allowed: readonly T[], fallback?: T): T {
  const v = (p[name] ?? '').trim()
  if (v === '' && fallback !== undefined) return fallback
  if (!(allowed as readonly string[]).includes(v)) throw new Refusal(`${name} is not valid.`)
  return v as T
}
