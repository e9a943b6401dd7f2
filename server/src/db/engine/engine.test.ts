/*
 * Holds both database engines to the same behaviour: exact 64-bit integers, transactions that keep
 * all or nothing, no lost updates and no reads of uncommitted rows. The shared tests run once per
 * dialect on a small accounts table; the PostgreSQL group runs only when a test address is
 * configured, and the last group sets two connections to one SQLite file against each other. Where
 * an order of events matters, it is forced with promises opened by hand. A conflict or lock wait
 * that cannot be resolved has to arrive as BusyRefusal, while an error thrown by the callback
 * arrives unchanged.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, test } from 'vitest'
import { Refusal } from '../../protocol/envelope'
import { testDatabaseUrl, testDialects, testEngines } from '../../test/engines'
import { openDatabase } from '../connection'
import { BusyRefusal } from './busy'
import { postgresEngine } from './postgres'
import { sql } from './sql'
import { sqliteEngine } from './sqlite'
import type { Dialect, Engine } from './types'

const engines = testEngines()
const BUSY_TEXT = '服务器繁忙，请稍后再试'

/**
 * PostgreSQL's INTEGER has only 32 bits, so the columns are BIGINT there; SQLite's INTEGER already
 * holds 64 bits and, as the primary key, is the rowid itself.
 */
async function withTable(dialect: Dialect): Promise<{ engine: Engine; schema: string | null }> {
  const opened = await engines.open(dialect)
  const int = dialect === 'sqlite' ? 'INTEGER' : 'BIGINT'
  await opened.engine.exec(`CREATE TABLE accounts (id ${int} PRIMARY KEY, amount ${int} NOT NULL, note TEXT)`)
  return opened
}

/**
 * A promise that a test opens by hand, to hold one transaction at a known point while another
 * runs. The Promise constructor runs its callback at once, so `open` is set before it is returned.
 */
function gate() {
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { open, opened }
}

