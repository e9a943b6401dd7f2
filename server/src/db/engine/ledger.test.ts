/*
 * Checks the ledger's movements on each engine, against a freshly migrated database with four
 * members. The first test follows one member's coin through every helper and then provokes
 * refusals; the second runs many transfers at once. Both end with ledgerMismatchesOn, which
 * compares the balances with the sums of their ledger rows, so a change written to only one of the
 * two tables would show.
 */
import { describe, expect, test } from 'vitest'
import { Refusal } from '../../protocol/envelope'
import { testDialects, testEngines } from '../../test/engines'
import { KEP, ledgerKinds, type LedgerKind, type Movement } from '../ledger'
import { ledgerMismatchesOn, ledgerTx, lockBalances } from './ledger'
import { migrateEngine } from './migrate'
import { sql } from './sql'
import type { Engine, Tx } from './types'

const engines = testEngines()

/**
 * The members start without any balance row: the tests rely on this for the refusal of member 2
 * and for the first credits of member 4.
 */
async function books(dialect: (typeof testDialects)[number]): Promise<Engine> {
  const { engine } = await engines.open(dialect)
  await migrateEngine(engine)
  for (const id of [1, 2, 3, 4]) {
    await engine.run(sql`INSERT INTO members (id, mobile, username, password_hash, trade_password_hash, invite_code, created_at)
                         VALUES (${id}, ${`1380000000${id}`}, ${`m${id}`}, ${'x'}, ${'x'}, ${`CODE0${id}`}, ${0})`)
  }
  return engine
}

/**
 * Turns coin into millionths: K(0.000001) is 1n. The rounding is needed because the product may
 * not be a whole number in floating point, and BigInt throws on a fraction.
 */
const K = (n: number) => BigInt(Math.round(n * 1e6))
const move = (memberId: number, amount: bigint, kind: LedgerKind = ledgerKinds.reward): Movement => ({ memberId, coin: KEP, amount, kind, at: 1 })
const holding = (engine: Engine, memberId: number) =>
  engine.one(sql`SELECT amount, frozen FROM balances WHERE member_id = ${memberId} AND coin = ${KEP}`)

describe.each(testDialects)('%s ledger', (dialect) => {
  test('coin moves with its ledger row; too little refuses with the text and writes nothing', async () => {
    const engine = await books(dialect)
    await engine.transaction('read committed', async (tx) => {
      // Spendable and frozen go from 100 and 0 to 70 and 30, then 70 and 20, then 90 and 0, and
      // end at 89.999999 and 0. Each call answers the spendable part only, so spendFrozen leaves
      // the answer at 70.
      expect(await ledgerTx.credit(tx, move(1, K(100)))).toBe(K(100))
      expect(await ledgerTx.freeze(tx, move(1, K(30), ledgerKinds.withdrawal), '余额不足')).toBe(K(70))
      expect(await ledgerTx.spendFrozen(tx, move(1, K(10), ledgerKinds.withdrawal))).toBe(K(70))
      expect(await ledgerTx.unfreeze(tx, move(1, K(20), ledgerKinds.withdrawal))).toBe(K(90))
      expect(await ledgerTx.debit(tx, move(1, K(0.000001), ledgerKinds.machineBuy), '余额不足')).toBe(K(89.999999))
    })
    expect(await holding(engine, 1)).toEqual({ amount: K(89.999999), frozen: 0n })

    // Member 1 is short by a single minor unit; member 2 holds nothing at all, which is refused
    // before a row is made.
    for (const [memberId, amount] of [[1, K(90)], [2, K(1)]] as const) {
      const refusal = await engine
        .transaction('read committed', (tx) => ledgerTx.debit(tx, move(memberId, amount), 'KEP余额不足'))
        .catch((err: unknown) => err)
      expect(refusal).toBeInstanceOf(Refusal)
      expect((refusal as Refusal).text).toBe('KEP余额不足')
    }
    expect(await holding(engine, 2)).toBeUndefined()
    expect(await engine.query(sql`SELECT kind, amount, frozen_change FROM ledger ORDER BY id`)).toEqual([
      { kind: '100', amount: K(100), frozen_change: 0n },
      { kind: '22', amount: -K(30), frozen_change: K(30) },
      { kind: '22', amount: 0n, frozen_change: -K(10) },
      { kind: '22', amount: K(20), frozen_change: -K(20) },
      { kind: '13', amount: -K(0.000001), frozen_change: 0n },
    ])
    expect(await ledgerMismatchesOn(engine)).toEqual([])
  })

  test('transfers both ways at once, each locking both rows in order, lose no coin', async () => {
    const engine = await books(dialect)
    await engine.transaction('read committed', async (tx) => {
      for (const id of [1, 2, 3]) await ledgerTx.credit(tx, move(id, K(50)))
    })
    const transfer = (from: number, to: number) =>
      engine.transaction('read committed', async (tx: Tx) => {
        await lockBalances(tx, [
          { memberId: from, coin: KEP },
          { memberId: to, coin: KEP },
        ])
        // Keeps both rows locked for a moment, so that the transfers really overlap.
        await new Promise((r) => setTimeout(r, 1))
        await ledgerTx.debit(tx, move(from, K(1), ledgerKinds.tradeSell), '余额不足')
        await ledgerTx.credit(tx, move(to, K(1), ledgerKinds.tradeBuy))
      })
    // Every ordered pair of the three members once: each sends two coins and receives two per
    // round, so after four rounds all are back at 50. Opposite pairs such as 1 to 2 and 2 to 1
    // could deadlock if each locked its sender first.
    const pairs: Array<[number, number]> = [[1, 2], [2, 1], [2, 3], [3, 1], [1, 3], [3, 2]]
    await Promise.all(Array.from({ length: 4 }, () => pairs.map(([a, b]) => transfer(a, b))).flat())
    const rows = await engine.query<{ amount: bigint }>(sql`SELECT amount FROM balances ORDER BY member_id`)
    expect(rows.map((r) => r.amount)).toEqual([K(50), K(50), K(50)])
    // the first movements of a member at once: one makes the row, the others wait for it
    await Promise.all(Array.from({ length: 6 }, () => engine.transaction('read committed', (tx) => ledgerTx.credit(tx, move(4, K(2))))))
    // Six credits of 2 make 12; a smaller amount would mean that two of them started from the same
    // balance.
    expect(await holding(engine, 4)).toEqual({ amount: K(12), frozen: 0n })
    expect(await ledgerMismatchesOn(engine)).toEqual([])
  })
})
