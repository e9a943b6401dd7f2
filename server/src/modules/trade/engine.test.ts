/*
 * Runs the trade rules against a real in-memory SQLite database and checks what they leave behind:
 * matched orders, order states, balances, held amounts, ledger rows and refusal texts. Each test
 * starts from four members with 1000 KEP and a price of 6.25, then places orders that pair at once
 * with what already rests, so the order of the calls decides who is matched. Later steps pay,
 * release, appeal or sweep at times counted from one fixed start; the clock is not read. After
 * each test the ledger is compared with the balances, so a path that moves coin wrongly fails even
 * where its own assertions don't look.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { openDatabase, type DB } from '../../db/connection'
import { sqliteEngine } from '../../db/engine/sqlite'
import type { Sql } from '../../db/engine/sql'
import type { Engine } from '../../db/engine/types'
import { ledgerTx } from '../../db/engine/ledger'
import { balanceOf, frozenOf, KEP, ledgerKinds, ledgerMismatches } from '../../db/ledger'
import { insertMemberSync } from '../../db/members'
import { Refusal } from '../../protocol/envelope'
import { marketOf } from '../market'
import { feeOf, marketPriceOf, priceBand, tradeEngine, type TradeEngine } from './engine'

/**
 * Amounts and prices are bigints in millionths, so K(6.25) is 6_250_000n. The rounding is needed
 * because a product such as 1.000009 * 1e6 may miss a whole number in floating point, and BigInt
 * throws on a fraction.
 */
const K = (n: number) => BigInt(Math.round(n * 1e6))
const T0 = Date.UTC(2026, 0, 15, 8, 0, 0)
const MIN = 60_000

let db: DB
let engine: TradeEngine
let ids: number[]

// The price set here fixes the band for orders, 5.63 to 6.87, so a new test must price its orders
// inside it or move the price first.
beforeEach(async () => {
  db = openDatabase(':memory:')
  ids = ['13511110001', '13511110002', '13511110003', '13511110004'].map((mobile, i) =>
    insertMemberSync(db, { mobile, username: `member${i}`, passwordHash: 'x', tradePasswordHash: 'x', at: T0 }),
  )
  // The starting KEP is credited through the ledger, not written as a bare balance, so that rows
  // and balances agree when afterEach compares them.
  await sqliteEngine(db).transaction('read committed', async (tx) => {
    for (const id of ids) await ledgerTx.credit(tx, { memberId: id, coin: KEP, amount: K(1000), kind: ledgerKinds.reward, at: T0 })
  })
  await marketOf(sqliteEngine(db)).setPrice(K(6.25), 0, T0)
  engine = tradeEngine(sqliteEngine(db))
})
afterEach(async () => {
  // Must run before the close, as it reads the database.
  expect(await ledgerMismatches(db)).toEqual([])
  db.close()
})

/**
 * A member is a function because `ids` is filled only in beforeEach; reading it while the file
 * loads would find it unset.
 */
const member = (i: number) => () => ids[i]!
const [A, B, C, D] = [member(0), member(1), member(2), member(3)]
const buy = async (member: number, qty: number, price: number, at = T0) => (await engine.place(member, 1, K(price), K(qty), at)).result.id
const sell = async (member: number, qty: number, price: number, at = T0) => (await engine.place(member, 2, K(price), K(qty), at)).result.id
const order = async (id: number) => (await engine.store.order(id))!
/**
 * With safeIntegers every integer column arrives as a bigint, ids and status included, hence the
 * BigInt(...) and 1n in the expectations. Rows come in the order they were made.
 */
const matches = () =>
  db.prepare('SELECT buy_order_id AS buy, sell_order_id AS sell, price, quantity, status FROM trade_matches ORDER BY id').safeIntegers(true).all() as {
    buy: bigint; sell: bigint; price: bigint; quantity: bigint; status: bigint
  }[]
/**
 * Gives null when the call succeeds and rethrows anything but a Refusal, so a crash is not taken
 * for a refused request.
 */
