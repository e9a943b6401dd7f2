import { ledgerTx } from '../../db/engine/ledger'
import type { Engine, Isolation, Queryable, Tx } from '../../db/engine/types'
import { KEP, ledgerKinds } from '../../db/ledger'
import { reviewState } from '../../status'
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
export async function chargeRate(q: Queryable): Promise<bigint | null> {
  const rate = parseAmount(await assetsStore(q).setting('withdraw_charge'))
  return rate !== null && rate < 1_000_000n ? rate : null
}

/**
 * The isolation of the assets rules: each locks the rows it decides on (the proof's upload, the
 * recharge or withdrawal, the balance) before reading them, so two requests at once take turns.
 */
export const assetsIsolation: Isolation = 'read committed'

/** The amount of a recharge as typed, or the refusal (checked before the transaction). */
export function rechargeAmount(coinText: string): bigint {
  return typedAmount(coinText, ORDER_AMOUNT, {
    empty: t.rechargeEmpty,
    bad: t.rechargeBad,
    decimals: t.rechargeDecimals,
    zero: t.rechargeZero,
    tooMuch: t.rechargeTooMuch,
  })
}

/** The amount of a withdrawal as typed, or the refusal (checked before the transaction). */
export function withdrawalAmount(coinText: string): bigint {
  return typedAmount(coinText, ORDER_AMOUNT, {
    empty: t.withdrawEmpty,
    bad: t.withdrawBad,
    decimals: t.withdrawDecimals,
    zero: t.withdrawZero,
    tooMuch: t.withdrawTooMuch,
  })
}

/**
 * Files a recharge for review: the amount as typed and a proof picture the member uploaded within
 * the last day (older unused uploads are swept) and never used for another recharge. The upload's
 * row is locked first, so one proof can never file two recharges at once.
 */
export async function fileRecharge(tx: Tx, memberId: number, coin: bigint, proof: string, now: number): Promise<number> {
  if (proof === '') refuse(t.proofEmpty)
  const store = assetsStore(tx)
  const upload = await store.upload(proof)
  const purse = await store.setting('purse')
  if (purse === '') refuse(t.rechargeClosed)
  if (!upload || upload.member_id !== memberId || now - upload.created_at >= ORPHAN_AGE_MS) refuse(t.proofNotOwn)
  if (await store.proofUsed(proof)) refuse(t.proofUsed)
  return store.addRecharge({ memberId, coin, purse, proof, at: now })
}

/**
 * Files a withdrawal to the member's wallet address on file: the amount and its fee leave the
 * spendable balance and are held (frozen) until the operator decides, in one transaction.
 */
export async function fileWithdrawal(tx: Tx, memberId: number, coin: bigint, now: number): Promise<number> {
  const store = assetsStore(tx)
  const purse = (await store.purseOf(memberId)) ?? ''
  if (purse === '') refuse(t.noPurse)
  const rate = (await chargeRate(tx)) ?? refuse(t.withdrawClosed)
  const charge = mulAmount(coin, rate)
  const id = await store.addWithdrawal({ memberId, coin, charge, purse, at: now })
  const memo = notes.withdrawMemo(withdrawalNumber({ id, created_at: now }))
  await ledgerTx.freeze(tx, { memberId, coin: KEP, amount: coin + charge, kind: ledgerKinds.withdrawal, memo, ref: `withdrawal:${id}`, at: now }, t.withdrawPoor)
  return id
}

export type Decision = 'approve' | 'reject'

/** Tells the member of a decision, after it was committed; a message that cannot be sent never undoes the decision. */
export async function tell(q: Queryable, sms: SmsSender | undefined, memberId: number, text: string, at: number): Promise<void> {
  if (!sms) return
  const member = await assetsStore(q).member(memberId)
  if (!member) return
  // Waited for (an outbox write is one statement), so a command ends only once its message is out.
  await Promise.resolve(sms.send({ mobile: member.mobile, code: '', text, at }, quietLog)).catch(() => undefined)
}

/** The sender's log for the messages of decisions: they carry no code to show. */
const quietLog = { info() {}, warn() {}, error() {}, debug() {}, trace() {}, fatal() {}, child: () => quietLog } as never

