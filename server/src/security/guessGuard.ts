import { FailureCounter } from './failureCounter'

/** One limit of a guard: `limit` failures within `windowMs` lock its key for `lockMs`. */
export interface GuessRule {
  limit: number
  windowMs: number
  lockMs: number
}

/** ok: the secret was right; wrong: it was not; locked: the rule of that index holds the key locked. */
export type GuessResult = { kind: 'ok' } | { kind: 'wrong' } | { kind: 'locked'; rule: number }

/**
 * Slows the guessing of a secret (a login or a trade password). Each attempt names one key per rule
 * (e.g. number and client address, then the number alone); a failure counts against every key and
 * locks each one that reaches its rule's limit.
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
  attempt(keys: readonly string[], secret: string, now: number, verify: () => Promise<boolean>): Promise<GuessResult> {
    const first = keys[0]!
    const id = `${keys.join('\u0000')}\u0000${secret}`
    const waiting = this.shared.get(id)
    if (waiting) return waiting
    const run = async (): Promise<GuessResult> => {
      const rule = this.lockedBy(keys, now)
      if (rule !== -1) return { kind: 'locked', rule }
      if (await verify()) {
        this.clear(keys)
        return { kind: 'ok' }
      }
      this.counters.forEach((c, i) => {
        const key = keys[i]
        const r = this.rules[i]!
        if (key !== undefined && c.add(key, now) >= r.limit) c.lock(key, now + r.lockMs)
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
  lockedBy(keys: readonly string[], now: number): number {
    return this.counters.findIndex((c, i) => keys[i] !== undefined && c.locked(keys[i]!, now))
  }

  /** Forgets the failures and locks of these keys (a success, or a recovery that proved the number). */
  clear(keys: readonly (string | undefined)[]): void {
    this.counters.forEach((c, i) => {
      const key = keys[i]
      if (key !== undefined) c.clear(key)
    })
  }
}
