import { describe, expect, test } from 'vitest'
import { Refusal } from '../../protocol/envelope'
import { openDatabase, type DB } from '../connection'
import { KEP, ledgerKinds } from '../ledger'
import { BusyRefusal } from './busy'
import { ledgerMismatchesOn, ledgerTx } from './ledger'
import { sql } from './sql'
import { sqliteEngine, type SqliteEngineOptions } from './sqlite'
import type { Engine, Tx } from './types'

/**
 * A fresh in-memory database with a table, its engine, and a log of what the engine told the
 * connection to do (BEGIN, SAVEPOINT, COMMIT, …) beside what the askers were answered, in order.
 * Unless a test bounds it, a group has no time budget: on a loaded machine a few members can take
 * longer than the server's few milliseconds, and the test would see the group cut in two.
 */
function fixture(given: SqliteEngineOptions = {}, migrate = false) {
  const options = { groupBudgetMs: Number.POSITIVE_INFINITY, ...given }
  const db = openDatabase(':memory:', { migrate })
  db.exec(`CREATE TABLE accounts (id INTEGER PRIMARY KEY, amount INTEGER NOT NULL CHECK (amount >= 0))
           ; CREATE TABLE notes (id INTEGER PRIMARY KEY, account_id INTEGER REFERENCES accounts (id) DEFERRABLE INITIALLY DEFERRED)`)
  const log: string[] = []
  const exec = db.exec.bind(db)
  db.exec = ((script: string) => {
    log.push(script)
    return exec(script)
  }) as DB['exec']
  const engine = sqliteEngine(db, options)
  /** Answers `ask()`'s outcome and notes it in the log when it arrives. */
  const answered = <T>(name: string, ask: Promise<T>) =>
    ask.then(
      (value) => (log.push(`${name} ok`), value),
      (err: unknown) => (log.push(`${name} failed`), err),
    )
  const commits = () => log.filter((s) => s === 'COMMIT').length
  return { db, engine, log, answered, commits }
}

const insert = (id: number, amount: number) => (tx: Tx) => tx.run(sql`INSERT INTO accounts (id, amount) VALUES (${id}, ${amount})`)
const ids = async (engine: Engine) => (await engine.query<{ id: bigint }>(sql`SELECT id FROM accounts ORDER BY id`)).map((r) => Number(r.id))

