/*
 * Runs the trade engine against real test databases and checks what a crossing leaves behind in
 * orders, matched orders, balances, ledger and notices. Each test builds its own engine with eight
 * funded members, places orders through it, then reads the tables back. The first group repeats
 * its tests per dialect and slice size and pins a whole simulated day to one digest. The second
 * group runs on SQLite with slices of four and starts requests without awaiting them, so the order
 * of the calls decides what lands between two slices. Ledger agreement and a constant total of
 * coins are the checks shared by most tests.
 */
import { createHash } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { ledgerTx, ledgerMismatchesOn } from '../../db/engine/ledger'
import { migrateEngine } from '../../db/engine/migrate'
import { sql } from '../../db/engine/sql'
import type { Dialect, Engine } from '../../db/engine/types'
import { KEP, ledgerKinds } from '../../db/ledger'
import { insertMember } from '../../db/members'
import { Refusal } from '../../protocol/envelope'
import { testDialects, testEngines } from '../../test/engines'
import { marketOf } from '../market'
import { tradeEngine, type Notice } from './engine'

/**
 * Amounts and prices are bigint millionths, so K(6.25) is 6250000n. Rounding is needed because a
 * sum such as 6 + 12 / 100 may carry a binary fraction, and BigInt throws on a number that is not
 * whole.
 */
const K = (n: number) => BigInt(Math.round(n * 1e6))
const T0 = Date.UTC(2026, 0, 15, 8, 0, 0)
const MIN = 60_000
const engines = testEngines()

/**
 * Leaving out `slice` passes undefined on, which keeps the engine's own slice size. The returned
 * `ids` are in creation order, and the tests give the positions fixed roles.
 */
async function fresh(dialect: Dialect, slice?: number) {
  const { engine } = await engines.open(dialect)
  await migrateEngine(engine, T0)
  const ids: number[] = []
  for (let i = 0; i < 8; i++) {
    const id = await insertMember(engine, { mobile: `1352222000${i}`, username: `m${i}`, passwordHash: 'x', tradePasswordHash: 'x', at: T0 })
    // The opening 100,000 KEP goes in through the ledger rather than straight into balances, so
    // the mismatch checks at the end of the tests start from books that agree.
    await engine.transaction('read committed', (tx) => ledgerTx.credit(tx, { memberId: id, coin: KEP, amount: K(100_000), kind: ledgerKinds.reward, at: T0 }))
    ids.push(id)
  }
  await marketOf(engine).setPrice(K(6.25), 0, T0)
  return { engine, ids, trade: tradeEngine(engine, { slice }) }
}