const refusal = async (fn: () => Promise<unknown>) => {
  try {
    await fn()
  } catch (err) {
    if (err instanceof Refusal) return err.text
    throw err
  }
  return null
}

describe('matching', () => {
  test('a partial fill splits the quantity into matched orders at the resting price; the rest rests', async () => {
    const s = await sell(A(), 10, 6.2)
    const b1 = await buy(B(), 4, 6.3)
    expect(matches()).toEqual([{ buy: BigInt(b1), sell: BigInt(s), price: K(6.2), quantity: K(4), status: 1n }])
    expect((await order(s))).toMatchObject({ remaining: K(6), status: 1 })
    expect((await order(b1))).toMatchObject({ remaining: 0n, status: 4 })
    // Only 6 of the sell is left, so this buy of 10 takes 6 and rests with 4. The sell then has
    // status 4, not 2: it is wholly matched, but nothing has been paid or released.
    const b2 = await buy(C(), 10, 6.2)
    expect(matches()[1]).toEqual({ buy: BigInt(b2), sell: BigInt(s), price: K(6.2), quantity: K(6), status: 1n })
    expect((await order(s))).toMatchObject({ remaining: 0n, status: 4 })
    expect((await order(b2))).toMatchObject({ remaining: K(4), status: 1 })
  })

  test('price priority: the best price of the other side first, each at its own price', async () => {
    const dear = await sell(A(), 5, 6.3)
    const cheap = await sell(B(), 5, 6.2)
    const mid = await sell(C(), 5, 6.25)
    // 12 is filled as 5 at 6.20, 5 at 6.25 and 2 at 6.30. The book is read in pages of 1 and then
    // 4, so this also crosses a page boundary.
    await buy(D(), 12, 6.3)
    expect(matches().map((m) => [m.sell, m.price, m.quantity])).toEqual([
      [BigInt(cheap), K(6.2), K(5)],
      [BigInt(mid), K(6.25), K(5)],
      [BigInt(dear), K(6.3), K(2)],
    ])
    // and for a sell: the highest bid first
    const low = await buy(A(), 1, 6.0)
    // The higher bid is placed second and still taken first, so price outranks age. The 3 left of
    // `dear` rest at 6.30, above both bids, and don't interfere.
    const high = await buy(B(), 1, 6.1)
    await sell(C(), 2, 5.9)
    expect(matches().slice(3).map((m) => [m.buy, m.price])).toEqual([[BigInt(high), K(6.1)], [BigInt(low), K(6.0)]])
  })

  test('time priority: at one price the older order first', async () => {
    const first = await sell(A(), 3, 6.25, T0)
    const second = await sell(B(), 3, 6.25, T0 + 1)
    await buy(C(), 4, 6.25)
    expect(matches().map((m) => [m.sell, m.quantity])).toEqual([[BigInt(first), K(3)], [BigInt(second), K(1)]])
  })

  test('no match across a price gap, nor with the member\'s own orders', async () => {
    await sell(A(), 5, 6.3)
    await buy(B(), 5, 6.29)
    // This price does cross the 6.30 sell, but that one is the same member's, so it is passed over
    // and the buy rests.
    await buy(A(), 5, 6.4)
    expect(matches()).toEqual([])
  })

  test('a sell holds its quantity and fee; the fee splits over the matches and is spent exactly', async () => {
    const rate = (await engine.store.settings()).feeRateBp
    const s = await sell(A(), 10, 6.25)
    const fee = feeOf(K(10), rate)
    expect([balanceOf(db, A(), KEP), frozenOf(db, A(), KEP)]).toEqual([K(1000) - K(10) - fee, K(10) + fee])
    // Each part but the last takes its share of the fee rounded down, and the last takes whatever
    // is left, which keeps the sum exact. With a fee of 0.5 KEP the parts 3, 3 and 4 carry 0.15,
    // 0.15 and 0.2.
    await buy(B(), 3, 6.25)
    await buy(C(), 3, 6.25)
    await buy(D(), 4, 6.25)
    const parts = db.prepare('SELECT id, fee FROM trade_matches WHERE sell_order_id = ?').safeIntegers(true).all(s) as { id: bigint; fee: bigint }[]
    expect(parts.reduce((sum, p) => sum + p.fee, 0n)).toBe(fee)
    for (const p of parts) {
      // Written through the store to skip the proof checks of `pay`. The release deadline must lie
      // after the `pass` below, which applies passed deadlines first and would otherwise find the
      // match under appeal.
      await engine.store.setPaid(Number(p.id), 'demo/proof.png', T0, T0 + 60 * MIN)
      await engine.pass(A(), Number(p.id), T0 + MIN)
    }
    expect([balanceOf(db, A(), KEP), frozenOf(db, A(), KEP)]).toEqual([K(1000) - K(10) - fee, 0n])
    expect([balanceOf(db, B(), KEP), balanceOf(db, D(), KEP)]).toEqual([K(1003), K(1004)])
    // The order is completed only once its last match is released; while one is open it stays at
    // 4.
    expect((await order(s)).status).toBe(2)
  })

  test('a sell beyond the balance, or a price outside the band, is refused and changes nothing', async () => {
    const before = db.prepare('SELECT COUNT(*) FROM ledger').pluck().get()
    // The quantity alone equals the balance; the fee on top makes it too much. The order row is
    // inserted before the KEP is held, so the count of 0 orders below shows that the refusal rolls
    // the insert back.
    expect(await refusal(() => sell(A(), 1000, 6.25))).toBe('KEP余额不足')
    expect(await refusal(() => buy(A(), 1, 6.88))).toBe('价格超出浮动范围5.63-6.87')
    expect(await refusal(() => sell(A(), 1, 5.62))).toBe('价格超出浮动范围5.63-6.87')
    expect(db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(0)
    expect(db.prepare('SELECT COUNT(*) FROM ledger').pluck().get()).toBe(before)
  })

  test('the band is the current price less and plus its share, in whole cents inside it', async () => {
    // 6.25 less 10% is 5.625, rounded up to 5.63; plus 10% is 6.875, rounded down to 6.87. Both
    // edges round inwards, so neither leaves the exact band.
    expect(priceBand(K(6.25), 1000n)).toEqual({ low: K(5.63), high: K(6.87) })
    expect(priceBand(K(10), 1000n)).toEqual({ low: K(9), high: K(11) })
    // Without a current price there is no band, and `place` then skips the price check.
    expect(priceBand(0n, 1000n)).toBeNull()
  })
})

describe('the price and the fee of a trade', () => {
  test('the fee is rounded up to the smallest unit: a sell with a rate above 0 is never free', async () => {
    // The division adds 9_999 first: 9 * 500 = 4_500 becomes 14_499 and gives 1. At rate 0 the
    // 9_999 alone still divides to 0.
    expect([feeOf(9n, 500n), feeOf(1n, 500n), feeOf(K(1.000009), 500n), feeOf(K(10), 500n), feeOf(K(10), 0n)]).toEqual([1n, 1n, 50_001n, K(0.5), 0n])
  })

  test('a trade of an order that rested while the price moved away moves the price only to the band\'s edge', async () => {
    const bid = await buy(A(), 5, 6.87)
    // The band is now 4.50 to 5.50. The resting bid at 6.87 is outside it but stays in the book,
    // as only new orders are checked.
    await marketOf(sqliteEngine(db)).setPrice(K(5), 0, T0)
    await sell(B(), 5, 4.5)
    const m = matches()[0]!
    expect([m.buy, m.price]).toEqual([BigInt(bid), K(6.87)])
    const id = Number(db.prepare('SELECT MAX(id) FROM trade_matches').pluck().get())
    await engine.store.setPaid(id, 'demo/proof.png', T0, T0 + 60 * MIN)
    // The market price moves at the release, not at the matching: 6.87 is held to the upper edge,
    // 5.50.
    await engine.pass(B(), id, T0 + MIN)
    expect((await marketOf(sqliteEngine(db)).price()).close).toBe(K(5.5))
    expect(marketPriceOf(K(5.2), K(5), 1000n)).toBe(K(5.2))
    expect(marketPriceOf(K(4), K(5), 1000n)).toBe(K(4.5))
  })
})

describe('escrow and deadlines', () => {
  let s: number
  let mid: number
  // Runs after the outer beforeEach, so each test here begins with one unpaid match of 10 KEP
  // between A and B, and both orders wholly matched.
  beforeEach(async () => {
    s = await sell(A(), 10, 6.25)
    await buy(B(), 10, 6.25)
    mid = Number(db.prepare('SELECT MAX(id) FROM trade_matches').pluck().get())
  })
  const match = async () => (await engine.store.match(mid))!

  test('cancel: only while nothing is matched; the KEP and fee come back as type 3', async () => {
    expect(await refusal(() => engine.cancel(A(), s, T0))).toBe('订单已结束，不能取消')
    const other = await sell(C(), 5, 6.5)
    // Another member's order is answered like one that doesn't exist, so ids reveal nothing.
    expect(await refusal(() => engine.cancel(A(), other, T0))).toBe('订单不存在')
    await engine.cancel(C(), other, T0)
    expect([balanceOf(db, C(), KEP), frozenOf(db, C(), KEP), (await order(other)).status]).toEqual([K(1000), 0n, 3])
    const kinds = db.prepare('SELECT kind FROM ledger WHERE member_id = ? ORDER BY id').pluck().all(C())
    // The rows are the starting credit, the hold made by the sell, and its return.
    expect(kinds).toEqual(['100', '2', '3'])
    expect(await refusal(() => engine.cancel(C(), other, T0))).toBe('订单已结束，不能取消')
  })

  test('a missed payment closes the matched order at its deadline and gives the seller the KEP back, once', async () => {
    // One millisecond early nothing is due; at the deadline itself the match closes, so the bound
    // is inclusive.
    await engine.sweep(T0 + 60 * MIN - 1)
    expect((await match()).status).toBe(1)
    const notices = await engine.sweep(T0 + 60 * MIN)
    expect((await match())).toMatchObject({ status: 4, settled_at: T0 + 60 * MIN })
    expect(notices.map((n) => n.memberId)).toEqual([B(), A()])
    expect([balanceOf(db, A(), KEP), frozenOf(db, A(), KEP)]).toEqual([K(1000), 0n])
    expect([(await order(s)).status]).toEqual([3])
    expect(await engine.sweep(T0 + 120 * MIN)).toEqual([])
    expect(db.prepare("SELECT COUNT(*) FROM ledger WHERE kind = '3'").pluck().get()).toBe(1)
    // A closed match with neither payment nor decision is told as timed out; one closed otherwise
    // gets a different text.
    expect(await refusal(() => engine.pass(A(), mid, T0 + 121 * MIN))).toBe('付款已超时，订单已关闭')
  })

  test('a deadline sweep that fails part of the way changes nothing; the next run applies every deadline once', async () => {
    // A second pair with the same deadline, so one sweep has two returns to write and can fail
    // between them.
    await sell(C(), 5, 6.25)
    await buy(D(), 5, 6.25)
    const ledgerRows = () => db.prepare('SELECT COUNT(*) FROM ledger').pluck().get()
    const before = { rows: ledgerRows(), a: balanceOf(db, A(), KEP), c: balanceOf(db, C(), KEP) }
    // The same database, whose transactions fail at their second ledger row: one deadline applied, one not.
    const real = sqliteEngine(db)
    let ledgerInserts = 0
    // Swaps one property and forwards the rest. Methods are bound to the real object, so `this`
    // inside them is not the proxy.
    const replacing = <T extends object>(target: T, name: string, value: unknown): T =>
      new Proxy(target, {
        get: (t, key) => {
          if (key === name) return value
          const v: unknown = Reflect.get(t, key, t)
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v
        },
      })
    const failing: Engine = replacing(real, 'transaction', ((isolation, fn, options) =>
      real.transaction(
        isolation,
        (tx) =>
          fn(
            replacing(tx, 'run', async (statement: Sql) => {
              // The counter rises only for ledger inserts, since && stops at other statements.
              // Only the second one throws; the first has really been written when the transaction
              // fails.
              if (/^\s*INSERT INTO ledger\b/i.test(statement.render(() => '?')) && ++ledgerInserts === 2) throw new Error('the process died here')
              return tx.run(statement)
            }),
          ),
        options,
      )) as Engine['transaction'])
    await expect(tradeEngine(failing).sweep(T0 + 60 * MIN)).rejects.toThrow('the process died here')
    expect(ledgerInserts).toBe(2)
    expect(matches().map((m) => m.status)).toEqual([1n, 1n])
    expect({ rows: ledgerRows(), a: balanceOf(db, A(), KEP), c: balanceOf(db, C(), KEP) }).toEqual(before)
    // Two matches with a notice to buyer and seller each make four.
    expect((await engine.sweep(T0 + 60 * MIN)).length).toBe(4)
    expect(matches().map((m) => m.status)).toEqual([4n, 4n])
    expect([balanceOf(db, A(), KEP), balanceOf(db, C(), KEP)]).toEqual([K(1000), K(1000)])
    expect(await engine.sweep(T0 + 61 * MIN)).toEqual([])
    expect(db.prepare("SELECT COUNT(*) FROM ledger WHERE kind = '3'").pluck().get()).toBe(2)
  })

  test('a missed release puts the paid matched order under appeal; the operator decides it', async () => {
    await engine.store.setPaid(mid, 'demo/proof.png', T0 + MIN, T0 + 121 * MIN)
    await engine.sweep(T0 + 121 * MIN)
    expect((await match())).toMatchObject({ status: 5, appealed_by: 'deadline' })
    expect(await refusal(() => engine.pass(A(), mid, T0 + 122 * MIN))).toBe('订单申诉中，请等待平台处理')
    expect((await engine.decide(mid, 'approve', T0 + 200 * MIN)).result).not.toBeNull()
    expect((await match())).toMatchObject({ status: 3, decision: 'approve' })
    expect(balanceOf(db, B(), KEP)).toBe(K(1010))
    // A match already decided is no longer under appeal, so a second decision answers null and
    // moves no coin.
    expect((await engine.decide(mid, 'reject', T0 + 201 * MIN)).result).toBeNull()
  })

  test('a rejected appeal closes the matched order and returns the KEP and fee to the seller', async () => {
    await engine.store.setPaid(mid, 'demo/proof.png', T0 + MIN, T0 + 121 * MIN)
    await engine.appeal(A(), mid, '未收到款项', T0 + 2 * MIN)
    await engine.decide(mid, 'reject', T0 + 3 * MIN)
    expect((await match())).toMatchObject({ status: 4, decision: 'reject', appeal_content: '未收到款项' })
    expect([balanceOf(db, A(), KEP), frozenOf(db, A(), KEP), balanceOf(db, B(), KEP)]).toEqual([K(1000), 0n, K(1000)])
    expect((await order(s)).status).toBe(3)
  })

  test('only the buyer pays; only the seller releases or appeals; nobody else sees it', async () => {
    // The role is checked before state and proof, so the stub that accepts any upload is not
    // reached. C is no party to the match and is told it doesn't exist.
    expect(await refusal(() => engine.pay(A(), mid, 'x', T0, () => true))).toBe('只有买家可以确认付款')
    expect(await refusal(() => engine.pay(C(), mid, 'x', T0, () => true))).toBe('订单不存在')
    expect(await refusal(() => engine.pass(B(), mid, T0))).toBe('只有卖家可以放行')
    expect(await refusal(() => engine.appeal(B(), mid, '', T0))).toBe('只有卖家可以申诉')
    expect(await refusal(() => engine.pass(A(), mid, T0))).toBe('买家尚未付款')
    expect(await refusal(() => engine.appeal(A(), mid, '', T0))).toBe('买家尚未付款')
  })
})
