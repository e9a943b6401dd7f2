import type { DB } from '../../db/connection'
import type { Tx } from '../../db/engine/types'
import { balanceOf, credit, KEP, ledgerKinds } from '../../db/ledger'
import { insertMember } from '../../db/members'
import type { SeedContext } from '../deps'
import { marketOf } from '../market'
import { tradeEngine } from './engine'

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
  seedBook(ctx.db!, ctx, T)
}

function seedBook(db: DB, ctx: SeedContext, T: number): void {
  const D = ctx.demoId
  const R = ctx.referrerId
  const payout = db.prepare('UPDATE members SET realname = ?, identity_status = 1, bank_realname = ?, bank_name = ?, bank_card = ? WHERE id = ?')
  payout.run('李明', '李明', '中国工商银行', '6222021001122334455', T)
  payout.run('王芳', '王芳', '中国建设银行', '6217000010012345678', R)
  credit(db, { memberId: T, coin: KEP, amount: kep(5000), kind: ledgerKinds.reward, memo: '系统奖励', at: ctx.at - 30 * DAY })

  const market = marketOf(db)
  const price = market.price()
  const demoCoin = balanceOf(db, D, KEP)
  const engine = tradeEngine(db)
  const { store } = engine
  const releaseMs = store.settings().releaseMs
  const t0 = ctx.at
  const order = (member: number, side: 1 | 2, qty: number, at: number, p = 6.25) => engine.place(member, side, cny(p), kep(qty), at).result
  /** The newest matched order. */
  const latest = () => Number(db.prepare('SELECT MAX(id) FROM trade_matches').pluck().get())
  const pay = (id: number, at: number, proof: string) => {
    engine.sweep(at)
    store.setPaid(id, proof, at, at + releaseMs)
  }
  const pass = (id: number, at: number) => engine.pass(store.match(id)!.seller_id, id, at)
  const appeal = (id: number, at: number, content: string) => engine.appeal(store.match(id)!.seller_id, id, content, at)

  // Completed: the demo member sells, then buys.
  order(T, 1, 20, t0 - 3 * DAY)
  order(D, 2, 20, t0 - 3 * DAY + MIN)
  pay(latest(), t0 - 3 * DAY + 10 * MIN, DEMO_PROOFS.alipay)
  pass(latest(), t0 - 3 * DAY + 30 * MIN)
  order(T, 2, 30, t0 - 3 * DAY + HOUR)
  order(D, 1, 30, t0 - 3 * DAY + HOUR + MIN)
  pay(latest(), t0 - 3 * DAY + HOUR + 10 * MIN, DEMO_PROOFS.bank)
  pass(latest(), t0 - 3 * DAY + HOUR + 30 * MIN)
  // Closed: nobody paid in time (the next step applies the deadline).
  order(D, 2, 15, t0 - 2 * DAY)
  order(T, 1, 15, t0 - 2 * DAY + MIN)
  order(T, 2, 10, t0 - 2 * DAY + HOUR)
  order(D, 1, 10, t0 - 2 * DAY + HOUR + MIN)
  // Cancelled before any match.
  engine.cancel(D, order(D, 2, 50, t0 - DAY, 6.4).id, t0 - DAY + 5 * MIN)
  engine.cancel(D, order(D, 1, 20, t0 - DAY + 10 * MIN, 6.0).id, t0 - DAY + 15 * MIN)
  // Appeals the operator has decided: closed for the seller, completed for the buyer.
  order(R, 2, 6, t0 - DAY + HOUR)
  order(D, 1, 6, t0 - DAY + HOUR + MIN)
  pay(latest(), t0 - DAY + HOUR + 5 * MIN, DEMO_PROOFS.bank)
  appeal(latest(), t0 - DAY + HOUR + 20 * MIN, '未收到款项')
  engine.decide(latest(), 'reject', t0 - DAY + 3 * HOUR)
  // Still matching: a sell partly matched and completed (the last trade stays at the seeded price).
  order(D, 2, 40, t0 - DAY + 2 * HOUR, 6.3)
  order(T, 1, 15, t0 - DAY + 2 * HOUR + 5 * MIN, 6.3)
  pay(latest(), t0 - DAY + 2 * HOUR + 15 * MIN, DEMO_PROOFS.alipay)
  pass(latest(), t0 - DAY + 2 * HOUR + 30 * MIN)
  order(T, 1, 3, t0 - DAY + 4 * HOUR)
  order(D, 2, 3, t0 - DAY + 4 * HOUR + MIN)
  pay(latest(), t0 - DAY + 4 * HOUR + 5 * MIN, DEMO_PROOFS.alipay)
  appeal(latest(), t0 - DAY + 4 * HOUR + 15 * MIN, '金额不符')
  engine.decide(latest(), 'approve', t0 - DAY + 6 * HOUR)
  // Still matching: a buy nobody sells to.
  order(D, 1, 25, t0 - 3 * HOUR, 6.1)
  // Under appeal, on both sides.
  order(T, 2, 9, t0 - 100 * MIN)
  order(D, 1, 9, t0 - 100 * MIN + MIN)
  pay(latest(), t0 - 95 * MIN, DEMO_PROOFS.bank)
  appeal(latest(), t0 - 70 * MIN, '未收到款项')
  order(R, 1, 12, t0 - 90 * MIN)
  order(D, 2, 12, t0 - 90 * MIN + MIN)
  pay(latest(), t0 - 80 * MIN, DEMO_PROOFS.alipay)
  appeal(latest(), t0 - 60 * MIN, '付款人姓名不符')
  // Paid, waiting for the release; then matched, waiting for the payment: on both sides.
  order(T, 2, 7, t0 - 40 * MIN)
  order(D, 1, 7, t0 - 40 * MIN + MIN)
  pay(latest(), t0 - 35 * MIN, DEMO_PROOFS.bank)
  order(T, 1, 8, t0 - 30 * MIN)
  order(D, 2, 8, t0 - 30 * MIN + MIN)
  pay(latest(), t0 - 20 * MIN, DEMO_PROOFS.alipay)
  order(T, 1, 5, t0 - 10 * MIN)
  order(D, 2, 5, t0 - 10 * MIN + MIN)
  order(T, 2, 4, t0 - 5 * MIN)
  order(D, 1, 4, t0 - 5 * MIN + MIN)
  // The resting book of the others, apart from every price above.
  order(T, 2, 100, t0 - 3 * MIN, 6.35)
  order(T, 1, 50, t0 - 3 * MIN, 6.05)
  order(R, 2, 80, t0 - 2 * MIN, 6.45)
  order(R, 1, 60, t0 - 2 * MIN, 5.95)

  // The demo member keeps the KEP it was given to spend, and the market its seeded price.
  const spent = demoCoin - balanceOf(db, D, KEP)
  if (spent > 0n) credit(db, { memberId: D, coin: KEP, amount: spent, kind: ledgerKinds.reward, memo: '交易活动奖励', at: t0 })
  market.setPrice(price.close, Number(price.percent_bp), t0)
}