export interface Decided {
  memberId: number
  orderid: string
}

/** A decision made in its transaction, with what the member is told once it is committed. */
interface Made extends Decided {
  text: string
}

/**
 * Decides a waiting recharge (locked): approval credits its KEP (ledger type 21), rejection changes
 * no balance. Null when there is no such recharge waiting. A reason is kept with the recharge and
 * told to the member.
 */
export async function decideRechargeTx(tx: Tx, id: number, decision: Decision, now: number, reason = ''): Promise<Made | null> {
  const store = assetsStore(tx)
  const r = await store.recharge(id)
  if (!r || r.status !== reviewState.waiting) return null
  if (!(await store.decideRecharge(id, decision === 'approve' ? reviewState.approved : reviewState.rejected, now, reason))) return null
  const orderid = rechargeNumber(r)
  if (decision === 'approve') {
    await ledgerTx.credit(tx, { memberId: r.member_id, coin: KEP, amount: r.coin, kind: ledgerKinds.recharge, memo: notes.rechargeMemo(orderid), ref: `recharge:${id}`, at: now })
  }
  const text = decision === 'approve' ? notes.rechargeApproved(orderid, formatKep(r.coin), reason) : notes.rechargeRejected(orderid, reason)
  return { memberId: r.member_id, orderid, text }
}

/**
 * Decides a waiting withdrawal (locked): approval spends the held amount and fee (the coin has
 * left), and rejection gives them back to the spendable balance (ledger type 22). Null when there
 * is no such withdrawal waiting. A reason is kept with the withdrawal and told to the member.
 */
export async function decideWithdrawalTx(tx: Tx, id: number, decision: Decision, now: number, reason = ''): Promise<Made | null> {
  const store = assetsStore(tx)
  const w = await store.withdrawal(id)
  if (!w || w.status !== reviewState.waiting) return null
  if (!(await store.decideWithdrawal(id, decision === 'approve' ? reviewState.approved : reviewState.rejected, now, reason))) return null
  const orderid = withdrawalNumber(w)
  const movement = { memberId: w.member_id, coin: KEP, amount: w.coin + w.charge, kind: ledgerKinds.withdrawal, ref: `withdrawal:${id}`, at: now }
  if (decision === 'approve') await ledgerTx.spendFrozen(tx, { ...movement, memo: notes.withdrawMemo(orderid) })
  else await ledgerTx.unfreeze(tx, { ...movement, memo: notes.withdrawBackMemo(orderid) })
  const text =
    decision === 'approve' ? notes.withdrawApproved(orderid, formatKep(w.coin), reason) : notes.withdrawRejected(orderid, formatKep(w.coin + w.charge), reason)
  return { memberId: w.member_id, orderid, text }
}

/** Decides a recharge in its own transaction, then tells the member by SMS. */
export async function decideRecharge(engine: Engine, id: number, decision: Decision, now: number, sms?: SmsSender): Promise<Decided | null> {
  const made = await engine.transaction(assetsIsolation, (tx) => decideRechargeTx(tx, id, decision, now))
  if (!made) return null
  await tell(engine, sms, made.memberId, made.text, now)
  return { memberId: made.memberId, orderid: made.orderid }
}

/** Decides a withdrawal in its own transaction, then tells the member by SMS. */
export async function decideWithdrawal(engine: Engine, id: number, decision: Decision, now: number, sms?: SmsSender): Promise<Decided | null> {
  const made = await engine.transaction(assetsIsolation, (tx) => decideWithdrawalTx(tx, id, decision, now))
  if (!made) return null
  await tell(engine, sms, made.memberId, made.text, now)
  return { memberId: made.memberId, orderid: made.orderid }
}

/** Grants a system reward (ledger type 100) in its own transaction and tells the member. */
export async function grantReward(engine: Engine, memberId: number, amount: bigint, remark: string, now: number, sms?: SmsSender): Promise<void> {
  await engine.transaction(assetsIsolation, (tx) =>
    ledgerTx.credit(tx, { memberId, coin: KEP, amount, kind: ledgerKinds.reward, memo: remark, ref: null, at: now }),
  )
  await tell(engine, sms, memberId, notes.reward(formatKep(amount), remark), now)
}
