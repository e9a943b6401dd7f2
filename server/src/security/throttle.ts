import type { DB } from '../db/connection'

/**
 * Slows password guessing per key (a mobile number for logins, a member for the trade password):
 * after FAILURE_LIMIT failures within WINDOW_MS the key is locked for WINDOW_MS, whatever password is
 * tried. An attempt counts as failed from its start until its password check succeeds, so parallel
 * attempts cannot slip past the limit.
 */
export const FAILURE_LIMIT = 5
export const WINDOW_MS = 15 * 60 * 1000
const MAX_TRACKED = 100_000

interface Entry {
  failures: number[]
  lockedUntil: number
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>()

  /** False while the number is locked or already has FAILURE_LIMIT attempts counted. */
  begin(mobile: string, now: number): boolean {
    let e = this.entries.get(mobile)
    if (e && e.lockedUntil > now) return false
    if (!e) {
      if (this.entries.size >= MAX_TRACKED) this.prune(now)
      e = { failures: [], lockedUntil: 0 }
      this.entries.set(mobile, e)
    }
    e.failures = e.failures.filter((t) => now - t < WINDOW_MS)
    if (e.failures.length >= FAILURE_LIMIT) return false
    e.failures.push(now)
    return true
  }

  /** The attempt begun last failed; the FAILURE_LIMIT-th failure within the window locks the number. */
  failed(mobile: string, now: number): void {
    const e = this.entries.get(mobile)
    if (!e) return
    e.failures = e.failures.filter((t) => now - t < WINDOW_MS)
    if (e.failures.length >= FAILURE_LIMIT) {
      e.lockedUntil = now + WINDOW_MS
      e.failures = []
    }
  }

  /** A successful login clears the number's record. */
  succeeded(mobile: string): void {
    this.entries.delete(mobile)
  }

  private prune(now: number): void {
    for (const [k, e] of this.entries) {
      if (e.lockedUntil <= now && e.failures.every((t) => now - t >= WINDOW_MS)) this.entries.delete(k)
    }
    for (const k of this.entries.keys()) {
      if (this.entries.size < MAX_TRACKED) break
      this.entries.delete(k)
    }
  }
}

const throttles = new WeakMap<DB, LoginThrottle>()

/** The login throttle of a database: the login counts failures, a password recovery clears them. */
export function loginThrottle(db: DB): LoginThrottle {
  let throttle = throttles.get(db)
  if (!throttle) throttles.set(db, (throttle = new LoginThrottle()))
  return throttle
}
