/*
 * Checks on a real PostgreSQL database that the advisory lock taken by `lockBook` is separate per
 * schema and exclusive within one. `holdBook` starts a transaction that keeps the lock until told
 * to let go, so a test can overlap two of them. `waitingForBook` reads PostgreSQL's own lock table
 * to show that the second is really queued. Each holder must be released and its `done` awaited,
 * since the lock ends only with its transaction.
 */
import { afterAll, describe, expect, test } from 'vitest'
import { postgresEngine } from '../../db/engine/postgres'
import { sql } from '../../db/engine/sql'
import type { Engine } from '../../db/engine/types'
import { testDatabaseUrl, testEngines } from '../../test/engines'
import { BOOK_LOCK, lockBook } from './store'

/** A transaction of `engine` that takes the book and keeps it until `release()`. */
function holdBook(engine: Engine) {
  // Promise executors run at once, so both functions are assigned before the transaction can use
  // them.
  let release!: () => void
  let took!: () => void
  const released = new Promise<void>((done) => (release = done))
  const tookOnce = new Promise<void>((done) => (took = done))
  let holding = false
  // Not awaited here: the transaction stays open in the background while the caller goes on.
  const done = engine.transaction('read committed', async (tx) => {
    await lockBook(tx)
    holding = true
    took()
    await released
  })
  // A transaction that gave up waiting (the database's lock time-out) fails the wait for the book.
  const taken = Promise.race([tookOnce, done.then(() => Promise.reject(new Error('ended without the book')))])
  return { taken, release, done, holding: () => holding }
}

/** Transactions of this schema waiting for its book. */
async function waitingForBook(engine: Engine): Promise<number> {
  // A lock with two int4 keys shows them as `classid` and `objid`, with `objsubid` 2. `hashtext`
  // can be negative while an oid is unsigned, so the mask maps -1 to 4294967295.
  const row = await engine.one<{ n: bigint }>(sql`SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory'
    AND classid = (hashtext(current_schema()) & 4294967295)::oid AND objid = ${BOOK_LOCK} AND objsubid = 2 AND NOT granted`)
  return Number(row!.n)
}

describe.skipIf(!testDatabaseUrl)("the order book's lock on PostgreSQL", () => {
  const engines = testEngines()
  const extra: Engine[] = []
  afterAll(async () => {
    for (const engine of extra) await engine.close()
  })

  test("systems in two schemas of one database never wait for each other's book", async () => {
    const one = (await engines.open('postgresql')).engine
    const other = (await engines.open('postgresql')).engine
    const first = holdBook(one)
    await first.taken
    try {
      // Taken while the first schema's book is held.
      const second = holdBook(other)
      // With a shared key this would wait on `first`, which is released only in the `finally`
      // below.
      await second.taken
      second.release()
      await second.done
    } finally {
      first.release()
      await first.done
    }
  })

  test('within one schema, instances take the book one transaction at a time', async () => {
    const { engine: one, schema } = await engines.open('postgresql')
    const two = postgresEngine({ url: testDatabaseUrl!, schema: schema!, maxConnections: 2 })
    extra.push(two)
    const first = holdBook(one)
    await first.taken
    const second = holdBook(two)
    try {
      // Polls for up to 400 pauses of 10 ms, about 4 seconds plus query time, and stops once a
      // waiter appears.
      for (let n = 0; n < 400 && (await waitingForBook(one)) === 0; n++) await new Promise((r) => setTimeout(r, 10))
      expect([await waitingForBook(one), second.holding()]).toEqual([1, false])
    } finally {
      first.release()
      await first.done
    }
    await second.taken
    second.release()
    await second.done
  })
})
