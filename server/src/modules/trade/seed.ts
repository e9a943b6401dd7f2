import { holdingOf, ledgerTx } from '../../db/engine/ledger'
import { sql } from '../../db/engine/sql'
import type { Tx } from '../../db/engine/types'
import { KEP, ledgerKinds } from '../../db/ledger'
import { insertMember } from '../../db/members'
import type { SeedContext } from '../deps'
import { marketOf } from '../market'
import { tradeRules, type Notice } from './engine'

/** The second demo member, to trade with the first; same passwords as the demo member. */
export const DEMO_TRADER = { mobile: '13600136000', username: 'KEP交易员' } as const

/** The demo payment proofs, one per way of paying. */
export const DEMO_PROOFS = { alipay: 'demo/trade/proof-alipay.png', bank: 'demo/trade/proof-bank.png' } as const

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR
const kep = (n: number) => BigInt(Math.round(n * 1_000_000))
const cny = kep

/**
 * Demo data of trading: the second demo member with names, a bank card and KEP; the demo member's
 * orders in every status and matched orders on both sides in every status, made by the matching
 * engine itself at past times (so the ledger tells their story); a resting book on both sides. The
 * demo member's spendable KEP and the market price end as they were seeded.
 */
export async function seedTrade(tx: Tx, ctx: SeedContext): Promise<void> {
  const T = await insertMember(tx, {
    ...DEMO_TRADER,
    passwordHash: ctx.demoHashes.password,
    tradePasswordHash: ctx.demoHashes.tradePassword,
    parentId: ctx.referrerId,
    levelId: 2,
    at: ctx.at - 30 * DAY,
  })
  const D = ctx.demoId
  const R = ctx.referrerId
  const payout = (realname: string, bank: string, card: string, id: number) =>
    tx.run(sql`UPDATE members SET realname = ${realname}, identity_status = 1, bank_realname = ${realname}, bank_name = ${bank}, bank_card = ${card} WHERE id = ${id}`)
  await payout('李明', '中国工商银行', '6222021001122334455', T)
  await payout('王芳', '中国建设银行', '6217000010012345678', R)
  await ledgerTx.credit(tx, { memberId: T, coin: KEP, amount: kep(5000), kind: ledgerKinds.reward, memo: '系统奖励', at: ctx.at - 30 * DAY })

  const market = marketOf(tx)
  const price = await market.price()
  const demoCoin = (await holdingOf(tx, D, KEP)).amount
  // The rules themselves, inside the seed's transaction: each step applies the deadlines passed by its time first, as a request does.
  const rules = tradeRules(tx)
  const { store } = rules
  const releaseMs = (await store.settings()).releaseMs
  const t0 = ctx.at
  const at = async <T>(time: number, fn: (notices: Notice[]) => Promise<T>): Promise<T> => {
    await rules.applyDeadlines(time, [])
    return fn([])
  }
  const order = (member: number, side: 1 | 2, qty: number, time: number, p = 6.25) =>
    at(time, (notices) => rules.place(member, side, cny(p), kep(qty), time, notices))
  /** The newest matched order. */
  const latest = async () => Number((await tx.one<{ id: bigint }>(sql`SELECT MAX(id) AS id FROM trade_matches`))!.id)
  const sellerOf = async (id: number) => (await store.match(id))!.seller_id
  const pay = (id: number, time: number, proof: string) => at(time, async () => void (await store.setPaid(id, proof, time, time + releaseMs)))
  const pass = async (id: number, time: number) => {
    const seller = await sellerOf(id)
    await at(time, (notices) => rules.pass(seller, id, time, notices))
  }
  const appeal = async (id: number, time: number, content: string) => {
    const seller = await sellerOf(id)
    await at(time, (notices) => rules.appeal(seller, id, content, time, notices))
  }
  const cancel = (member: number, id: number, time: number) => at(time, () => rules.cancel(member, id, time))
  const decide = (id: number, decision: 'approve' | 'reject', time: number) => at(time, (notices) => rules.decide(id, decision, time, notices))

  // Completed: the demo member sells, then buys.
  await order(T, 1, 20, t0 - 3 * DAY)
  await order(D, 2, 20, t0 - 3 * DAY + MIN)
  await pay(await latest(), t0 - 3 * DAY + 10 * MIN, DEMO_PROOFS.alipay)
  await pass(await latest(), t0 - 3 * DAY + 30 * MIN)
  await order(T, 2, 30, t0 - 3 * DAY + HOUR)
  await order(D, 1, 30, t0 - 3 * DAY + HOUR + MIN)
  await pay(await latest(), t0 - 3 * DAY + HOUR + 10 * MIN, DEMO_PROOFS.bank)
  await pass(await latest(), t0 - 3 * DAY + HOUR + 30 * MIN)
  // Closed: nobody paid in time (the next step applies the deadline).
  await order(D, 2, 15, t0 - 2 * DAY)
  await order(T, 1, 15, t0 - 2 * DAY + MIN)
  await order(T, 2, 10, t0 - 2 * DAY + HOUR)
  await order(D, 1, 10, t0 - 2 * DAY + HOUR + MIN)
  // Cancelled before any match.
  await cancel(D, (await order(D, 2, 50, t0 - DAY, 6.4)).id, t0 - DAY + 5 * MIN)
  await cancel(D, (await order(D, 1, 20, t0 - DAY + 10 * MIN, 6.0)).id, t0 - DAY + 15 * MIN)
  // Appeals the operator has decided: closed for the seller, completed for the buyer.
  await order(R, 2, 6, t0 - DAY + HOUR)
  await order(D, 1, 6, t0 - DAY + HOUR + MIN)
  await pay(await latest(), t0 - DAY + HOUR + 5 * MIN, DEMO_PROOFS.bank)
  await appeal(await latest(), t0 - DAY + HOUR + 20 * MIN, '未收到款项')
  await decide(await latest(), 'reject', t0 - DAY + 3 * HOUR)
  // Still matching: a sell partly matched and completed (the last trade stays at the seeded price).
  await order(D, 2, 40, t0 - DAY + 2 * HOUR, 6.3)
  await order(T, 1, 15, t0 - DAY + 2 * HOUR + 5 * MIN, 6.3)
  await pay(await latest(), t0 - DAY + 2 * HOUR + 15 * MIN, DEMO_PROOFS.alipay)
  await pass(await latest(), t0 - DAY + 2 * HOUR + 30 * MIN)
  await order(T, 1, 3, t0 - DAY + 4 * HOUR)
  await order(D, 2, 3, t0 - DAY + 4 * HOUR + MIN)
  await pay(await latest(), t0 - DAY + 4 * HOUR + 5 * MIN, DEMO_PROOFS.alipay)
  await appeal(await latest(), t0 - DAY + 4 * HOUR + 15 * MIN, '金额不符')
  await decide(await latest(), 'approve', t0 - DAY + 6 * HOUR)
  // Still matching: a buy nobody sells to.
  await order(D, 1, 25, t0 - 3 * HOUR, 6.1)
  // Under appeal, on both sides.
  await order(T, 2, 9, t0 - 100 * MIN)
  await order(D, 1, 9, t0 - 100 * MIN + MIN)
  await pay(await latest(), t0 - 95 * MIN, DEMO_PROOFS.bank)
  await appeal(await latest(), t0 - 70 * MIN, '未收到款项')
  await order(R, 1, 12, t0 - 90 * MIN)
  await order(D, 2, 12, t0 - 90 * MIN + MIN)
  await pay(await latest(), t0 - 80 * MIN, DEMO_PROOFS.alipay)
  await appeal(await latest(), t0 - 60 * MIN, '付款人姓名不符')
  // Paid, waiting for the release; then matched, waiting for the payment: on both sides.
  await order(T, 2, 7, t0 - 40 * MIN)
  await order(D, 1, 7, t0 - 40 * MIN + MIN)
  await pay(await latest(), t0 - 35 * MIN, DEMO_PROOFS.bank)
  await order(T, 1, 8, t0 - 30 * MIN)
  await order(D, 2, 8, t0 - 30 * MIN + MIN)
  await pay(await latest(), t0 - 20 * MIN, DEMO_PROOFS.alipay)
  await order(T, 1, 5, t0 - 10 * MIN)
  await order(D, 2, 5, t0 - 10 * MIN + MIN)
  await order(T, 2, 4, t0 - 5 * MIN)
  await order(D, 1, 4, t0 - 5 * MIN + MIN)
  // The resting book of the others, apart from every price above.
  await order(T, 2, 100, t0 - 3 * MIN, 6.35)
  await order(T, 1, 50, t0 - 3 * MIN, 6.05)
  await order(R, 2, 80, t0 - 2 * MIN, 6.45)
  await order(R, 1, 60, t0 - 2 * MIN, 5.95)

  // The demo member keeps the KEP it was given to spend, and the market its seeded price.
  const spent = demoCoin - (await holdingOf(tx, D, KEP)).amount
  if (spent > 0n) await ledgerTx.credit(tx, { memberId: D, coin: KEP, amount: spent, kind: ledgerKinds.reward, memo: '交易活动奖励', at: t0 })
  await market.setPrice(price.close, Number(price.percent_bp), t0)
}
