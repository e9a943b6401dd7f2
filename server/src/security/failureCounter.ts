/**
 * Failures per key within a sliding window, bounded in memory: the mechanism behind the login
 * throttle, the trade-password guard and the session's wrong-token limit. A key can also be locked
 * until a given time. When MAX_TRACKED keys are held, stale ones are dropped first, then the oldest.
 */
export interface FailureLimits {
  /** Failures within the window that reach the limit. */
  limit: number
  windowMs: number
  /** Most keys kept at once. */
  maxTracked?: number
}

const MAX_TRACKED = 100_000

interface Entry {
  failures: number[]
  lockedUntil: number
}

export class FailureCounter<K> {
  private readonly entries = new Map<K, Entry>()
  private readonly maxTracked: number

  constructor(readonly limits: FailureLimits) {
    this.maxTracked = limits.maxTracked ?? MAX_TRACKED
  }

  /** True while the key is locked. */
  locked(key: K, now: number): boolean {
    return (this.entries.get(key)?.lockedUntil ?? 0) > now
  }

  /** Failures of the key within the window before `now`. */
  count(key: K, now: number): number {
    const e = this.entries.get(key)
    if (!e) return 0
    e.failures = e.failures.filter((t) => now - t < this.limits.windowMs)
    return e.failures.length
  }

  /** The time of the key's latest failure within the window, or null. */
  last(key: K, now: number): number | null {
    return this.count(key, now) === 0 ? null : this.entries.get(key)!.failures.at(-1)!
  }

  /** Counts one failure; answers the failures within the window, this one included. */
  add(key: K, now: number): number {
    let e = this.entries.get(key)
    if (!e) {
      if (this.entries.size >= this.maxTracked) this.prune(now)
      e = { failures: [], lockedUntil: 0 }
      this.entries.set(key, e)
    }
    const n = this.count(key, now)
    e.failures.push(now)
    return n + 1
  }

  /** Locks the key until `until` and forgets its failures. */
  lock(key: K, until: number): void {
    this.entries.set(key, { failures: [], lockedUntil: until })
  }

  /** Forgets the key: its failures and any lock. */
  clear(key: K): void {
    this.entries.delete(key)
  }

  get size(): number {
    return this.entries.size
  }

  private prune(now: number): void {
    const { windowMs } = this.limits
    for (const [k, e] of this.entries) {
      if (e.lockedUntil <= now && e.failures.every((t) => now - t >= windowMs)) this.entries.delete(k)
    }
    for (const k of this.entries.keys()) {
      if (this.entries.size < this.maxTracked) break
      this.entries.delete(k)
    }
  }
}