describe.each(testDialects)('%s engine', (dialect) => {
  test('integers come back as bigints, the widest amounts exactly; run answers the rows changed', async () => {
    const { engine } = await withTable(dialect)
    // The first two are the ends of the signed 64-bit range. A JavaScript number is exact only up
    // to 2^53 - 1, so a detour through one would change them.
    const amounts = [9_223_372_036_854_775_807n, -9_223_372_036_854_775_808n, 0n, 1_000_000_000_000_000n]
    for (const [i, amount] of amounts.entries()) {
      expect(await engine.run(sql`INSERT INTO accounts (id, amount, note) VALUES (${i + 1}, ${amount}, ${`第${i}`})`)).toBe(1)
    }
    const rows = await engine.query(sql`SELECT id, amount, note FROM accounts WHERE id IN (${sql.list([1, 2, 3, 4])}) ORDER BY id`)
    expect(rows).toEqual(amounts.map((amount, i) => ({ id: BigInt(i + 1), amount, note: `第${i}` })))
    // Only ids 3 and 4 match, holding 0 and 10^15, so the sum stays far from overflow. Count and
    // sum must come back as bigints too, although PostgreSQL sums BIGINT columns as numeric.
    expect(await engine.one(sql`SELECT COUNT(*) AS n, SUM(amount) AS total FROM accounts WHERE id > ${2}`)).toEqual({
      n: 2n,
      total: 1_000_000_000_000_000n,
    })
    expect(await engine.one(sql`SELECT id FROM accounts WHERE id = ${99}`)).toBeUndefined()
    expect(await engine.run(sql`UPDATE accounts SET note = ${null} WHERE id > ${2}`)).toBe(2)
    // a text that looks like SQL stays a value
    const evil = "x'); DROP TABLE accounts; --"
    await engine.run(sql`UPDATE accounts SET note = ${evil} WHERE id = ${1}`)
    expect(await engine.one(sql`SELECT note FROM accounts WHERE id = ${1}`)).toEqual({ note: evil })
    // The tag itself throws while the statement is being built, before any engine is involved.
    expect(() => sql`SELECT ${1.5}`).toThrow(TypeError)
  })

  test('a transaction commits when it resolves and leaves nothing when it throws', async () => {
    const { engine } = await withTable(dialect)
    const answer = await engine.transaction('read committed', async (tx) => {
      // The row is read back before the commit: a transaction sees its own writes, and what the
      // callback returns becomes the answer of the whole call.
      await tx.run(sql`INSERT INTO accounts (id, amount) VALUES (${1}, ${100n})`)
      return (await tx.one<{ amount: bigint }>(sql`SELECT amount FROM accounts WHERE id = ${1}`))?.amount
    })
    expect(answer).toBe(100n)

    const refusal = new Refusal('余额不足')
    let kept: { run: unknown } | undefined
    await expect(
      engine.transaction('serializable', async (tx) => {
        // Kept on purpose beyond the callback, to try the handle below once its transaction is
        // over.
        kept = tx
        // Inside the transaction the amount is now 60 and a second row follows; after the throw,
        // the table must again show one row with 100.
        await tx.run(sql`UPDATE accounts SET amount = amount - ${40n} WHERE id = ${1}`)
        await tx.run(sql`INSERT INTO accounts (id, amount) VALUES (${2}, ${40n})`)
        // the engine itself is not for use inside its transaction
        await expect(engine.query(sql`SELECT 1 AS one`)).rejects.toThrow(/tx handle/)
        throw refusal
      }),
    ).rejects.toBe(refusal)
    expect(await engine.query(sql`SELECT id, amount FROM accounts ORDER BY id`)).toEqual([{ id: 1n, amount: 100n }])
    // a handle kept past its transaction is refused, not run outside it
    await expect((kept as unknown as Engine).run(sql`DELETE FROM accounts`)).rejects.toThrow(/ended/)
    // a statement the database refuses rolls the transaction back too
    await expect(
      engine.transaction('read committed', async (tx) => {
        await tx.run(sql`INSERT INTO accounts (id, amount) VALUES (${3}, ${1n})`)
        // Id 1 is taken, so the primary key refuses this insert. Row 3 was accepted just before
        // and has to disappear with it, which leaves the count at 1.
        await tx.run(sql`INSERT INTO accounts (id, amount) VALUES (${1}, ${1n})`)
      }),
    ).rejects.toThrow()
    expect(await engine.one(sql`SELECT COUNT(*) AS n FROM accounts`)).toEqual({ n: 1n })
    // a read-only transaction reads, and refuses to write on both engines
    await expect(
      engine.transaction('repeatable read', async (tx) => {
        // The read has to succeed first, so that the expected refusal can only come from the
        // DELETE.
        expect(await tx.one(sql`SELECT amount FROM accounts WHERE id = ${1}`)).toEqual({ amount: 100n })
        await tx.run(sql`DELETE FROM accounts`)
      }, { readOnly: true }),
    ).rejects.toThrow(/read-only/)
    expect(await engine.one(sql`SELECT COUNT(*) AS n FROM accounts`)).toEqual({ n: 1n })
  })

  test('transactions that read a balance and then write it never lose an update', async () => {
    const { engine } = await withTable(dialect)
    await engine.run(sql`INSERT INTO accounts (id, amount) VALUES (${1}, ${0n})`)
    const add = (isolation: 'read committed' | 'serializable') =>
      engine.transaction(isolation, async (tx) => {
        // Read committed needs the row lock to keep the others from reading the same amount.
        // Serializable gets an empty fragment, since there the isolation level itself has to
        // prevent the lost update.
        const lock = isolation === 'read committed' ? tx.forUpdate : sql``
        const row = await tx.one<{ amount: bigint }>(sql`SELECT amount FROM accounts WHERE id = ${1}${lock}`)
        // Without protection, transactions that read the same amount in this pause would all write
        // the same sum, and additions would vanish.
        await new Promise((r) => setTimeout(r, 2)) // the others read meanwhile
        await tx.run(sql`UPDATE accounts SET amount = ${row!.amount + 1n} WHERE id = ${1}`)
        // room for the conflicts of a busy machine: this is about lost updates, not the retry budget
      }, { retries: 10 })
    // locking the row in read committed: each waits for the one before
    await Promise.all(Array.from({ length: 8 }, () => add('read committed')))
    // serializable: PostgreSQL aborts all but one of those that read together, and runs them again
    await Promise.all(Array.from({ length: 3 }, () => add('serializable')))
    // Eight additions under read committed and three under serializable, each of 1, starting from
    // 0.
    expect(await engine.one(sql`SELECT amount FROM accounts WHERE id = ${1}`)).toEqual({ amount: 11n })
  })

  test('a read outside a transaction never sees its writes before the commit', async () => {
    const { engine } = await withTable(dialect)
    const inserted = gate()
    const release = gate()
    const writer = engine
      .transaction('read committed', async (tx) => {
        await tx.run(sql`INSERT INTO accounts (id, amount) VALUES (${1}, ${5n})`)
        inserted.open()
        await release.opened
        // Ends in a rollback, so the row is never committed: the reader could only find it by
        // seeing uncommitted data.
        throw new Refusal('撤销')
      })
      .catch((err: unknown) => err)
    await inserted.opened
    // Started while the insert is open but awaited only after the release: an engine that makes
    // outside reads wait for the transaction would otherwise block this test forever.
    const reader = engine.query(sql`SELECT id FROM accounts`)
    release.open()
    expect(await reader).toEqual([])
    expect(await writer).toBeInstanceOf(Refusal)
  })
})

