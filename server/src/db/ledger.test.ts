/*
 * Runs the coin helpers on each dialect in `testDialects` and checks that a movement changes the
 * balance and the ledger together, or changes neither. Each of those tests starts from
 * `withMember`, which opens and migrates an engine and inserts the member whose id the movements
 * carry. Movements go through `tx`, one transaction per call; what they left is then read outside
 * it with `holding`, `ledgerRows` and `ledgerMismatches`. The last test needs no database and
 * looks only at the table of kinds.
 */
import { describe, expect, test } from 'vitest'
import { Refusal } from '../protocol/envelope'
import { testDialects, testEngines } from '../test/engines'
import { ledgerTx } from './engine/ledger'
import { migrateEngine } from './engine/migrate'
import { sql } from './engine/sql'
import type { Dialect, Tx } from './engine/types'
import { InsufficientBalance, type LedgerKind, KEP, ledgerKindOf, ledgerKinds, ledgerMismatches } from './ledger'

const { reward, machineBuy, tradeSell, tradeReturn } = ledgerKinds
const engines = testEngines()

async function withMember(dialect: Dialect) {
  const { engine } = await engines.open(dialect)
  await migrateEngine(engine)
  const row = await engine.one<{ id: bigint }>(sql`INSERT INTO members (mobile, username, password_hash, trade_password_hash, invite_code, created_at)
                                                   VALUES ('13800000001', 'a', 'x', 'x', 'AAAAAA', 0) RETURNING id`)
  const id = Number(row!.id)
  const ledgerRows = async () => Number((await engine.one<{ n: bigint }>(sql`SELECT COUNT(*) AS n FROM ledger`))!.n)
  const holding = async () => {
    const h = await engine.one<{ amount: bigint; frozen: bigint }>(sql`SELECT amount, frozen FROM balances WHERE member_id = ${id} AND coin = ${KEP}`)
    // A member without a balances row counts as holding nothing, so the rollback test can compare
    // with zeros whether or not a row exists.
    return [h?.amount ?? 0n, h?.frozen ?? 0n]
  }
  // The amount is given without a sign: the helper called decides the direction, so `m(6_000_000n,
  // tradeSell)` passed to `freeze` is written as -6_000_000.
  const m = (amount: bigint, kind: LedgerKind = reward) => ({ memberId: id, coin: KEP, amount, kind, at: 1 })
  /** One transaction of movements. */
  const tx = <T>(fn: (tx: Tx) => Promise<T>) => engine.transaction('read committed', fn)
  return { engine, id, ledgerRows, holding, m, tx }
}

/**
 * Answers the refusal's text, or null when `f` goes through, so a move that should have been
 * refused fails the comparison. Any other error is thrown on and cannot pass for a refusal.
 */
const refusalOf = async (f: () => Promise<unknown>) => {
  try {
    await f()
  } catch (err) {
    if (err instanceof Refusal) return err.text
    throw err
  }
  return null
}

