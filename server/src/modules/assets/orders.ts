import type { DB } from '../../db/connection'
import { credit, freeze, KEP, ledgerKinds, spendFrozen, unfreeze } from '../../db/ledger'
import { formatKep, mulAmount, parseAmount } from '../../money'
import { refuse } from '../../protocol/envelope'
import { ORPHAN_AGE_MS } from '../../pictures'
import type { SmsSender } from '../account/sms'
import { typedAmount } from '../../protocol/numbers'
import { ORDER_AMOUNT } from './amount'
import { assetsStore, type RechargeRow, type WithdrawalRow } from './store'
import { assetsNotes as notes, assetsTexts as t } from './texts'

/** Times in order numbers are China time (UTC+8). */
const CST_OFFSET_MS = 8 * 3600_000

/** The order number a member sees: prefix, filing date (China time), id: "CZ20260115000012". */
export function orderNumber(prefix: 'CZ' | 'TB', id: number, at: number): string {
  const d = new Date(at + CST_OFFSET_MS)
  const date = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`
  return `${prefix}${date}${String(id).padStart(6, '0')}`
}

export const rechargeNumber = (r: Pick<RechargeRow, 'id' | 'created_at'>) => orderNumber('CZ', r.id, r.created_at)
export const withdrawalNumber = (w: Pick<WithdrawalRow, 'id' | 'created_at'>) => orderNumber('TB', w.id, w.created_at)

/** The withdrawal fee rate in minor units (0.05 → 50000), or null when the setting is no rate. */
export function chargeRate(db: DB): bigint | null {
  const rate = parseAmount(assetsStore(db).setting('withdraw_charge'))
  return rate !== null && rate < 1_000_000n ? rate : null
}

/**
 * Files a recharge for review: the amount as typed and a proof picture the member uploaded within
 * the last day (older unused uploads are swept) and never used for another recharge.
 */
export function fileRecharge(db: DB, memberId: number, coinText: string, proof: string, now: number): number {
  const coin = typedAmount(coinText, ORDER_AMOUNT, {
    empty: t.rechargeEmpty,
    bad: t.rechargeBad,
    decimals: t.rechargeDecimals,
    zero: t.rechargeZero,
    tooMuch: t.rechargeTooMuch,
  })
  if (proof === '') refuse(t.proofEmpty)
  const store = assetsStore(db)
  return db.transaction(() => {
    const purse = store.setting('purse')
    if (purse === '') refuse(t.rechargeClosed)
    const upload = store.upload(proof)
    if (!upload || upload.member_id !== memberId || now - upload.created_at >= ORPHAN_AGE_MS) refuse(t.proofNotOwn)
    if (store.proofUsed(proof)) refuse(t.proofUsed)
    return store.addRecharge({ memberId, coin, purse, proof, at: now })
  }).immediate()
}

/**
 * Files a withdrawal to the member's wallet address on file: the amount and its fee leave the
 * spendable balance and are held (frozen) until the operator decides, in one transaction.
 */
export function fileWithdrawal(db: DB, memberId: number, coinText: string, now: number): number {
  const coin = typedAmount(coinText, ORDER_AMOUNT, {
    empty: t.withdrawEmpty,
    bad: t.withdrawBad,
    decimals: t.withdrawDecimals,
    zero: t.withdrawZero,
    tooMuch: t.withdrawTooMuch,
  })
  const store = assetsStore(db)
  return db.transaction(() => {
    const purse = store.purseOf(memberId) ?? ''
    if (purse === '') refuse(t.noPurse)
    const rate = chargeRate(db) ?? refuse(t.withdrawClosed)
    const charge = mulAmount(coin, rate)
    const id = store.addWithdrawal({ memberId, coin, charge, purse, at: now })
    const memo = notes.withdrawMemo(withdrawalNumber({ id, created_at: now }))
    freeze(db, { memberId, coin: KEP, amount: coin + charge, kind: ledgerKinds.withdrawal, memo, ref: `withdrawal:${id}`, at: now }, t.withdrawPoor)
    return id
  }).immediate()
}

export type Decision = 'approve' | 'reject'

/** Tells the member of a decision; a message that cannot be sent never undoes the decision. */
function tell(db: DB, sms: SmsSender | undefined, memberId: number, text: string, at: number): void {
  const member = assetsStore(db).member(memberId)
  if (!member || !sms) return
  void Promise.resolve(sms.send({ mobile: member.mobile, code: '', text, at }, quietLog)).catch(() => undefined)
}

/** The sender's log for the messages of decisions: they carry no code to show. */
const quietLog = { info() {}, warn() {}, error() {}, debug() {}, trace() {}, fatal() {}, child: () => quietLog } as never

export interface Decided {
  memberId: number
  orderid: string
}

/**
 * Decides a waiting recharge: approval credits its KEP (ledger type 21), rejection changes no
 * balance. Null when there is no such recharge waiting. The member is told by SMS.
 */
export function decideRecharge(db: DB, id: number, decision: Decision, now: number, sms?: SmsSender): Decided | null {
  const store = assetsStore(db)
  const done = db.transaction(() => {
    const r = store.recharge(id)
    if (!r || r.status !== 0 || !store.decideRecharge(id, decision === 'approve' ? 1 : 2, now)) return null
    const orderid = rechargeNumber(r)
    if (decision === 'approve') {
      credit(db, { memberId: r.member_id, coin: KEP, amount: r.coin, kind: ledgerKinds.recharge, memo: notes.rechargeMemo(orderid), ref: `recharge:${id}`, at: now })
    }
    return { r, orderid }
  }).immediate()
  if (!done) return null
  const { r, orderid } = done
  tell(db, sms, r.member_id, decision === 'approve' ? notes.rechargeApproved(orderid, formatKep(r.coin)) : notes.rechargeRejected(orderid), now)
  return { memberId: r.member_id, orderid }
}

/**
 * Decides a waiting withdrawal: approval spends the held amount and fee (the coin has left), and
 * rejection gives them back to the spendable balance (ledger type 22). Null when there is no such
 * withdrawal waiting. The member is told by SMS.
 */
export function decideWithdrawal(db: DB, id: number, decision: Decision, now: number, sms?: SmsSender): Decided | null {
  const store = assetsStore(db)
  const done = db.transaction(() => {
    const w = store.withdrawal(id)
    if (!w || w.status !== 0 || !store.decideWithdrawal(id, decision === 'approve' ? 1 : 2, now)) return null
    const orderid = withdrawalNumber(w)
    const movement = { memberId: w.member_id, coin: KEP, amount: w.coin + w.charge, kind: ledgerKinds.withdrawal, ref: `withdrawal:${id}`, at: now }
    if (decision === 'approve') spendFrozen(db, { ...movement, memo: notes.withdrawMemo(orderid) })
    else unfreeze(db, { ...movement, memo: notes.withdrawBackMemo(orderid) })
    return { w, orderid }
  }).immediate()
  if (!done) return null
  const { w, orderid } = done
  tell(
    db,
    sms,
    w.member_id,
    decision === 'approve' ? notes.withdrawApproved(orderid, formatKep(w.coin)) : notes.withdrawRejected(orderid, formatKep(w.coin + w.charge)),
    now,
  )
  return { memberId: w.member_id, orderid }
}

/** Grants a system reward (ledger type 100) and tells the member. */
export function grantReward(db: DB, memberId: number, amount: bigint, remark: string, now: number, sms?: SmsSender): void {
  credit(db, { memberId, coin: KEP, amount, kind: ledgerKinds.reward, memo: remark, ref: null, at: now })
  tell(db, sms, memberId, notes.reward(formatKep(amount), remark), now)
}
