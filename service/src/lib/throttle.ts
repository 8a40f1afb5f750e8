import type { ThrottleLimit } from '../config.js'

export const THROTTLED = 'Too many attempts. Please wait a few minutes and try again.'

/**
 * Counts attempts per key in a fixed window held in memory. A restart forgets the counts,
 * which is acceptable for slowing down guessing from one address or against one account.
 */
export class Throttle {
  private readonly hits = new Map<string, { count: number; until: number }>()

  constructor(
    private readonly limit: ThrottleLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while the key has used up its attempts in the current window. */
  blocked(key: string): boolean {
    const h = this.current(key)
    return h !== undefined && h.count >= this.limit.max
  }

  hit(key: string): void {
    const h = this.current(key)
    if (h) h.count += 1
    else {
      if (this.hits.size > 10_000) this.sweep()
      this.hits.set(key, { count: 1, until: this.now() + this.limit.windowMs })
    }
  }

  reset(key: string): void {
    this.hits.delete(key)
  }

  private current(key: string) {
    const h = this.hits.get(key)
    if (h && h.until <= this.now()) {
      this.hits.delete(key)
      return undefined
    }
    return h
  }

  private sweep(): void {
    const t = this.now()
    for (const [k, h] of this.hits) if (h.until <= t) this.hits.delete(k)
  }
}
