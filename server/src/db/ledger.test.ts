import { describe, expect, test } from 'vitest'
import { Refusal } from '../protocol/envelope'
import { openDatabase } from './connection'
import {
  balanceOf,
  credit,
  debit,
  freeze,
  frozenOf,
  InsufficientBalance,
  type LedgerKind,
  KEP,
  ledgerKindOf,
  ledgerKinds,
  ledgerMismatches,
  moveCoin,
  spendFrozen,
  unfreeze,
} from './ledger'

const { reward, machineBuy, tradeSell, tradeReturn } = ledgerKinds

function withMember() {
  const db = openDatabase(':memory:')
  const id = Number(
    db
      .prepare(
        `INSERT INTO members (mobile, username, password_hash, trade_password_hash, invite_code, created_at)
         VALUES ('13800000001', 'a', 'x', 'x', 'AAAAAA', 0)`,
      )
      .run().lastInsertRowid,
  )
  const ledgerRows = () => db.prepare('SELECT COUNT(*) FROM ledger').pluck().get()
  const m = (amount: bigint, kind: LedgerKind = reward) => ({ memberId: id, coin: KEP, amount, kind, at: 1 })
  return { db, id, ledgerRows, m }
}

const refusalOf = (f: () => unknown) => {
  try {
    f()
  } catch (err) {
    if (err instanceof Refusal) return err.text
    throw err
  }
  return null
}

test('every movement writes the balance and one ledger row', async () => {
  const { db, id, ledgerRows } = withMember()
  expect(moveCoin(db, { memberId: id, coin: KEP, amount: 5_000_000n, kind: reward, at: 1 })).toBe(5_000_000n)
  expect(moveCoin(db, { memberId: id, coin: KEP, amount: -1_500_000n, kind: machineBuy, at: 2 })).toBe(3_500_000n)
  expect(balanceOf(db, id, KEP)).toBe(3_500_000n)
  expect(ledgerRows()).toBe(2)
  const last = db.prepare('SELECT amount, balance_after, kind FROM ledger ORDER BY id DESC').safeIntegers(true).get()
  expect(last).toEqual({ amount: -1_500_000n, balance_after: 3_500_000n, kind: '13' })
  expect(await ledgerMismatches(db)).toEqual([])
})

test('a movement below zero writes nothing', async () => {
  const { db, id, ledgerRows } = withMember()
  moveCoin(db, { memberId: id, coin: KEP, amount: 1_000_000n, kind: reward, at: 1 })
  expect(() => moveCoin(db, { memberId: id, coin: KEP, amount: -1_000_001n, kind: machineBuy, at: 2 })).toThrow(
    InsufficientBalance,
  )
  expect(balanceOf(db, id, KEP)).toBe(1_000_000n)
  expect(ledgerRows()).toBe(1)
})

test('a failing outer transaction takes its movements back with it', async () => {
  const { db, id, ledgerRows } = withMember()
  const pay = db.transaction(() => {
    moveCoin(db, { memberId: id, coin: KEP, amount: 2_000_000n, kind: reward, at: 1 })
    throw new Error('later step failed')
  })
  expect(pay).toThrow('later step failed')
  expect(balanceOf(db, id, KEP)).toBe(0n)
  expect(ledgerRows()).toBe(0)
})

test('a balance or a frozen amount written around the helpers shows as a mismatch', async () => {
  const { db, id, m } = withMember()
  credit(db, m(2_000_000n))
  freeze(db, m(500_000n, tradeSell), 'poor')
  db.prepare('UPDATE balances SET amount = amount + 1').run()
  expect(await ledgerMismatches(db)).toEqual([
    { memberId: id, coin: KEP, balance: 1_500_001n, ledger: 1_500_000n, frozen: 500_000n, ledgerFrozen: 500_000n },
  ])
  db.prepare('UPDATE balances SET amount = amount - 1, frozen = frozen + 7').run()
  expect(await ledgerMismatches(db)).toEqual([
    { memberId: id, coin: KEP, balance: 1_500_000n, ledger: 1_500_000n, frozen: 500_007n, ledgerFrozen: 500_000n },
  ])
})

describe('credit, debit and frozen coin', () => {
  test('an order holds coin: it cannot be spent, comes back on cancel, and is spent on completion', async () => {
    const { db, id, m, ledgerRows } = withMember()
    credit(db, m(10_000_000n))
    expect(freeze(db, m(6_000_000n, tradeSell), '余额不足')).toBe(4_000_000n)
    expect([balanceOf(db, id, KEP), frozenOf(db, id, KEP)]).toEqual([4_000_000n, 6_000_000n])
    // held coin is no longer spendable, neither by a debit nor by a second hold
    expect(refusalOf(() => debit(db, m(4_000_001n, machineBuy), '余额不足'))).toBe('余额不足')
    expect(refusalOf(() => freeze(db, m(4_000_001n, tradeSell), 'KEP余额不足'))).toBe('KEP余额不足')
    unfreeze(db, m(1_000_000n, tradeReturn))
    spendFrozen(db, m(5_000_000n, tradeSell))
    expect([balanceOf(db, id, KEP), frozenOf(db, id, KEP)]).toEqual([5_000_000n, 0n])
    const rows = db.prepare('SELECT kind, amount, frozen_change FROM ledger ORDER BY id').safeIntegers(true).raw().all()
    expect(rows).toEqual([
      ['100', 10_000_000n, 0n],
      ['2', -6_000_000n, 6_000_000n],
      ['3', 1_000_000n, -1_000_000n],
      ['2', 0n, -5_000_000n],
    ])
    expect(ledgerRows()).toBe(4)
    expect(await ledgerMismatches(db)).toEqual([])
  })

  test('releasing or spending more than is held writes nothing', async () => {
    const { db, id, m, ledgerRows } = withMember()
    credit(db, m(3_000_000n))
    freeze(db, m(1_000_000n, tradeSell), 'poor')
    expect(() => unfreeze(db, m(1_000_001n, tradeReturn))).toThrow(InsufficientBalance)
    expect(() => spendFrozen(db, m(1_000_001n, tradeSell))).toThrow(InsufficientBalance)
    expect([balanceOf(db, id, KEP), frozenOf(db, id, KEP), ledgerRows()]).toEqual([2_000_000n, 1_000_000n, 2])
  })

  test.each([0n, -1n])('the helpers take positive amounts only (%s)', (amount) => {
    const { db, m } = withMember()
    for (const f of [() => credit(db, m(amount)), () => debit(db, m(amount), 'poor'), () => freeze(db, m(amount), 'poor'), () => unfreeze(db, m(amount)), () => spendFrozen(db, m(amount))]) {
      expect(f).toThrow(RangeError)
    }
  })
})

test('the ledger kinds: unique type numbers, found by the number the app sends', async () => {
  const types = Object.values(ledgerKinds).map((k) => k.type)
  expect(types).toEqual([1, 2, 3, 13, 11, 12, 21, 22, 100])
  expect(ledgerKindOf('13')?.label).toBe('购买矿机')
  expect(ledgerKindOf(100)).toBe(reward)
  expect(ledgerKindOf('99')).toBeUndefined()
})
