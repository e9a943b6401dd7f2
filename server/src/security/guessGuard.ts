import type { Queryable, Tx } from '../db/engine/types'
import { COUNTED, type LimitStore } from './limits'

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

/** What an attempt may do in its transactions besides the counting (the login's known places). */
export interface GuessHooks {
  /** In the transaction that settles a right secret. */
  onRight?(tx: Tx): Promise<void>
}

/**
 * Slows the guessing of a secret (a login or a trade password). Each attempt names one key per rule
 * (e.g. number and client address, then the number alone; undefined where a rule does not apply); a
 * failure counts against every key and locks (or slows down) each one that reaches its rule's limit.
 * The counts are kept in the database (LimitStore), so every server instance on it sees them.
 *
 * Before the secret is checked, the attempt takes its keys' rows and counts itself as a failure in
 * one transaction (refused there when a key is locked, or full with other instances' attempts still
 * running); a right secret gives that count back and clears its locking keys, a wrong one keeps it
 * and locks what reached its limit. So tries at once on any number of instances stop at the limit.
 *
 * Within one process, attempts for the same first key run one after another, and attempts with the
 * same secret that wait at the same time share one check: parallel attempts with the right secret
 * all pass.
 */
export class GuessGuard {
  private readonly tails = new Map<string, Promise<unknown>>()
  private readonly shared = new Map<string, Promise<GuessResult>>()

  /** `scopes`: the name each rule's keys are counted under in the store. */
  constructor(
    private readonly rules: readonly GuessRule[],
    private readonly store: LimitStore,
    private readonly scopes: readonly string[],
  ) {
    if (scopes.length !== rules.length) throw new Error('one scope per rule')
  }

  /** Runs `verify` in the key's turn unless a key is locked; counts a wrong secret. */
  attempt(keys: readonly (string | undefined)[], secret: string, now: number, verify: () => Promise<boolean>, hooks: GuessHooks = {}): Promise<GuessResult> {
    const first = keys[0]!
    const id = `${keys.map((k) => k ?? '').join('\u0000')}\u0000${secret}`
    const waiting = this.shared.get(id)
    if (waiting) return waiting
    const run = () => this.run(keys, now, verify, hooks)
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

  private async run(keys: readonly (string | undefined)[], now: number, verify: () => Promise<boolean>, hooks: GuessHooks): Promise<GuessResult> {
    const reserved = await this.reserve(keys, now)
    if (!Array.isArray(reserved)) return reserved
    let right: boolean
    try {
      right = await verify()
    } catch (err) {
      // A check that failed proved nothing: its count is given back.
      await this.store.unhit(this.store.engine, reserved).catch(() => undefined)
      throw err
    }
    await this.store.engine.transaction('read committed', async (tx) => {
      if (right) {
        // A success gives its counts back and forgets the failures of its locking rules only: the
        // member's own login does not reset a waiting rule that others' guesses keep filling.
        const locking = this.rules.flatMap((r, i) => (keys[i] !== undefined && r.lockMs !== undefined ? [{ scope: this.scopes[i]!, subject: keys[i]! }] : []))
        await this.store.forget(tx, reserved, locking)
        await hooks.onRight?.(tx)
        return
      }
      // A waiting rule keeps the count as it is; a locking rule's key is taken to count it exactly.
      await this.takeAll(tx, keys, now, true)
      for (let i = 0; i < this.rules.length; i++) {
        const { limit, windowMs, lockMs } = this.rules[i]!
        const key = keys[i]
        if (key === undefined || lockMs === undefined) continue
        if ((await this.store.hits(tx, this.scopes[i]!, key, now - windowMs)).n >= limit) await this.store.lock(tx, this.scopes[i]!, key, now + lockMs)
      }
    }, COUNTED)
    this.store.pruneSoon(now)
    return right ? { kind: 'ok' } : { kind: 'wrong' }
  }

  /**
   * Takes the keys' rows and counts the attempt as a failure of each; answers the counts' ids, or
   * the refusal when a rule holds a key (nothing is counted then).
   */
  private reserve(keys: readonly (string | undefined)[], now: number): Promise<number[] | GuessResult> {
    return this.store.engine.transaction('read committed', async (tx) => {
      const locks = await this.takeAll(tx, keys, now)
      const counts = []
      for (let i = 0; i < this.rules.length; i++) {
        const key = keys[i]
        counts.push(key === undefined ? null : await this.store.hits(tx, this.scopes[i]!, key, now - this.rules[i]!.windowMs))
      }
      for (let i = 0; i < this.rules.length; i++) {
        const { limit, lockMs } = this.rules[i]!
        // Full without a lock: other instances' attempts on the key are still running.
        if (lockMs !== undefined && counts[i] && (locks[i]! > now || counts[i]!.n >= limit)) return { kind: 'locked', rule: i } as const
      }
      for (let i = 0; i < this.rules.length; i++) {
        const { limit, waitMs } = this.rules[i]!
        const hits = counts[i]
        if (waitMs === undefined || !hits || hits.n < limit) continue
        const retryMs = hits.last! + waitMs - now
        if (retryMs > 0) return { kind: 'locked', rule: i, retryMs } as const
      }
      const ids = []
      for (let i = 0; i < this.rules.length; i++) {
        const key = keys[i]
        if (key !== undefined) ids.push(await this.store.hit(tx, this.scopes[i]!, key, now, now + this.rules[i]!.windowMs))
      }
      return ids
    }, COUNTED)
  }

  /** Takes the rows of the attempt's keys (`lockingOnly`: of its locking rules), in the rules' order; answers each one's lock end. */
  private async takeAll(tx: Tx, keys: readonly (string | undefined)[], now: number, lockingOnly = false): Promise<Array<number | null>> {
    const locks = []
    for (let i = 0; i < this.rules.length; i++) {
      const key = keys[i]
      const skip = key === undefined || (lockingOnly && this.rules[i]!.lockMs === undefined)
      locks.push(skip ? null : await this.store.take(tx, this.scopes[i]!, key, now + this.rules[i]!.windowMs))
    }
    return locks
  }

  /**
   * Forgets the failures and locks of these keys (a recovery that proved the number), every rule's,
   * through `q` (a transaction of the caller's) when given.
   */
  async clear(keys: readonly (string | undefined)[], q: Queryable = this.store.engine): Promise<void> {
    for (let i = 0; i < this.rules.length; i++) {
      const key = keys[i]
      if (key !== undefined) await this.store.clear(q, this.scopes[i]!, key)
    }
  }
}
