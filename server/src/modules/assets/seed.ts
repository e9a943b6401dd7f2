import { ledgerTx } from '../../db/engine/ledger'
import { sql } from '../../db/engine/sql'
import type { Tx } from '../../db/engine/types'
import { KEP, ledgerKinds, type LedgerKind } from '../../db/ledger'
import { mulAmount, SCALE } from '../../money'
import type { SeedContext } from '../deps'
import { chargeRate, rechargeNumber, withdrawalNumber } from './orders'
import { assetsStore, type ReviewStatus } from './store'
import { assetsNotes as notes } from './texts'

/** The platform's deposit address of the demo (the operator's `deposit-address` command sets the real one). */
export const DEMO_PURSE = '0x8f3a61c2d94b07e5a1c6f28d3b90e47a5c1d2e6f'
/** The demo member's own wallet address, where its withdrawals go. */
export const DEMO_MEMBER_PURSE = '0x2b7e9d04c3a15f86e2d0b49c7a61f3e85d2c0a19'

const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS
const kep = (n: number) => BigInt(Math.round(n * Number(SCALE)))

/** Proof screenshots that ship with the server (server/demo/proofs). */
const PROOFS = ['demo/proofs/transfer-1.png', 'demo/proofs/transfer-2.png', 'demo/proofs/transfer-3.png']

/**
 * The demo member's recharges: days ago, KEP, status. More than ten, so the records screen pages.
 * All the movements below add up to nothing, so the demo member keeps the balance the demo starts with.
 */
const RECHARGES: [number, number, ReviewStatus][] = [
  [60, 13108.765, 1], [45, 3000, 1], [40, 500, 2], [33, 1200.5, 1], [28, 800, 1], [21, 250, 1], [18, 1000, 2],
  [14, 600, 1], [10, 300, 1], [7, 150.25, 1], [5, 2000, 1], [2, 888, 1], [0.2, 500, 0], [0.05, 1200, 0],
]

/** The demo member's withdrawals: days ago, KEP, status (0 still holds its coin and fee). */
const WITHDRAWALS: [number, number, ReviewStatus][] = [
  [50, 1000, 1], [38, 500, 1], [30, 200, 2], [25, 300, 1], [20, 150, 1], [15, 88.8, 1],
  [12, 400, 2], [9, 120, 1], [6, 60, 1], [4, 1000, 1], [1, 200, 0], [0.1, 50.5, 0],
]

/** Machine purchases (ledger type 13) to go with the demo machines: days ago, title, price. */
const PURCHASES: [number, string, number][] = [
  [61, '小型矿机', 500], [45, '微型矿机', 100], [40, '大型矿机', 10000], [33.6, '中型矿机', 2000], [31, '微型矿机', 100],
  [27.4, '小型矿机', 500], [18.1, '小型矿机', 500], [14, '微型矿机', 100], [12.1, '中型矿机', 2000], [9, '小型矿机', 500],
  [8, '微型矿机', 100], [5.3, '微型矿机', 100], [3.5, '中型矿机', 2000], [2.2, '微型矿机', 100], [0.8, '小型矿机', 500],
  [0.1, '微型矿机', 100],
]

interface Event {
  daysAgo: number
  apply(at: number): Promise<void>
}

/**
 * Demo data of recharges, withdrawals and the coin ledger: the deposit address, the demo member's
 * wallet address, recharges and withdrawals in every status with proof pictures, and ledger rows of
 * every kind this module or the machines give (more than fifteen of several), written in time
 * order so every balance on the way stays whole. Runs inside the demo seed's transaction.
 */
export async function seedAssets(tx: Tx, ctx: SeedContext): Promise<void> {
  const store = assetsStore(tx)
  await store.setSetting('purse', DEMO_PURSE)
  await tx.run(sql`UPDATE members SET purse = ${DEMO_MEMBER_PURSE} WHERE id = ${ctx.demoId} AND purse = ''`)
  const memberId = ctx.demoId
  const rate = (await chargeRate(tx)) ?? 0n
  const move = (kind: LedgerKind, amount: number, memo: string) => async (at: number) =>
    void (amount > 0
      ? await ledgerTx.credit(tx, { memberId, coin: KEP, amount: kep(amount), kind, memo, at })
      : await ledgerTx.debit(tx, { memberId, coin: KEP, amount: kep(-amount), kind, memo, at }, 'demo balance too small'))

  const events: Event[] = []
  RECHARGES.forEach(([daysAgo, coin, status], i) =>
    events.push({
      daysAgo,
      async apply(at) {
        const amount = kep(coin)
        const id = await store.addRecharge({ memberId, coin: amount, purse: DEMO_PURSE, proof: PROOFS[i % PROOFS.length]!, at, status })
        const memo = notes.rechargeMemo(rechargeNumber({ id, created_at: at }))
        if (status === 1) await ledgerTx.credit(tx, { memberId, coin: KEP, amount, kind: ledgerKinds.recharge, memo, ref: `recharge:${id}`, at: at + HOUR_MS })
      },
    }),
  )
  for (const [daysAgo, coin, status] of WITHDRAWALS) {
    events.push({
      daysAgo,
      async apply(at) {
        const amount = kep(coin)
        const charge = mulAmount(amount, rate)
        const id = await store.addWithdrawal({ memberId, coin: amount, charge, purse: DEMO_MEMBER_PURSE, at, status })
        const orderid = withdrawalNumber({ id, created_at: at })
        const m = { memberId, coin: KEP, amount: amount + charge, kind: ledgerKinds.withdrawal, ref: `withdrawal:${id}` }
        await ledgerTx.freeze(tx, { ...m, memo: notes.withdrawMemo(orderid), at }, 'demo balance too small')
        if (status === 1) await ledgerTx.spendFrozen(tx, { ...m, memo: notes.withdrawMemo(orderid), at: at + HOUR_MS })
        if (status === 2) await ledgerTx.unfreeze(tx, { ...m, memo: notes.withdrawBackMemo(orderid), at: at + HOUR_MS })
      },
    })
  }
  for (const [daysAgo, title, price] of PURCHASES) {
    events.push({ daysAgo, apply: move(ledgerKinds.machineBuy, -price, `购买矿机：${title}`) })
  }
  for (let d = 1; d <= 20; d++) {
    events.push({ daysAgo: d - 0.4, apply: move(ledgerKinds.machineProfit, 8 + ((d * 37) % 50) / 2, '矿机收益') })
  }
  for (let d = 0; d < 6; d++) {
    events.push({ daysAgo: d * 4 + 1.3, apply: move(ledgerKinds.referral, 1.5 + d * 0.75, '推广收益：KEP新人的矿机收益') })
  }
  for (let d = 1; d <= 17; d++) events.push({ daysAgo: d - 0.7, apply: move(ledgerKinds.reward, 1, '每日签到奖励') })
  events.push({ daysAgo: 35, apply: move(ledgerKinds.reward, 88, '新春活动奖励') })

  events.sort((a, b) => b.daysAgo - a.daysAgo)
  for (const e of events) await e.apply(Math.round(ctx.at - e.daysAgo * DAY_MS))
}