describe.runIf(testDatabaseUrl)('postgresql conflicts', () => {
  test('a serialization failure is run again, and one that stays answers the busy refusal', async () => {
    const { engine } = await withTable('postgresql')
    // write skew: each reads the total, then writes what it saw; SERIALIZABLE lets only one commit
    const bothRead = { n: 0, gate: gate() }
    const attempts: number[] = []
    const book = (id: number) =>
      engine.transaction('serializable', async (tx) => {
        attempts.push(id)
        const { n } = (await tx.one<{ n: bigint }>(sql`SELECT COUNT(*) AS n FROM accounts`))!
        // Neither transaction writes until both have read the count. A rerun raises the counter to
        // 3 and finds the gate already open, so it passes straight through.
        if (++bothRead.n === 2) bothRead.gate.open()
        await bothRead.gate.opened
        await tx.run(sql`INSERT INTO accounts (id, amount) VALUES (${id}, ${n})`)
      })
    await Promise.all([book(1), book(2)])
    // at least one was run again (under load PostgreSQL may abort both once)
    expect(attempts.length).toBeGreaterThanOrEqual(3)
    // the one run again saw the other's row
    expect((await engine.query(sql`SELECT amount FROM accounts ORDER BY amount`)).map((r) => r.amount)).toEqual([0n, 1n])

    // PostgreSQL's codes for a serialization failure and for a detected deadlock, raised here by
    // hand so that every attempt fails.
    for (const code of ['40001', '40P01']) {
      let runs = 0
      const failure = await engine
        .transaction(
          'serializable',
          async (tx) => {
            runs++
            await tx.run(sql`INSERT INTO accounts (id, amount) VALUES (${10 + runs}, ${1n})`)
            await tx.exec(`DO $$ BEGIN RAISE EXCEPTION 'conflict' USING ERRCODE = '${code}'; END $$`)
          },
          { retries: 2 },
        )
        .catch((err: unknown) => err)
      expect(failure).toBeInstanceOf(BusyRefusal)
      expect((failure as Refusal).text).toBe(BUSY_TEXT)
      // The first attempt and two retries.
      expect(runs).toBe(3)
    }
    // Only the two booked rows remain; the insert of each failed attempt was rolled back with it.
    expect(await engine.one(sql`SELECT COUNT(*) AS n FROM accounts`)).toEqual({ n: 2n })
  })

  test('settings the address names itself are kept beside the engine\'s own', async () => {
    const { schema } = await withTable('postgresql')
    const url = new URL(testDatabaseUrl!)
    // Sent as a startup option in the address, while the engine adds its own lock timeout and
    // schema. Neither may overwrite the other, so all three are read back.
    url.searchParams.set('options', '-c statement_timeout=4321')
    const engine = postgresEngine({ url: url.toString(), schema: schema!, lockTimeoutMs: 1234, maxConnections: 1 })
    try {
      const shown = await engine.one(sql`SELECT current_setting('statement_timeout') AS st, current_setting('lock_timeout') AS lt, current_schema() AS s`)
      expect(shown).toEqual({ st: '4321ms', lt: '1234ms', s: schema })
    } finally {
      await engine.close()
    }
  })

  test('a row lock held too long answers the busy refusal', async () => {
    const { schema } = await withTable('postgresql')
    // The holder occupies one connection for its whole transaction, so the waiter needs a second
    // one to reach the row lock at all.
    const engine = postgresEngine({ url: testDatabaseUrl!, schema: schema!, lockTimeoutMs: 50, maxConnections: 2 })
    try {
      await engine.run(sql`INSERT INTO accounts (id, amount) VALUES (${1}, ${10n})`)
      const locked = gate()
      const release = gate()
      const holder = engine.transaction('read committed', async (tx) => {
        await tx.query(sql`SELECT amount FROM accounts WHERE id = ${1}${tx.forUpdate}`)
        locked.open()
        await release.opened
      })
      await locked.opened
      // Awaited before the holder is released, so the waiter can only finish by running into its
      // 50 ms lock timeout.
      const waiter = await engine
        .transaction('read committed', (tx) => tx.query(sql`SELECT amount FROM accounts WHERE id = ${1}${tx.forUpdate}`))
        .catch((err: unknown) => err)
      release.open()
      await holder
      expect(waiter).toBeInstanceOf(BusyRefusal)
    } finally {
      await engine.close()
    }
  })
})

