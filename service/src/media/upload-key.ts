import { Refusal } from '../common/envelope.js'
import type { Params } from '../common/params.js'

/**
 * The key the app gives an upload it keeps on the device until it went through. The record made
 * from it stores the key, so the same upload sent again (its answer was lost) is answered with
 * that record. '' when the request carries none.
 */
export function uploadKey(p: Params): string {
  const key = (p.idempotency_key ?? '').trim()
  if (key !== '' && !/^[A-Za-z0-9_-]{8,64}$/.test(key)) throw new Refusal('idempotency_key is not valid.')
  return key
}