describe.each(testDialects)('%s', (dialect) => {
  test('every movement writes the balance and one ledger row', async () => {
    const { engine, id, ledgerRows, holding, tx } = await withMember(dialect)
    // `moveCoin` takes a signed amount and answers the balance after it: 5_000_000, then 5_000_000
    // - 1_500_000 = 3_500_000.
    expect(await tx((t) => ledgerTx.moveCoin(t, { memberId: id, coin: KEP, amount: 5_000_000n, kind: reward, at: 1 }))).toBe(5_000_000n)
    expect(await tx((t) => ledgerTx.moveCoin(t, { memberId: id, coin: KEP, amount: -1_500_000n, kind: machineBuy, at: 2 }))).toBe(3_500_000n)
    expect((await holding())[0]).toBe(3_500_000n)
    expect(await ledgerRows()).toBe(2)
    const last = await engine.one(sql`SELECT amount, balance_after, kind FROM ledger ORDER BY id DESC LIMIT 1`)
    expect(last).toEqual({ amount: -1_500_000n, balance_after: 3_500_000n, kind: '13' })
    expect(await ledgerMismatches(engine)).toEqual([])
  })

  test('a movement below zero writes nothing', async () => {
    const { id, ledgerRows, holding, tx } = await withMember(dialect)
    await tx((t) => ledgerTx.moveCoin(t, { memberId: id, coin: KEP, amount: 1_000_000n, kind: reward, at: 1 }))
    // One unit more than the balance, the smallest overdraft there is; the row count below stays
    // at the one credit.
    await expect(tx((t) => ledgerTx.moveCoin(t, { memberId: id, coin: KEP, amount: -1_000_001n, kind: machineBuy, at: 2 }))).rejects.toThrow(InsufficientBalance)
    expect((await holding())[0]).toBe(1_000_000n)
    expect(await ledgerRows()).toBe(1)
  })

  test('a failing transaction takes its movements back with it', async () => {
    const { id, ledgerRows, holding, tx } = await withMember(dialect)
    // The error comes after the movement has resolved, so only the rollback of the whole
    // transaction can undo it.
    const pay = tx(async (t) => {
      await ledgerTx.moveCoin(t, { memberId: id, coin: KEP, amount: 2_000_000n, kind: reward, at: 1 })
      throw new Error('later step failed')
    })
    await expect(pay).rejects.toThrow('later step failed')
    expect(await holding()).toEqual([0n, 0n])
    expect(await ledgerRows()).toBe(0)
  })

  test('a balance or a frozen amount written around the helpers shows as a mismatch', async () => {
    const { engine, id, m, tx } = await withMember(dialect)
    // Leaves 2_000_000 - 500_000 = 1_500_000 spendable and 500_000 frozen, with ledger rows that
    // agree; both mismatches below are measured from here.
    await tx(async (t) => {
      await ledgerTx.credit(t, m(2_000_000n))
      await ledgerTx.freeze(t, m(500_000n, tradeSell), 'poor')
    })
    await engine.run(sql`UPDATE balances SET amount = amount + 1`)
    expect(await ledgerMismatches(engine)).toEqual([
      { memberId: id, coin: KEP, balance: 1_500_001n, ledger: 1_500_000n, frozen: 500_000n, ledgerFrozen: 500_000n },
    ])
    // Takes the extra unit off again, so this time the spendable side agrees and only the frozen
    // side is 7 over its ledger sum.
    await engine.run(sql`UPDATE balances SET amount = amount - 1, frozen = frozen + 7`)
    expect(await ledgerMismatches(engine)).toEqual([
      { memberId: id, coin: KEP, balance: 1_500_000n, ledger: 1_500_000n, frozen: 500_007n, ledgerFrozen: 500_000n },
    ])
  })

  describe('credit, debit and frozen coin', () => {
    test('an order holds coin: it cannot be spent, comes back on cancel, and is spent on completion', async () => {
      const { engine, m, ledgerRows, holding, tx } = await withMember(dialect)
      await tx((t) => ledgerTx.credit(t, m(10_000_000n)))
      expect(await tx((t) => ledgerTx.freeze(t, m(6_000_000n, tradeSell), '余额不足'))).toBe(4_000_000n)
      expect(await holding()).toEqual([4_000_000n, 6_000_000n])
      // held coin is no longer spendable, neither by a debit nor by a second hold
      expect(await refusalOf(() => tx((t) => ledgerTx.debit(t, m(4_000_001n, machineBuy), '余额不足')))).toBe('余额不足')
      // The limit is the 4_000_000 still spendable, not the 10_000_000 credited. The text passed
      // in comes back as the refusal, so each caller words its own.
      expect(await refusalOf(() => tx((t) => ledgerTx.freeze(t, m(4_000_001n, tradeSell), 'KEP余额不足')))).toBe('KEP余额不足')
      // Releasing moves 1_000_000 back, making 5_000_000 spendable; spending then takes the
      // remaining 5_000_000 out of the frozen part alone.
      await tx((t) => ledgerTx.unfreeze(t, m(1_000_000n, tradeReturn)))
      await tx((t) => ledgerTx.spendFrozen(t, m(5_000_000n, tradeSell)))
      expect(await holding()).toEqual([5_000_000n, 0n])
      const rows = await engine.query<{ kind: string; amount: bigint; frozen_change: bigint }>(sql`SELECT kind, amount, frozen_change FROM ledger ORDER BY id`)
      // Each column adds up to what is held: 10_000_000 - 6_000_000 + 1_000_000 + 0 = 5_000_000
      // spendable, and 6_000_000 - 1_000_000 - 5_000_000 = 0 frozen. Spending frozen coin has
      // amount 0 because the freeze already took it from the spendable side.
      expect(rows.map((r) => [r.kind, r.amount, r.frozen_change])).toEqual([
        ['100', 10_000_000n, 0n],
        ['2', -6_000_000n, 6_000_000n],
        ['3', 1_000_000n, -1_000_000n],
        ['2', 0n, -5_000_000n],
      ])
      expect(await ledgerRows()).toBe(4)
      expect(await ledgerMismatches(engine)).toEqual([])
    })

    test('releasing or spending more than is held writes nothing', async () => {
      const { m, ledgerRows, holding, tx } = await withMember(dialect)
      await tx(async (t) => {
        await ledgerTx.credit(t, m(3_000_000n))
        await ledgerTx.freeze(t, m(1_000_000n, tradeSell), 'poor')
      })
      // Measured against the 1_000_000 frozen: the 2_000_000 spendable does not make up for the
      // missing unit.
      await expect(tx((t) => ledgerTx.unfreeze(t, m(1_000_001n, tradeReturn)))).rejects.toThrow(InsufficientBalance)
      await expect(tx((t) => ledgerTx.spendFrozen(t, m(1_000_001n, tradeSell)))).rejects.toThrow(InsufficientBalance)
      expect([...(await holding()), await ledgerRows()]).toEqual([2_000_000n, 1_000_000n, 2])
    })

    // Since the helpers set the sign themselves, a negative amount would turn a movement round;
    // zero is turned down too.
    test.each([0n, -1n])('the helpers take positive amounts only (%s)', async (amount) => {
      const { m, tx } = await withMember(dialect)
      const moves = [
        (t: Tx) => ledgerTx.credit(t, m(amount)),
        (t: Tx) => ledgerTx.debit(t, m(amount), 'poor'),
        (t: Tx) => ledgerTx.freeze(t, m(amount), 'poor'),
        (t: Tx) => ledgerTx.unfreeze(t, m(amount)),
        (t: Tx) => ledgerTx.spendFrozen(t, m(amount)),
      ]
      // Each helper gets its own transaction, so one rejection cannot hide another. The member
      // holds nothing here, yet the error must be a RangeError, not a refusal for lack of coin.
      for (const move of moves) await expect(tx(move)).rejects.toThrow(RangeError)
    })
  })
})

test('the ledger kinds: unique type numbers, found by the number the app sends', () => {
  const types = Object.values(ledgerKinds).map((k) => k.type)
  // Compares order as well as numbers, so adding or moving a kind means changing this list.
  expect(types).toEqual([1, 2, 3, 13, 11, 12, 21, 22, 100])
  // Both sides are compared as strings, so '13' and the number 100 each find their kind.
  expect(ledgerKindOf('13')?.label).toBe('购买矿机')
  expect(ledgerKindOf(100)).toBe(reward)
  expect(ledgerKindOf('99')).toBeUndefined()
})

