import { createHash } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { ledgerTx, ledgerMismatchesOn } from '../../db/engine/ledger'
import { migrateEngine } from '../../db/engine/migrate'
import { sql } from '../../db/engine/sql'
import type { Engine } from '../../db/engine/types'
import { KEP, ledgerKinds } from '../../db/ledger'
import { insertMember } from '../../db/members'
import { Refusal } from '../../protocol/envelope'
import { testDialects, testEngines } from '../../test/engines'
import { marketOf } from '../market'
import { tradeEngine, type Notice } from './engine'

const K = (n: number) => BigInt(Math.round(n * 1e6))
const T0 = Date.UTC(2026, 0, 15, 8, 0, 0)
const MIN = 60_000
const engines = testEngines()

async function fresh(dialect: (typeof testDialects)[number]) {
  const { engine } = await engines.open(dialect)
  await migrateEngine(engine, T0)
  const ids: number[] = []
  for (let i = 0; i < 8; i++) {
    const id = await insertMember(engine, { mobile: `1352222000${i}`, username: `m${i}`, passwordHash: 'x', tradePasswordHash: 'x', at: T0 })
    await engine.transaction('read committed', (tx) => ledgerTx.credit(tx, { memberId: id, coin: KEP, amount: K(100_000), kind: ledgerKinds.reward, at: T0 }))
    ids.push(id)
  }
  await marketOf(engine).setPrice(K(6.25), 0, T0)
  return { engine, ids, trade: tradeEngine(engine) }
}

/** Every row trading writes, in id (or key) order, as text: two runs that wrote the same rows dump the same. */
async function dump(engine: Engine, notices: Notice[]): Promise<string> {
  const all = async (statement: ReturnType<typeof sql>) => (await engine.query(statement)).map((r) => Object.values(r).map((v) => (v === null ? null : String(v))))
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

describe.each(testDialects)('crossings (%s)', (dialect) => {
  /**
   * A fixed day of trading: random orders around the price (partial fills, rests below the least
   * quantity, the member's own orders skipped), one buy taking 300 resting sells and one sell taking
   * 200 resting buys, cancels, payments and releases, and a payment deadline passing. The digest of
   * every row it writes and every notice was taken from the engine that matched one resting order
   * per statement; any change to what matching writes shows here.
   */
  test('a day of trading writes the same rows and notices as the engine matching one order at a time', async () => {
    const { engine, ids, trade } = await fresh(dialect)
    const notices: Notice[] = []
    let at = T0
    let seed = 7
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed / 2147483648
    }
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
      const id = await place(ids[Math.floor(random() * 7)]!, random() < 0.5 ? 1 : 2, K(6.15 + Math.floor(random() * 21) / 100), BigInt(1_000_000 + Math.floor(random() * 9_000_000)))
      if (id !== null) placed.push(id)
    }
    for (let i = 0; i < 300; i++) await place(ids[1 + (i % 6)]!, 2, K(6.36 + (i % 30) / 100), BigInt(1_000_000 + ((i * 7919) % 500_000)))
    await place(ids[0]!, 1, K(6.7), K(420.5))
    for (let i = 0; i < 200; i++) await place(ids[1 + (i % 6)]!, 1, K(6.14 - (i % 20) / 100), BigInt(1_000_000 + ((i * 104_729) % 700_000)))
    await place(ids[7]!, 2, K(5.9), K(900.25))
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
    for (const m of open.filter((_, i) => i % 3 === 0)) {
      const proof = `uploads/2026/${m.id.toString(16).padStart(32, '0')}.png`
      await trade.store.addProof(proof, Number(m.buyer_id), (at += 1))
      notices.push(...(await trade.pay(Number(m.buyer_id), Number(m.id), proof, (at += 1), () => true)).notices)
      if (m.id % 2n === 0n) notices.push(...(await trade.pass(Number(m.seller_id), Number(m.id), (at += 1))).notices)
    }
    notices.push(...(await trade.sweep(at + 61 * MIN)))
    expect(await ledgerMismatchesOn(engine)).toEqual([])
    const text = await dump(engine, notices)
    expect([JSON.parse(text).matches.length, JSON.parse(text).notices.length, digest(text)]).toEqual([709, 2749, '270db5f301b8f834bbdf4095e2e92473de435fef9eddee249b34f4c3c69ab3d0'])
  }, 60_000)
})
