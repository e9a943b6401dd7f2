import { joinedSql, sql } from '../db/engine/sql'
import type { Engine, Queryable, Tx } from '../db/engine/types'
import { BatchPruner } from '../db/pruning'

/**
 * The counts behind the limits that protect members, kept in the database (limit_keys, limit_hits)
 * so that every server instance on it counts the same tries: a guess sent to another instance is
 * one more guess, not the first of a new count.
 *
 * A limited key is a scope (what is limited: 'login', 'trade', …) and a subject (a number, a member,
 * a client address). `take` upserts the key's row inside a transaction, which holds any other
 * transaction taking the same key (on any instance) until this one ends; a try counted after it is
 * therefore counted exactly, however many instances try at once. Keys are taken in a fixed order
 * (the rules' order) so that two tries never wait for each other.
 *
 * Expired rows are pruned a batch at a time along their expiry index, on the way of a write: once a
 * minute per process, or after every write while batches come back full (a flood of guesses): never a
 * scan of the table per request.
 */
export const PRUNE_BATCH = 500
/** Where a member logged in stays known this long after the last login from there. */
export const KNOWN_MS = 30 * 86_400_000

/**
 * The options of a count's transaction: answered once committed, when every instance sees it, without
 * waiting for the disk (the router holds every answer until what it read is on disk anyway; a count
 * lost to a power cut lets one more try through, never a change).
 */
export const COUNTED = { beforeDurable: true } as const

export interface Hits {
  /** Tries within the window. */
  n: number
  /** The latest of them, or null. */
  last: number | null
}

export class LimitStore {
  private readonly pruner = new BatchPruner((now) => this.prune(now), PRUNE_BATCH)

  constructor(readonly engine: Engine) {}

  /**
   * Takes the key's row for this transaction, to expire no sooner than `expiresAt`; answers the end
   * of its lock (0 or a time already past when it is not locked).
   */
  async take(tx: Tx, scope: string, subject: string, expiresAt: number): Promise<number> {
    const row = await tx.one<{ locked_until: bigint }>(sql`
      INSERT INTO limit_keys (scope, subject, locked_until, expires_at) VALUES (${scope}, ${subject}, 0, ${expiresAt})
      ON CONFLICT (scope, subject) DO UPDATE
        SET expires_at = CASE WHEN limit_keys.expires_at > excluded.expires_at THEN limit_keys.expires_at ELSE excluded.expires_at END
      RETURNING locked_until`)
    return Number(row!.locked_until)
  }

  /** The end of the key's lock as it stands, without taking it (0 when there is none). */
  async lockedUntil(q: Queryable, scope: string, subject: string): Promise<number> {
    const row = await q.one<{ locked_until: bigint }>(sql`SELECT locked_until FROM limit_keys WHERE scope = ${scope} AND subject = ${subject}`)
    return row ? Number(row.locked_until) : 0
  }

  /** The key's tries made after `since`. */
  async hits(q: Queryable, scope: string, subject: string, since: number): Promise<Hits> {
    const row = await q.one<{ n: bigint; last: bigint | null }>(
      sql`SELECT COUNT(*) AS n, MAX(at) AS last FROM limit_hits WHERE scope = ${scope} AND subject = ${subject} AND at > ${since}`,
    )
    return { n: Number(row?.n ?? 0), last: row?.last == null ? null : Number(row.last) }
  }

  /** Counts one try of the key at `at`, until `expiresAt`; answers its id (to give it back). */
  async hit(q: Queryable, scope: string, subject: string, at: number, expiresAt: number): Promise<number> {
    const row = await q.one<{ id: bigint }>(
      sql`INSERT INTO limit_hits (scope, subject, at, expires_at) VALUES (${scope}, ${subject}, ${at}, ${expiresAt}) RETURNING id`,
    )
    return Number(row!.id)
  }

  /** Gives counted tries back (a try that turned out right, or one that never ran). */
  async unhit(q: Queryable, ids: readonly number[]): Promise<void> {
    if (ids.length > 0) await q.run(sql`DELETE FROM limit_hits WHERE id IN (${sql.list(ids)})`)
  }