describe('sqlite conflicts', () => {
  test('the write lock held by another connection answers the busy refusal, and nothing is written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kep-engine-'))
    const path = join(dir, 'kep.sqlite')
    const db = openDatabase(path, { migrate: false })
    db.exec('CREATE TABLE accounts (id INTEGER PRIMARY KEY, amount INTEGER NOT NULL)')
    // Replaces the 5000 ms set by openDatabase, so the engine gives up on the held lock quickly.
    db.pragma('busy_timeout = 20')
    const engine = sqliteEngine(db)
    // Asking again for the same connection answers the same engine, not a second one beside it.
    expect(sqliteEngine(db)).toBe(engine)
    const other = new Database(path)
    try {
      // IMMEDIATE takes the write lock at once, without a write, and keeps it until the ROLLBACK
      // below.
      other.exec('BEGIN IMMEDIATE')
      const failure = await engine
        .transaction('serializable', (tx) => tx.run(sql`INSERT INTO accounts (id, amount) VALUES (${1}, ${1n})`))
        .catch((err: unknown) => err)
      expect(failure).toBeInstanceOf(BusyRefusal)
      other.exec('ROLLBACK')
      expect(await engine.query(sql`SELECT id FROM accounts`)).toEqual([])
      // the engine goes on once the lock is free
      await engine.transaction('serializable', (tx) => tx.run(sql`INSERT INTO accounts (id, amount) VALUES (${1}, ${1n})`))
      expect(await engine.query(sql`SELECT id FROM accounts`)).toEqual([{ id: 1n }])
    } finally {
      other.close()
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