describe('sqlite group commit', () => {
  test('the transactions asked together share one COMMIT; one that throws undoes only its own work and gets its own error', async () => {
    const { engine, log, answered, commits } = fixture()
    const refusal = new Refusal('余额不足')
    const asked = [
      answered('a', engine.transaction('read committed', insert(1, 10))),
      answered('b', engine.transaction('read committed', async (tx) => {
        await insert(2, 20)(tx)
        throw refusal
      })),
      // refused by the database half-way: its first row goes too
      answered('c', engine.transaction('read committed', async (tx) => {
        await insert(3, 30)(tx)
        await insert(1, 1)(tx)
      })),
      answered('d', engine.transaction('serializable', async (tx) => {
        await insert(4, 40)(tx)
        return (await tx.one<{ n: bigint }>(sql`SELECT COUNT(*) AS n FROM accounts`))!.n
      })),
    ]
    const [a, b, c, d] = await Promise.all(asked)
    expect(a).toBe(1)
    expect(b).toBe(refusal)
    expect(c).toBeInstanceOf(Error)
    expect((c as { code?: string }).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY')
    // d saw a's row and its own, not what b and c undid
    expect(d).toBe(2n)
    expect(await ids(engine)).toEqual([1, 4])
    expect(commits()).toBe(1)
    // every answer after the one COMMIT, in the order asked
    expect(log.slice(log.indexOf('COMMIT'))).toEqual(['COMMIT', 'a ok', 'b failed', 'c failed', 'd ok'])
    expect(log.filter((s) => s.startsWith('ROLLBACK TO'))).toHaveLength(2)
  })

  test('a COMMIT that fails fails every member, keeps nothing, and the engine goes on', async () => {
    const { engine, log, answered, commits } = fixture()
    // a deferred foreign key is checked only at COMMIT: one member's dangling note fails them all
    const asked = [
      answered('a', engine.transaction('read committed', insert(1, 10))),
      answered('b', engine.transaction('read committed', (tx) => tx.run(sql`INSERT INTO notes (id, account_id) VALUES (${1}, ${99})`))),
      answered('c', engine.transaction('read committed', insert(2, 20))),
    ]
    const outcomes = await Promise.all(asked)
    for (const err of outcomes) expect((err as { code?: string }).code).toBe('SQLITE_CONSTRAINT_FOREIGNKEY')
    expect(log.slice(log.indexOf('COMMIT'))).toEqual(['COMMIT', 'ROLLBACK', 'a failed', 'b failed', 'c failed'])
    expect(await ids(engine)).toEqual([])
    await engine.transaction('read committed', insert(3, 30))
    expect(await ids(engine)).toEqual([3])
    expect(commits()).toBe(2)
  })

  test('a member that ends the transaction itself fails the group with the busy refusal', async () => {
    const { engine, answered } = fixture()
    const asked = [
      answered('a', engine.transaction('read committed', insert(1, 10))),
      answered('b', engine.transaction('read committed', (tx) => tx.exec('ROLLBACK'))),
      answered('c', engine.transaction('read committed', insert(2, 20))),
    ]
    const [a, b, c] = await Promise.all(asked)
    expect(a).toBeInstanceOf(BusyRefusal)
    // b's own callback resolved, but what it resolved was never committed
    expect(b).toBeInstanceOf(BusyRefusal)
    // c was still waiting: it runs in the next group
    expect(c).toBe(1)
    expect(await ids(engine)).toEqual([2])
  })

  test.each<{ options: SqliteEngineOptions; asked: number; readOnlyAt: number[]; commits: number }>([
    { options: { groupMax: 3 }, asked: 7, readOnlyAt: [], commits: 3 },
    { options: { groupMax: 1 }, asked: 4, readOnlyAt: [], commits: 4 },
    // the first always runs, none joins after the budget
    { options: { groupBudgetMs: 0 }, asked: 3, readOnlyAt: [], commits: 3 },
    // a read-only transaction runs alone, between the groups before and after it
    { options: {}, asked: 6, readOnlyAt: [2], commits: 3 },
  ])('a group is bounded: $options, $asked asked, read-only at $readOnlyAt: $commits commits', async ({ options, asked, readOnlyAt, commits: expected }) => {
    const { engine, log, commits } = fixture(options)
    const begun = () => log.filter((s) => s.startsWith('BEGIN')).length
    /** For each member: the groups begun when it ran, and when a turn it asked for came. */
    const turns: Array<[number, number]> = []
    const all = Array.from({ length: asked }, (_, i) =>
      readOnlyAt.includes(i)
        ? engine.transaction('read committed', (tx) => tx.query(sql`SELECT id FROM accounts`), { readOnly: true })
        : engine.transaction('read committed', async (tx) => {
            const during = begun()
            setImmediate(() => turns.push([during, begun()]))
            await insert(i + 1, i)(tx)
          }),
    )
    await Promise.all(all)
    await new Promise((done) => setImmediate(done))
    expect(commits()).toBe(expected)
    expect(log.filter((s) => s === 'BEGIN')).toHaveLength(readOnlyAt.length)
    expect(await ids(engine)).toEqual(Array.from({ length: asked }, (_, i) => i + 1).filter((id) => !readOnlyAt.includes(id - 1)))
    // a turn of the event loop asked for inside a group runs before the next group begins
    expect(turns).toHaveLength(asked - readOnlyAt.length)
    for (const [during, after] of turns) expect(after).toBe(during)
  })

  test('effects land in the order asked, across groups and failures', async () => {
    const { engine, commits } = fixture({ groupMax: 4, groupBudgetMs: Number.POSITIVE_INFINITY })
    const undone = [4, 9, 14]
    const asked = Array.from({ length: 18 }, (_, i) =>
      engine
        .transaction('read committed', async (tx) => {
          await tx.run(sql`INSERT INTO accounts (amount) VALUES (${i})`)
          if (undone.includes(i)) throw new Refusal('撤销')
        })
        .catch(() => undefined),
    )
    await Promise.all(asked)
    expect(commits()).toBe(5)
    // new rows take the next id: ordered by id, they are ordered as asked
    const rows = await engine.query<{ amount: bigint }>(sql`SELECT amount FROM accounts ORDER BY id`)
    expect(rows.map((r) => Number(r.amount))).toEqual(Array.from({ length: 18 }, (_, i) => i).filter((i) => !undone.includes(i)))
  })

  test('single writes on the engine join the group too; each answers its own rows or its own error', async () => {
    const { engine, log, answered, commits } = fixture()
    await engine.run(sql`INSERT INTO accounts (id, amount) VALUES (${1}, ${10})`)
    const asked = [
      answered('update', engine.run(sql`UPDATE accounts SET amount = amount + ${5} WHERE id = ${1}`)),
      answered('broken', engine.run(sql`INSERT INTO accounts (id, amount) VALUES (${1}, ${1})`)),
      answered('insert', engine.run(sql`INSERT INTO accounts (id, amount) VALUES (${2}, ${1})`)),
    ]
    const [updated, broken, inserted] = await Promise.all(asked)
    expect([updated, inserted]).toEqual([1, 1])
    expect((broken as { code?: string }).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY')
    expect(commits()).toBe(2)
    expect(log.slice(log.lastIndexOf('COMMIT'))).toEqual(['COMMIT', 'update ok', 'broken failed', 'insert ok'])
    expect(await engine.query(sql`SELECT id, amount FROM accounts ORDER BY id`)).toEqual([{ id: 1n, amount: 15n }, { id: 2n, amount: 1n }])
  })

  test('transactions asked while a group runs join it, statements outside wait for its end', async () => {
    const { engine, log, answered, commits } = fixture()
    let release!: () => void
    let inside!: () => void
    const held = new Promise<void>((done) => (release = done))
    const begun = new Promise<void>((done) => (inside = done))
    const first = answered('first', engine.transaction('read committed', async (tx) => {
      await insert(1, 10)(tx)
      inside()
      await held
    }))
    await begun
    const joined = answered('joined', engine.transaction('read committed', insert(2, 20)))
    const read = answered('read', engine.query(sql`SELECT id FROM accounts ORDER BY id`))
    release()
    expect(await read).toEqual([{ id: 1n }, { id: 2n }])
    await Promise.all([first, joined])
    expect(commits()).toBe(1)
    expect(log.slice(log.indexOf('COMMIT'))).toEqual(['COMMIT', 'first ok', 'joined ok', 'read ok'])
  })

  test('a burst of good and bad money moves keeps every balance equal to its ledger', async () => {
    const { db, engine } = fixture({}, true)
    for (const id of [1, 2, 3, 4]) {
      db.prepare(`INSERT INTO members (id, mobile, username, password_hash, trade_password_hash, invite_code, created_at)
                  VALUES (?, ?, ?, 'x', 'x', ?, 0)`).run(id, `1380000000${id}`, `m${id}`, `CODE0${id}`)
    }
    const K = (n: number) => BigInt(n) * 1_000_000n
    const move = (memberId: number, amount: bigint) => ({ memberId, coin: KEP, amount, kind: ledgerKinds.reward, at: 1 })
    let seed = 7
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    const outcomes = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        engine
          .transaction('read committed', async (tx) => {
            const from = 1 + Math.floor(random() * 4)
            const to = 1 + (from % 4)
            if (i % 3 === 0) await ledgerTx.credit(tx, move(from, K(5)))
            // often too little: refused after the credit above, which goes with it
            await ledgerTx.debit(tx, move(from, K(1 + Math.floor(random() * 8))), '余额不足')
            await ledgerTx.credit(tx, move(to, K(1)))
            if (i % 7 === 0) throw new Refusal('撤销')
          })
          .then(() => 'ok', (err: Refusal) => err.text),
      ),
    )
    expect(new Set(outcomes)).toEqual(new Set(['ok', '余额不足', '撤销']))
    expect(await ledgerMismatchesOn(engine)).toEqual([])
  })
})