/** Every row trading writes, in id (or key) order, as text: two runs that wrote the same rows dump the same. */
async function dump(engine: Engine, notices: Notice[]): Promise<string> {
  // Values become strings because JSON.stringify throws on a bigint; null stays null so that it
  // differs from the text "null". Object.values drops the column names, so the order of columns in
  // each SELECT is part of the dump.
  const all = async (statement: ReturnType<typeof sql>) => (await engine.query(statement)).map((r) => Object.values(r).map((v) => (v === null ? null : String(v))))
  // Ids are dumped too, so writing the same rows in another order gives another text, and with it
  // another digest.
  return JSON.stringify({
    orders: await all(sql`SELECT id, member_id, side, price, quantity, remaining, fee, fee_left, status, created_at, closed_at FROM orders ORDER BY id`),
    matches: await all(sql`SELECT id, buy_order_id, sell_order_id, buyer_id, seller_id, price, quantity, fee, status, created_at, pay_deadline,
                                  proof, paid_at, release_deadline, appealed_by, appeal_content, appealed_at, decision, settled_at FROM trade_matches ORDER BY id`),
    ledger: await all(sql`SELECT id, member_id, coin, amount, balance_after, frozen_change, frozen_after, kind, memo, ref, created_at FROM ledger ORDER BY id`),
    balances: await all(sql`SELECT member_id, coin, amount, frozen FROM balances ORDER BY member_id, coin`),
    market: await all(sql`SELECT close, percent_bp, updated_at FROM market ORDER BY coin`),
    kline: await all(sql`SELECT period, start, open, close, low, high, volume FROM kline ORDER BY period, start`),
    notices: notices.map((n) => [n.memberId, n.text]),
  })
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex')

// On SQLite a large crossing goes on in slices (the engine's own size, and three at a time); on
// PostgreSQL it is one transaction. All of them write the same.
const runs: [Dialect, number | undefined][] = testDialects.flatMap((dialect): [Dialect, number | undefined][] => (dialect === 'sqlite' ? [[dialect, undefined], [dialect, 3]] : [[dialect, undefined]]))

describe.each(runs)('crossings (%s, slices of %s)', (dialect, slice) => {
  /**
   * A fixed day of trading: random orders around the price (partial fills, rests below the least
   * quantity, the member's own orders skipped), one buy taking 300 resting sells and one sell taking
   * 200 resting buys, cancels, payments and releases, and a payment deadline passing. The digest of
   * every row it writes and every notice was taken from the engine that matched one resting order
   * per statement; any change to what matching writes shows here.
   */
  test('a day of trading writes the same rows and notices as the engine matching one order at a time', async () => {
    const { engine, ids, trade } = await fresh(dialect, slice)
    const notices: Notice[] = []
    // A hand-driven clock: each step moves it a few milliseconds, so timestamps and deadlines are
    // the same on every run.
    let at = T0
    let seed = 7
    // A seeded generator in plain number arithmetic. From seed 7 the first step gives 7724619060 %
    // 2147483648 = 1282168116, so about 0.597, which picks ids[4] of seven. Later products can
    // pass 2^53 and get rounded; that is repeatable, but redoing it with BigInt would give another
    // sequence and change the digest.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed / 2147483648
    }
    // A refusal is part of the expected outcome, so its text is recorded among the notices and
    // counts in the digest; any other error fails the test. The clock moves before the call, so a
    // refused placing uses up its 7 ms as well.
    const place = async (member: number, side: 1 | 2, price: bigint, quantity: bigint) => {
      try {
        const r = await trade.place(member, side, price, quantity, (at += 7))
        notices.push(...r.notices)
        return r.result.id
      } catch (err) {
        if (!(err instanceof Refusal)) throw err
        notices.push({ memberId: member, text: `refused: ${err.text}` })
        return null
      }
    }
    const placed: number[] = []
    for (let i = 0; i < 300; i++) {
      // Four draws per order, taken left to right: member, side, price (6.15 to 6.35), quantity (1
      // to just under 10 KEP). Moving one changes everything after it. The eighth member is left
      // out, so it has no orders of its own when it sells later.
      const id = await place(ids[Math.floor(random() * 7)]!, random() < 0.5 ? 1 : 2, K(6.15 + Math.floor(random() * 21) / 100), BigInt(1_000_000 + Math.floor(random() * 9_000_000)))
      if (id !== null) placed.push(id)
    }
    // Asks from 6.36 to 6.65 lie above the highest random bid of 6.35, so they rest instead of
    // matching.
    for (let i = 0; i < 300; i++) await place(ids[1 + (i % 6)]!, 2, K(6.36 + (i % 30) / 100), BigInt(1_000_000 + ((i * 7919) % 500_000)))
    // The limit of 6.7 is above every ask placed so far, so price does not stop this buy.
    await place(ids[0]!, 1, K(6.7), K(420.5))
    // Bids from 6.14 down to 5.95 lie below the lowest random ask of 6.15, so these rest too,
    // until the sell at 5.9 reaches them.
    for (let i = 0; i < 200; i++) await place(ids[1 + (i % 6)]!, 1, K(6.14 - (i % 20) / 100), BigInt(1_000_000 + ((i * 104_729) % 700_000)))
    await place(ids[7]!, 2, K(5.9), K(900.25))
    // Some of these orders may have closed already; a refused cancel is recorded like a refused
    // placing.
    for (const id of placed.filter((_, i) => i % 9 === 0)) {
      const o = (await trade.store.order(id))!
      try {
        notices.push(...(await trade.cancel(o.member_id, id, (at += 3))).notices)
      } catch (err) {
        if (!(err instanceof Refusal)) throw err
        notices.push({ memberId: o.member_id, text: `refused: ${err.text}` })
      }
    }
    const open = await engine.query<{ id: bigint; buyer_id: bigint; seller_id: bigint }>(sql`SELECT id, buyer_id, seller_id FROM trade_matches WHERE status = 1 ORDER BY id`)
    // Every third open match gets paid, and of those the ones with an even id are released as
    // well. This leaves unpaid, paid and settled matches side by side for the sweep.
    for (const m of open.filter((_, i) => i % 3 === 0)) {
      // The id in hex, padded to 32 digits, gives each match its own repeatable file name; id 10
      // ends in 0a.
      const proof = `uploads/2026/${m.id.toString(16).padStart(32, '0')}.png`
      await trade.store.addProof(proof, Number(m.buyer_id), (at += 1))
      notices.push(...(await trade.pay(Number(m.buyer_id), Number(m.id), proof, (at += 1), () => true)).notices)
      if (m.id % 2n === 0n) notices.push(...(await trade.pass(Number(m.seller_id), Number(m.id), (at += 1))).notices)
    }
    // The clock has moved only seconds since the first order, so no payment deadline passed
    // earlier. 61 minutes on, the deadline of every match still unpaid is over.
    notices.push(...(await trade.sweep(at + 61 * MIN)))
    expect(await ledgerMismatchesOn(engine)).toEqual([])
    const text = await dump(engine, notices)
    // The two counts come first so that a failure shows whether rows or notices went missing,
    // which a digest alone can't tell. All runs must reach the same three values.
    expect([JSON.parse(text).matches.length, JSON.parse(text).notices.length, digest(text)]).toEqual([709, 2749, '270db5f301b8f834bbdf4095e2e92473de435fef9eddee249b34f4c3c69ab3d0'])
  }, 60_000)

  test('a placing after a payment deadline first closes the unpaid matched order, and its rest of the buy', async () => {
    const { engine, ids, trade } = await fresh(dialect, slice)
    await trade.place(ids[1]!, 2, K(6.2), K(2), T0)
    const buy = (await trade.place(ids[0]!, 1, K(6.2), K(5), T0 + 1)).result.id
    // The buy took 2 and rests with 3. Exactly 60 minutes after the match its deadline already
    // counts as passed, and the placing itself does the closing and returns the notices to buyer
    // and seller.
    const next = await trade.place(ids[2]!, 2, K(6.2), K(1), T0 + 1 + 60 * MIN)
    // The buy's rest ended with its unpaid matched order, so the new sell finds no bid.
    expect([next.result.matches, next.notices.map((n) => n.memberId)]).toEqual([0, [ids[0], ids[1]]])
    expect((await trade.store.order(buy))!).toMatchObject({ status: 3, remaining: 0n })
    // A raw query gives integers as bigint, hence 4n here against the plain number 3 from the
    // store above.
    expect(await engine.query(sql`SELECT status FROM trade_matches`)).toEqual([{ status: 4n }])
    expect(await ledgerMismatchesOn(engine)).toEqual([])
  })
})

