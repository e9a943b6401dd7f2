import { FailureCounter } from './failureCounter'

/**
 * One limit of a guard: `limit` failures within `windowMs` lock its key for `lockMs`; or, with
 * `waitMs` instead, slow it down: from then on each attempt must come `waitMs` after the key's
 * latest failure, so guessing goes on only at that pace and a right secret still passes.
 */
export type GuessRule = { limit: number; windowMs: number } & ({ lockMs: number; waitMs?: never } | { waitMs: number; lockMs?: never })

/**
 * ok: the secret was right; wrong: it was not; locked: the rule of that index holds the key locked
 * (a waiting rule: for `retryMs` more).
 */
export type GuessResult = { kind: 'ok' } | { kind: 'wrong' } | { kind: 'locked'; rule: number; retryMs?: number }

/**
 * Slows the guessing of a secret (a login or a trade password). Each attempt names one key per rule
 * (e.g. number and client address, then the number alone; undefined where a rule does not apply); a
 * failure counts against every key and locks (or slows down) each one that reaches its rule's limit.
 *
 * Attempts for the same first key run one after another, so parallel guesses cannot slip past the
 * limit, and an attempt still running is never counted as a failure: parallel attempts with the
 * right secret all pass. Attempts with the same secret that wait at the same time share one check.
 */
export class GuessGuard {
  private readonly counters: FailureCounter<string>[]
  private readonly tails = new Map<string, Promise<unknown>>()
  private readonly shared = new Map<string, Promise<GuessResult>>()

  constructor(private readonly rules: readonly GuessRule[]) {
    this.counters = rules.map((r) => new FailureCounter<string>({ limit: r.limit, windowMs: r.windowMs }))
  }

  /** Runs `verify` in the key's turn unless a key is locked; counts a wrong secret. */
  attempt(keys: readonly (string | undefined)[], secret: string, now: number, verify: () => Promise<boolean>): Promise<GuessResult> {
    const first = keys[0]!
    const id = `${keys.map((k) => k ?? '').join('\u0000')}\u0000${secret}`
    const waiting = this.shared.get(id)
    if (waiting) return waiting
    const run = async (): Promise<GuessResult> => {
      const rule = this.lockedBy(keys, now)
      if (rule !== -1) return { kind: 'locked', rule }
      const waiting = this.waitingFor(keys, now)
      if (waiting) return { kind: 'locked', ...waiting }
      if (await verify()) {
        this.clear(keys.map((key, i) => (this.rules[i]!.waitMs === undefined ? key : undefined)))
        return { kind: 'ok' }
      }
      this.counters.forEach((c, i) => {
        const key = keys[i]
        const r = this.rules[i]!
        if (key !== undefined && c.add(key, now) >= r.limit && r.lockMs !== undefined) c.lock(key, now + r.lockMs)
      })
      return { kind: 'wrong' }
    }
    const previous = this.tails.get(first) ?? Promise.resolve()
    const result = previous.then(run, run)
    const tail = result.catch(() => undefined)
    this.tails.set(first, tail)
    this.shared.set(id, result)
    void tail.then(() => {
      if (this.shared.get(id) === result) this.shared.delete(id)
      if (this.tails.get(first) === tail) this.tails.delete(first)
    })
    return result
  }

  /** Index of the first rule whose key is locked, or -1. */
  lockedBy(keys: readonly (string | undefined)[], now: number): number {
    return this.counters.findIndex((c, i) => keys[i] !== undefined && c.locked(keys[i]!, now))
  }

  /** The first waiting rule whose key must still wait, with how long; null when none. */
  private waitingFor(keys: readonly (string | undefined)[], now: number): { rule: number; retryMs: number } | null {
    for (let i = 0; i < this.rules.length; i++) {
      const { waitMs, limit } = this.rules[i]!
      const key = keys[i]
      if (waitMs === undefined || key === undefined) continue
      const counter = this.counters[i]!
      if (counter.count(key, now) < limit) continue
      const retryMs = counter.last(key, now)! + waitMs - now
      if (retryMs > 0) return { rule: i, retryMs }
    }
    return null
  }

  /**
   * Forgets the failures and locks of these keys (a recovery that proved the number). A success
   * forgets those of its locking rules only: the member's own login does not reset a waiting rule
   * that others' guesses keep filling.
   */
  clear(keys: readonly (string | undefined)[]): void {
    this.counters.forEach((c, i) => {
      const key = keys[i]
      if (key !== undefined) c.clear(key)
    })
  }
}
