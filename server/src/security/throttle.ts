import { FailureCounter } from './failureCounter'

/**
 * Slows password guessing per key (a mobile number for logins, a member for the trade password):
 * after FAILURE_LIMIT failures within WINDOW_MS the key is locked for WINDOW_MS, whatever password is
 * tried. An attempt counts as failed from its start until its password check succeeds, so parallel
 * attempts cannot slip past the limit.
 */
export const FAILURE_LIMIT = 5
export const WINDOW_MS = 15 * 60 * 1000

export class LoginThrottle {
  private readonly failures = new FailureCounter<string>({ limit: FAILURE_LIMIT, windowMs: WINDOW_MS })

  /** False while the key is locked or already has FAILURE_LIMIT attempts counted. */
  begin(key: string, now: number): boolean {
    if (this.failures.locked(key, now)) return false
    if (this.failures.count(key, now) >= FAILURE_LIMIT) return false
    this.failures.add(key, now)
    return true
  }

  /** The attempt begun last failed; the FAILURE_LIMIT-th failure within the window locks the key. */
  failed(key: string, now: number): void {
    if (this.failures.count(key, now) >= FAILURE_LIMIT) this.failures.lock(key, now + WINDOW_MS)
  }

  /** A successful check (or a recovery that proved the number) clears the key's record. */
  succeeded(key: string): void {
    this.failures.clear(key)
  }
}