describe('a crossing in slices, with other requests between them', () => {
  const SLICE = 4
  const held = async (engine: Engine, id: number) =>
    (await engine.one<{ amount: bigint; frozen: bigint }>(sql`SELECT amount, frozen FROM balances WHERE member_id = ${id} AND coin = ${KEP}`))!
  // Free plus frozen over all members. Freezing, unfreezing and transfers leave this sum alone;
  // the fees of settled matches lower it.
  const supply = async (engine: Engine) => (await engine.one<{ n: bigint }>(sql`SELECT SUM(amount + frozen) AS n FROM balances`))!.n
  // COALESCE gives 0 when nothing is settled, where SUM alone would give null.
  const fees = async (engine: Engine) => (await engine.one<{ n: bigint }>(sql`SELECT COALESCE(SUM(fee), 0) AS n FROM trade_matches WHERE status = 3`))!.n
  // Lists the resting orders' own prices by match id, so the result shows the order in which the
  // crossing took them. The column name goes in as statement text, since a bound value would be
  // compared as a plain string.
  const takenBy = async (engine: Engine, column: 'buy_order_id' | 'sell_order_id', id: number) =>
    (await engine.query<{ price: bigint }>(sql`SELECT o.price FROM trade_matches t JOIN orders o ON o.id = ${column === 'buy_order_id' ? sql`t.sell_order_id` : sql`t.buy_order_id`}
                                               WHERE ${sql.text(`t.${column}`)} = ${id} ORDER BY t.id`)).map((r) => Number(r.price) / 1e6)
  // Both ends are included, so 6 to 6.15 gives 16 prices. Each is rounded to the cent so that it
  // equals the literals in `skip` and in the expectations.
  const prices = (from: number, to: number, skip: number[] = []) =>
    Array.from({ length: Math.round((to - from) * 100) + 1 }, (_, i) => Math.round((from + i / 100) * 100) / 100).filter((p) => !skip.includes(p))

  /** Twenty resting sells of 1 KEP at 6.00 to 6.19, from three members; the ids of the orders. */
  async function book() {
    const t = await fresh('sqlite', SLICE)
    const sells: number[] = []
    for (let i = 0; i < 20; i++) sells.push((await t.trade.place(t.ids[1 + (i % 3)]!, 2, K(6 + i / 100), K(1), T0 + i)).result.id)
    return { ...t, sells, before: await supply(t.engine) }
  }

  test('a cancel of a resting order and another buy sent meanwhile: the cancelled one is skipped, the buy takes what comes after', async () => {
    const t = await book()
    // Not awaited, so that the next calls queue while it is under way. The first slice takes 6.00
    // to 6.03; with 6.12 cancelled after it, reaching 15 KEP means going on to 6.15, which leaves
    // 6.16 as the best ask for the other buy.
    const taker = t.trade.place(t.ids[0]!, 1, K(6.5), K(15), T0 + 100)
    // Both queued behind the crossing's first slice: the cancel runs between its slices, the buy after it.
    const cancel = t.trade.cancel(t.ids[1 + (12 % 3)]!, t.sells[12]!, T0 + 101)
    const other = t.trade.place(t.ids[4]!, 1, K(6.3), K(2), T0 + 102)
    const [crossed, , bought] = await Promise.all([taker, cancel, other])
    expect(crossed.result.matches).toBe(15)
    // Two notices per match, gathered over all slices into the one result.
    expect(crossed.notices).toHaveLength(30)
    expect(await takenBy(t.engine, 'buy_order_id', crossed.result.id)).toEqual(prices(6, 6.15, [6.12]))
    expect(await takenBy(t.engine, 'buy_order_id', bought.result.id)).toEqual([6.16, 6.17])
    expect((await t.trade.store.order(t.sells[12]!))).toMatchObject({ status: 3, remaining: 0n })
    expect((await t.trade.store.order(crossed.result.id))).toMatchObject({ status: 4, remaining: 0n })
    expect(await ledgerMismatchesOn(t.engine)).toEqual([])
    expect(await supply(t.engine)).toBe(t.before)
  })

  test('the taker cancelled between slices: what was matched stays, the rest ends, nothing more is matched', async () => {
    const t = await book()
    // A sell taking the bids: its held rest and fee come back on the cancel.
    const bids: number[] = []
    for (let i = 0; i < 12; i++) bids.push((await t.trade.place(t.ids[4 + (i % 3)]!, 1, K(5.99 - i / 100), K(1), T0 + 50 + i)).result.id)
    // The cancel must name the taker's order before its placing has returned an id. Ids run on
    // from 1 without gaps, so with 32 orders in the table the taker gets 33.
    const orders = (await t.engine.one<{ n: bigint }>(sql`SELECT COUNT(*) AS n FROM orders`))!.n
    const seller = t.ids[7]!
    const start = await held(t.engine, seller)
    const taker = t.trade.place(seller, 2, K(5.8), K(10), T0 + 100)
    const cancel = t.trade.cancel(seller, Number(orders) + 1, T0 + 101)
    const later = t.trade.place(t.ids[0]!, 2, K(5.8), K(2), T0 + 102)
    const [crossed, cancelled, after] = await Promise.all([taker, cancel, later])
    // The crossing ends normally with its first slice of four, so the later sell starts at the
    // next bid, 5.95.
    expect([crossed.result.matches, cancelled.notices]).toEqual([SLICE, []])
    expect(await takenBy(t.engine, 'sell_order_id', crossed.result.id)).toEqual(prices(5.96, 5.99).reverse())
    expect(await takenBy(t.engine, 'sell_order_id', after.result.id)).toEqual([5.95, 5.94])
    const o = (await t.trade.store.order(crossed.result.id))!
    expect(o).toMatchObject({ status: 4, remaining: 0n, fee_left: 0n })
    const matched = await t.engine.one<{ q: bigint; f: bigint }>(sql`SELECT SUM(quantity) AS q, SUM(fee) AS f FROM trade_matches WHERE sell_order_id = ${o.id}`)
    // Each match carries its share of the order's fee: 4 of 10 KEP matched means four tenths of
    // it.
    expect(matched).toEqual({ q: K(SLICE), f: (o.fee * K(SLICE)) / K(10) })
    // The six unmatched KEP and their share of the fee are free again; the matched part stays
    // frozen because no match is paid yet.
    expect(await held(t.engine, seller)).toEqual({ amount: start.amount - matched!.q - matched!.f, frozen: matched!.q + matched!.f })
    expect(await ledgerMismatchesOn(t.engine)).toEqual([])
    expect(await supply(t.engine)).toBe(t.before)
    expect(await fees(t.engine)).toBe(0n)
  })

  test('a matched order of an earlier slice settled meanwhile; a rest too small to stay ends on the last slice, its fee back', async () => {
    const t = await book()
    for (let i = 0; i < 12; i++) await t.trade.place(t.ids[4 + (i % 3)]!, 1, K(5.99 - i / 100), K(1), T0 + 50 + i)
    const seller = t.ids[7]!
    const start = await held(t.engine, seller)
    // 12.5 KEP: three slices of four bids, then the half left ends.
    const taker = t.trade.place(seller, 2, K(5.8), K(12.5), T0 + 100)
    const proof = 'uploads/2026/00000000000000000000000000000001.png'
    await t.trade.store.addProof(proof, t.ids[4]!, T0)
    // Match 1 is the best bid, 5.99 from ids[4], made in the first slice, so it can be settled
    // while the crossing goes on. Pay is called before pass because a release needs the payment
    // first.
    const settled = Promise.all([t.trade.pay(t.ids[4]!, 1, proof, T0 + 101, () => true), t.trade.pass(seller, 1, T0 + 102)])
    const [crossed] = await Promise.all([taker, settled])
    expect([crossed.result.matches, crossed.notices.length]).toEqual([12, 24])
    const o = (await t.trade.store.order(crossed.result.id))!
    expect(o).toMatchObject({ status: 4, remaining: 0n, fee_left: 0n })
    // The order closes on a later slice but bears the time of its placing, not that of the
    // requests in between.
    expect((await t.engine.one(sql`SELECT closed_at FROM orders WHERE id = ${o.id}`))!.closed_at).toBe(BigInt(T0 + 100))
    const open = await t.engine.one<{ q: bigint; f: bigint }>(sql`SELECT SUM(quantity) AS q, SUM(fee) AS f FROM trade_matches WHERE sell_order_id = ${o.id} AND status = 1`)
    const all = await t.engine.one<{ f: bigint }>(sql`SELECT SUM(fee) AS f FROM trade_matches WHERE sell_order_id = ${o.id}`)
    const back = await t.engine.one<{ amount: bigint }>(sql`SELECT amount FROM ledger WHERE ref = ${`order:${o.id}`} AND kind = '3'`)
    // What comes back is the half KEP plus whatever part of the fee the twelve matches did not
    // use.
    expect(back!.amount).toBe(K(0.5) + o.fee - all!.f)
    // All twelve KEP and their fees have left the free amount, but eleven matches remain frozen:
    // the settled one has gone to its buyer.
    expect(await held(t.engine, seller)).toEqual({ amount: start.amount - K(12) - all!.f, frozen: open!.q + open!.f })
    expect(await ledgerMismatchesOn(t.engine)).toEqual([])
    expect(await supply(t.engine)).toBe(t.before - (await fees(t.engine)))
  })

  test('a slice that fails ends the crossing there: the order rests with what is left, the notices of the slices before it stand', async () => {
    const t = await book()
    let calls = 0
    // The methods are spelled out because a spread copies own properties only and would miss those
    // on a prototype; calling them on `t.engine` also keeps their `this`.
    const failing: Engine = {
      ...t.engine,
      dialect: 'sqlite',
      query: (s) => t.engine.query(s),
      one: (s) => t.engine.one(s),
      run: (s) => t.engine.run(s),
      exec: (s) => t.engine.exec(s),
      close: () => t.engine.close(),
      // The second transaction rejects before it opens, so the first slice stays committed and the
      // second writes nothing. Later calls pass through. The book was built on the plain engine
      // and does not count.
      transaction: (isolation, fn, options) => (++calls === 2 ? Promise.reject(new Error('disk full')) : t.engine.transaction(isolation, fn, options)),
    }
    const trade = tradeEngine(failing, { slice: SLICE })
    const crossed = await trade.place(t.ids[0]!, 1, K(6.5), K(10), T0 + 100)
    // The placing resolves although a slice failed, and hands the error over in `failed` beside
    // the four matches and eight notices already made.
    expect([crossed.result.matches, crossed.notices.length, (crossed.failed as Error).message]).toEqual([SLICE, 2 * SLICE, 'disk full'])
    expect((await t.trade.store.order(crossed.result.id))!).toMatchObject({ status: 1, remaining: K(10 - SLICE) })
    // Nothing waits for it any more: the next placing goes ahead and takes the best resting order.
    const next = await trade.place(t.ids[4]!, 1, K(6.5), K(1), T0 + 101)
    expect([next.result.matches, next.failed]).toEqual([1, null])
    expect(await ledgerMismatchesOn(t.engine)).toEqual([])
  })
})
