/*
 * Exercises kept reads against a real SQLite file, made afresh for each test in a temporary
 * directory. A cached price query bumps a counter whenever it really runs, so a test can tell a
 * kept answer from a new read even when the value is the same. Writes come either through the
 * watched connection, which counts them itself, or through a second connection, whose commits show
 * only in data_version. The later tests narrow a cache to one table and check the statement
 * parsing and schema rules this depends on.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { changesOf, ReadCache, writtenTable } from './changes'
import { openDatabase, type DB } from './connection'

let dir: string
let db: DB
let cache: ReadCache<number, number>
let reads: number

/** The kept price of coin KEP, counting the real reads. */
const price = () =>
  cache.get(1, () => {
    reads++
    return db.prepare("SELECT close FROM market WHERE coin = 'KEP'").pluck().get() as number
  })

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kep-changes-'))
  db = openDatabase(join(dir, 'kep.sqlite'))
  db.prepare("INSERT OR REPLACE INTO market (coin, close, percent_bp, updated_at) VALUES ('KEP', 100, 0, 0)").run()
  // Built after the price row is written and with no entries, so the first price() of a test is a
  // real read.
  cache = new ReadCache(changesOf(db))
  reads = 0
})
afterEach(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A commit of another connection to the same file (another process, as far as this one can tell). */
function commitElsewhere(statement: string): void {
  // A separate connection has its own write counts, so the cache under test can learn of this
  // commit only through data_version.
  const other = openDatabase(join(dir, 'kep.sqlite'))
  try {
    other.prepare(statement).run()
  } finally {
    other.close()
  }
}

/** Lets the look at other connections' commits grow older than it may serve, within one turn. */
function outliveTheLook(): void {
  // Two milliseconds exceed FRESH_MS (1). The loop blocks without awaiting, so the setImmediate
  // that ends the turn's look cannot run, and age alone forces a new one.
  const until = performance.now() + 2
  while (performance.now() < until) {
    // a timer's work, say, before the loop waits for requests
  }
}

describe('a kept read', () => {
  test('is answered again while nothing is written', async () => {
    expect([price(), price()]).toEqual([100, 100])
    // A microtask, so still the same turn of the event loop.
    await Promise.resolve()
    expect(price()).toBe(100)
    expect(reads).toBe(1)
  })

  test.each([
    ['a prepared statement', () => db.prepare("UPDATE market SET close = 200 WHERE coin = 'KEP'").run()],
    ['a statement that answers rows', () => db.prepare("UPDATE market SET close = 200 WHERE coin = 'KEP' RETURNING close").get()],
    ['exec', () => db.exec("UPDATE market SET close = 200 WHERE coin = 'KEP'")],
    ['a transaction', () => db.transaction(() => db.prepare("UPDATE market SET close = 200 WHERE coin = 'KEP'").run())()],
  ])('is read again on the very next look after a write through %s', (_name, write) => {
    expect(price()).toBe(100)
    write()
    expect(price()).toBe(200)
    expect(reads).toBe(2)
  })

  // The first price() queues the setImmediate that marks its look as stale. The one awaited here
  // is queued later, so by the time it resolves the next price() must ask data_version again.
  test("is read again after another connection's commit", async () => {
    expect(price()).toBe(100)
    commitElsewhere("UPDATE market SET close = 300 WHERE coin = 'KEP'")
    // The next request: a new turn of the event loop.
    await new Promise((done) => setImmediate(done))
    expect(price()).toBe(300)
  })

  test("within one turn, another connection's commit is seen once the look is a millisecond old", () => {
    expect(price()).toBe(100)
    commitElsewhere("UPDATE market SET close = 500 WHERE coin = 'KEP'")
    outliveTheLook()
    expect(price()).toBe(500)
  })

  test('is peeked at without a read while valid, and not once anything changed', async () => {
    expect(cache.peek(1)).toBeUndefined()
    expect(price()).toBe(100)
    expect(cache.peek(1)).toBe(100)
    db.prepare("UPDATE market SET close = 200 WHERE coin = 'KEP'").run()
    expect(cache.peek(1)).toBeUndefined()
    expect(price()).toBe(200)
    commitElsewhere("UPDATE market SET close = 300 WHERE coin = 'KEP'")
    await new Promise((done) => setImmediate(done))
    expect(cache.peek(1)).toBeUndefined()
    expect(db.transaction(() => cache.peek(1))()).toBeUndefined()
    // One read for each price() call; none of the five peeks ran the query.
    expect(reads).toBe(2)
  })

  test('is never kept inside a transaction, where a change may still be rolled back', () => {
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE market SET close = 400 WHERE coin = 'KEP'").run()
        expect(price()).toBe(400)
        throw new Error('rolled back')
      })(),
    ).toThrow('rolled back')
    // Inside the transaction get() passed 400 through without storing it, so this call finds no
    // entry and reads the restored row.
    expect(price()).toBe(100)
  })
})

