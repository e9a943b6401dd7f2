import { createHash } from 'node:crypto'
import { sql } from '../db/engine/sql'
import type { Engine } from '../db/engine/types'
import { BatchPruner } from '../db/pruning'
import { refuse } from './envelope'

/** The refusal of a request the server has already carried out. */
export const REPEAT_TEXT = '请勿重复提交'

/**
 * GET actions that change something (the others only read); every POST changes something.
 * A module adding such a GET names it here.
 */
export const CHANGING_GETS: ReadonlySet<string> = new Set([
  '/order/cancel',
  '/order/pay',
  '/order/pass',
  '/order/appeal',
  '/machine/profit',
  '/machine/profitone',
  '/member/levelUp',
])

const MAX_KEPT = 100_000

/**
 * The state-changing requests carried out while their signature is still accepted. The signature
 * depends on the timestamp alone, so a captured request could be sent again as it is; an exact
 * repeat (same member, path, fields and signature) is refused until its signature has expired.
 * A request is held from its start, so copies sent together cannot all pass: the first claims its
 * key, the others are refused at once. One that was refused is forgotten and may be sent again.
 */
export interface RepeatGuard {
  /** Holds `key` until `until` (server time, ms); refuses with 请勿重复提交 while it is held. */
  claim(key: string, until: number, now: number): void | Promise<void>
  /** Forgets a request that was refused: it changed nothing and may be sent again. */
  release(key: string): void | Promise<void>
}

/**
 * The guard of one server process, in its memory: right where the process is the only one on its
 * database (SQLite), and free of any write per request. Bounded: expired entries go first, then the
 * oldest.
 */
export class ReplayGuard implements RepeatGuard {
  private readonly seen = new Map<string, number>()

  constructor(private readonly maxKept = MAX_KEPT) {}

  /** The key of one request: a digest, so that a large body costs no memory. */
  static key(memberId: number, action: string, url: string, fields: unknown): string {
    return createHash('sha256').update(`${memberId}\n${action}\n${url}\n${JSON.stringify(fields)}`).digest('base64url')
  }

  claim(key: string, until: number, now: number): void {
    const held = this.seen.get(key)
    if (held !== undefined && held > now) refuse(REPEAT_TEXT)
    if (this.seen.size >= this.maxKept) this.prune(now)
    this.seen.delete(key)
    this.seen.set(key, until)
  }

  release(key: string): void {
    this.seen.delete(key)
  }

  get size(): number {
    return this.seen.size
  }

  private prune(now: number): void {
    for (const [k, until] of this.seen) if (until <= now) this.seen.delete(k)
    for (const k of this.seen.keys()) {
      if (this.seen.size < this.maxKept) break
      this.seen.delete(k)
    }
  }
}

/** Expired keys dropped at a time. */
export const PRUNE_BATCH = 500

/**
 * The guard every server instance on one database shares (table replay_keys): a copy sent to another
 * instance meets the key the first one claimed. A claim is one statement, an upsert that takes the key
 * only where it is free or expired, so of copies sent together to any instances exactly one claims
 * it; the database holds the others' upserts until the first has committed, and they find it held.
 *
 * Expired keys are pruned a batch at a time along their expiry index, after a claim: once a minute per
 * process, or after every claim while batches come back full; never a scan of the table per request.
 */
export class StoredReplayGuard implements RepeatGuard {
  private readonly pruner = new BatchPruner((now) => this.prune(now), PRUNE_BATCH)

  constructor(readonly engine: Engine) {}

  async claim(key: string, until: number, now: number): Promise<void> {
    const taken = await this.engine.run(sql`
      INSERT INTO replay_keys (digest, expires_at) VALUES (${key}, ${until})
      ON CONFLICT (digest) DO UPDATE SET expires_at = excluded.expires_at WHERE replay_keys.expires_at <= ${now}`)
    this.pruneSoon(now)
    if (taken === 0) refuse(REPEAT_TEXT)
  }

  async release(key: string): Promise<void> {
    await this.engine.run(sql`DELETE FROM replay_keys WHERE digest = ${key}`)
  }

  /** After a claim: a batch of expired rows goes when this process has not pruned for a minute (BatchPruner). */
  pruneSoon(now: number): void {
    this.pruner.soon(now)
  }

  /** Drops up to PRUNE_BATCH expired keys; answers how many went. */
  prune(now: number): Promise<number> {
    // The expiry stands in the outer condition too: a key claimed again while the delete waited for it is kept.
    return this.engine.run(sql`DELETE FROM replay_keys WHERE expires_at <= ${now} AND digest IN
      (SELECT digest FROM replay_keys WHERE expires_at <= ${now} ORDER BY expires_at LIMIT ${PRUNE_BATCH})`)
  }
}

/**
 * The guard of a server on `engine`: shared in the database where several instances may run on it
 * (PostgreSQL); in memory on SQLite, one process by design, where a write per change would only cost.
 */
export function replayGuardFor(engine: Engine): RepeatGuard {
  return engine.dialect === 'postgresql' ? new StoredReplayGuard(engine) : new ReplayGuard()
}
