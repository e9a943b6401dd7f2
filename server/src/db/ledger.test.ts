import { expect, test } from 'vitest'
import { openDatabase } from './connection'
import { balanceOf, InsufficientBalance, KEP, ledgerMismatches, moveCoin } from './ledger'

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
  return { db, id, ledgerRows }
}

test('every movement writes the balance and one ledger row', () => {
  const { db, id, ledgerRows } = withMember()
  expect(moveCoin(db, { memberId: id, coin: KEP, amount: 5_000_000n, kind: 'seed', at: 1 })).toBe(5_000_000n)
  expect(moveCoin(db, { memberId: id, coin: KEP, amount: -1_500_000n, kind: 'buy', at: 2 })).toBe(3_500_000n)
  expect(balanceOf(db, id, KEP)).toBe(3_500_000n)
  expect(ledgerRows()).toBe(2)
  const last = db.prepare('SELECT amount, balance_after FROM ledger ORDER BY id DESC').safeIntegers(true).get()
  expect(last).toEqual({ amount: -1_500_000n, balance_after: 3_500_000n })
  expect(ledgerMismatches(db)).toEqual([])
})

test('a movement below zero writes nothing', () => {
  const { db, id, ledgerRows } = withMember()
  moveCoin(db, { memberId: id, coin: KEP, amount: 1_000_000n, kind: 'seed', at: 1 })
  expect(() => moveCoin(db, { memberId: id, coin: KEP, amount: -1_000_001n, kind: 'buy', at: 2 })).toThrow(
    InsufficientBalance,
  )
  expect(balanceOf(db, id, KEP)).toBe(1_000_000n)
  expect(ledgerRows()).toBe(1)
})

test('a failing outer transaction takes its movements back with it', () => {
  const { db, id, ledgerRows } = withMember()
  const pay = db.transaction(() => {
    moveCoin(db, { memberId: id, coin: KEP, amount: 2_000_000n, kind: 'seed', at: 1 })
    throw new Error('later step failed')
  })
  expect(pay).toThrow('later step failed')
  expect(balanceOf(db, id, KEP)).toBe(0n)
  expect(ledgerRows()).toBe(0)
})

test('a balance written around the helper shows as a mismatch', () => {
  const { db, id } = withMember()
  moveCoin(db, { memberId: id, coin: KEP, amount: 2_000_000n, kind: 'seed', at: 1 })
  db.prepare('UPDATE balances SET amount = amount + 1').run()
  expect(ledgerMismatches(db)).toEqual([{ memberId: id, coin: KEP, balance: 2_000_001n, ledger: 2_000_000n }])
})