describe('a kept read of named tables', () => {
  let marketOnly: ReadCache<number, number>
  const keptPrice = () =>
    marketOnly.get(1, () => {
      reads++
      return db.prepare("SELECT close FROM market WHERE coin = 'KEP'").pluck().get() as number
    })
  beforeEach(() => {
    // The table list switches the cache from the count of all local writes to the market count
    // plus the writes that name no one table.
    marketOnly = new ReadCache(changesOf(db), 10, ['market'])
  })

  test('is kept through writes of other tables, and read again after a write of its own', () => {
    expect(keptPrice()).toBe(100)
    db.prepare("INSERT INTO sms_outbox (mobile, text, created_at) VALUES ('13800138000', 'x', 0)").run()
    db.prepare('DELETE FROM sms_outbox WHERE created_at < 1').run()
    expect(keptPrice()).toBe(100)
    expect(reads).toBe(1)
    db.prepare("UPDATE market SET close = 200 WHERE coin = 'KEP'").run()
    expect(keptPrice()).toBe(200)
    expect(reads).toBe(2)
  })

  // Each exec here matches TRANSACTION_CONTROL and is not counted; otherwise it would count for
  // every table and drop the kept price. The insert moves the count of sms_outbox only, and a
  // connection's own commits do not move its data_version.
  test('is kept through transactions that write other tables: beginning and ending one writes nothing', () => {
    expect(keptPrice()).toBe(100)
    for (const end of ['COMMIT', 'ROLLBACK']) {
      db.exec('BEGIN IMMEDIATE')
      db.exec('SAVEPOINT grouped')
      db.prepare("INSERT INTO sms_outbox (mobile, text, created_at) VALUES ('13800138000', 'x', 0)").run()
      db.exec('RELEASE grouped')
      db.exec(end)
    }
    expect(keptPrice()).toBe(100)
    expect(reads).toBe(1)
  })

  // None of these yields a table name, so each counts for every table. The script starting with
  // BEGIN is no exception: the transaction pattern must match the whole text, not just its start.
  test.each([
    ['exec', () => void db.exec("UPDATE market SET close = 300 WHERE coin = 'KEP'")],
    ['exec of a transaction', () => void db.exec("BEGIN; UPDATE market SET close = 300 WHERE coin = 'KEP'; COMMIT")],
    ['a statement behind WITH', () => void db.prepare("WITH p AS (SELECT 300 AS v) UPDATE market SET close = (SELECT v FROM p) WHERE coin = 'KEP'").run()],
    ['a pragma', () => void db.pragma('user_version = 1')],
  ])('is read again after %s, whose table is not plain to see', (_name, write) => {
    expect(keptPrice()).toBe(100)
    write()
    keptPrice()
    expect(reads).toBe(2)
  })

  // data_version tells that something was committed, not which table, so even an unrelated insert
  // ends the kept read.
  test("is read again after another connection's commit of any table", () => {
    expect(keptPrice()).toBe(100)
    commitElsewhere("INSERT INTO sms_outbox (mobile, text, created_at) VALUES ('13800138000', 'x', 0)")
    outliveTheLook()
    keptPrice()
    expect(reads).toBe(2)
  })

  // Guards the assumption behind per-table counts. A trigger or cascade would change a second
  // table without moving its count, and kept reads of that table would go stale.
  test('the schema lets a statement write only the table it names: no triggers, no cascading keys', () => {
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all()).toEqual([])
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
    // Keeps the check below from passing on an empty list of tables.
    expect(tables.length).toBeGreaterThan(10)
    const actions = tables.flatMap((t) =>
      (db.prepare(`SELECT on_update, on_delete FROM pragma_foreign_key_list(?)`).all(t) as { on_update: string; on_delete: string }[]).flatMap((k) => [k.on_update, k.on_delete]),
    )
    expect(actions.filter((a) => a !== 'NO ACTION' && a !== 'RESTRICT')).toEqual([])
  })

  // Names come back lower-cased and unquoted, so "Market" and market share one count. A null is
  // the cautious answer: the write then counts for every table.
  test.each([
    ['INSERT INTO orders (a) VALUES (1)', 'orders'],
    ['  insert or replace into "Market"(coin) VALUES (1)', 'market'],
    ['REPLACE INTO market VALUES (1)', 'market'],
    ['UPDATE OR IGNORE balances SET amount = 1', 'balances'],
    ['UPDATE members\n   SET session_used_at = 1', 'members'],
    ['DELETE FROM sms_outbox', 'sms_outbox'],
    ['DELETE FROM sms_outbox WHERE id = 1', 'sms_outbox'],
    ['WITH x AS (SELECT 1) DELETE FROM sms_outbox', null],
    ['CREATE TABLE t (a)', null],
    ['PRAGMA data_version', null],
    ['INSERT INTO', null],
  ])('%j writes %s', (source, table) => {
    expect(writtenTable(source)).toBe(table)
  })
})