  /** Gives the counts `ids` back and forgets the keys `cleared` (their tries and any lock), in two statements. */
  async forget(q: Queryable, ids: readonly number[], cleared: ReadonlyArray<{ scope: string; subject: string }>): Promise<void> {
    if (cleared.length === 0) return this.unhit(q, ids)
    const keys = joinedSql(cleared.map((k) => sql`(${k.scope}, ${k.subject})`))
    const byId = ids.length > 0 ? sql`id IN (${sql.list(ids)}) OR ` : sql``
    await q.run(sql`DELETE FROM limit_hits WHERE ${byId}(scope, subject) IN (VALUES ${keys})`)
    await q.run(sql`DELETE FROM limit_keys WHERE (scope, subject) IN (VALUES ${keys})`)
  }

  /** Locks the key until `until` and forgets its tries. */
  async lock(q: Queryable, scope: string, subject: string, until: number): Promise<void> {
    await q.run(sql`DELETE FROM limit_hits WHERE scope = ${scope} AND subject = ${subject}`)
    await q.run(sql`
      INSERT INTO limit_keys (scope, subject, locked_until, expires_at) VALUES (${scope}, ${subject}, ${until}, ${until})
      ON CONFLICT (scope, subject) DO UPDATE SET locked_until = excluded.locked_until,
        expires_at = CASE WHEN limit_keys.expires_at > excluded.expires_at THEN limit_keys.expires_at ELSE excluded.expires_at END`)
  }

  /** Forgets the key: its tries and any lock. */
  async clear(q: Queryable, scope: string, subject: string): Promise<void> {
    await q.run(sql`DELETE FROM limit_hits WHERE scope = ${scope} AND subject = ${subject}`)
    await q.run(sql`DELETE FROM limit_keys WHERE scope = ${scope} AND subject = ${subject}`)
  }

  /**
   * Counts one use of the key against `limit` uses per `windowMs`, in one transaction that takes the
   * key's row first: answers false (counting nothing) when the limit is used up.
   */
  spend(scope: string, subject: string, limit: number, windowMs: number, now: number): Promise<boolean> {
    return this.engine
      .transaction('read committed', async (tx) => {
        await this.take(tx, scope, subject, now + windowMs)
        if ((await this.hits(tx, scope, subject, now - windowMs)).n >= limit) return false
        await this.hit(tx, scope, subject, now, now + windowMs)
        return true
      }, COUNTED)
      .finally(() => this.pruneSoon(now))
  }

  /** After a write: a batch of expired rows goes when this process has not pruned for a minute (BatchPruner). */
  pruneSoon(now: number): void {
    this.pruner.soon(now)
  }

  /** Drops up to PRUNE_BATCH expired rows of each table (places unused for KNOWN_MS too); answers how many went. */
  async prune(now: number): Promise<number> {
    let n = await this.engine.run(
      sql`DELETE FROM limit_hits WHERE id IN (SELECT id FROM limit_hits WHERE expires_at <= ${now} ORDER BY expires_at LIMIT ${PRUNE_BATCH})`,
    )
    // The expiry stands in the outer condition too: a row taken again while the delete waited for it is kept.
    n += await this.engine.run(sql`DELETE FROM limit_keys WHERE expires_at <= ${now} AND (scope, subject) IN
      (SELECT scope, subject FROM limit_keys WHERE expires_at <= ${now} ORDER BY expires_at LIMIT ${PRUNE_BATCH})`)
    n += await this.engine.run(sql`DELETE FROM login_places WHERE at <= ${now - KNOWN_MS} AND (mobile, place) IN
      (SELECT mobile, place FROM login_places WHERE at <= ${now - KNOWN_MS} ORDER BY at LIMIT ${PRUNE_BATCH})`)
    return n
  }
}

/** One store per engine, so that every part of the server prunes on one schedule. */
const stores = new WeakMap<Engine, LimitStore>()

export function limitStore(engine: Engine): LimitStore {
  let store = stores.get(engine)
  if (!store) stores.set(engine, (store = new LimitStore(engine)))
  return store
}
