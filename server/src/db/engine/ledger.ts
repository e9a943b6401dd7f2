import type { LedgerKind } from '@kep/contract'
import { refuse } from '../../protocol/envelope'
import { sql } from './sql'
import type { Queryable, Tx } from './types'

/**
 * The ledger's writer on the engine layer: the rules of src/db/ledger.ts (every change of a balance
 * written with its ledger row, nothing negative) for a rule that runs on a `Tx`, on either engine.
 *
 * On PostgreSQL two transactions may move one member's coin at once, so the balance row is locked
 * (`SELECT … FOR UPDATE`) before it is read, and a rule that moves the coin of several members locks
 * all their rows first with `lockBalances`, always in the same order (member id, then coin): two
 * rules that lock the same rows then wait for each other instead of deadlocking.
 */

export class InsufficientBalance extends Error {
  constructor() {
    super('insufficient balance')
  }
}

export interface Movement {
  memberId: number
  coin: string
  /** Change of the spendable balance in minor units: signed for moveCoin, positive for the helpers. */
  amount: bigint
  /** What moved the coin, e.g. ledgerKinds.machineBuy. */
  kind: LedgerKind
  memo?: string
  /** The record the movement belongs to, e.g. 'machine:12'. */
  ref?: string | null
  at: number
}

export interface LedgerMismatch {
  memberId: number
  coin: string
  balance: bigint
  ledger: bigint
  frozen: bigint
  ledgerFrozen: bigint
}

export interface BalanceKey {
  memberId: number
  coin: string
}

interface Holding {
  amount: bigint
  frozen: bigint
}

function byKey(a: BalanceKey, b: BalanceKey): number {
  return a.memberId - b.memberId || (a.coin < b.coin ? -1 : a.coin > b.coin ? 1 : 0)
}

async function lockedRow(tx: Tx, k: BalanceKey): Promise<Holding | undefined> {
  return tx.one<{ amount: bigint; frozen: bigint }>(
    sql`SELECT amount, frozen FROM balances WHERE member_id = ${k.memberId} AND coin = ${k.coin}${tx.forUpdate}`,
  )
}

/** The balance row, locked until the transaction ends; made (empty) when the member has none yet. */
async function lockedHolding(tx: Tx, k: BalanceKey): Promise<Holding> {
  const row = await lockedRow(tx, k)
  if (row) return row
  // Two first movements at once: one inserts, the other finds the row and then waits for its lock.
  await tx.run(sql`INSERT INTO balances (member_id, coin, amount, frozen) VALUES (${k.memberId}, ${k.coin}, ${0n}, ${0n})
                   ON CONFLICT (member_id, coin) DO NOTHING`)
  return (await lockedRow(tx, k))!
}

/** Locks the balance rows of `keys` in the fixed order, before a rule moves any of them. */
export async function lockBalances(tx: Tx, keys: readonly BalanceKey[]): Promise<void> {
  const sorted = [...keys].sort(byKey).filter((k, i, all) => i === 0 || byKey(all[i - 1]!, k) !== 0)
  for (const k of sorted) await lockedHolding(tx, k)
}

async function write(tx: Tx, m: Movement, change: bigint, frozenChange: bigint): Promise<bigint> {
  if (change === 0n && frozenChange === 0n) throw new RangeError('a movement must change the balance')
  if (!Number.isSafeInteger(m.memberId) || m.memberId <= 0) throw new RangeError('bad member id')
  let now = await lockedRow(tx, m)
  if (!now) {
    // nothing held yet: a movement that takes coin is refused before anything is written
    if (change < 0n || frozenChange < 0n) throw new InsufficientBalance()
    now = await lockedHolding(tx, m)
  }
  const after = now.amount + change
  const frozenAfter = now.frozen + frozenChange
  if (after < 0n || frozenAfter < 0n) throw new InsufficientBalance()
  await tx.run(
    sql`UPDATE balances SET amount = ${after}, frozen = ${frozenAfter} WHERE member_id = ${m.memberId} AND coin = ${m.coin}`,
  )
  await tx.run(sql`INSERT INTO ledger (member_id, coin, amount, balance_after, frozen_change, frozen_after, kind, memo, ref, created_at)
                   VALUES (${m.memberId}, ${m.coin}, ${change}, ${after}, ${frozenChange}, ${frozenAfter},
                           ${String(m.kind.type)}, ${m.memo ?? ''}, ${m.ref ?? null}, ${m.at})`)
  return after
}

function positive(m: Movement): bigint {
  if (m.amount <= 0n) throw new RangeError('the amount must be positive')
  return m.amount
}

async function orRefuse(move: Promise<bigint>, poor: string): Promise<bigint> {
  try {
    return await move
  } catch (err) {
    if (err instanceof InsufficientBalance) refuse(poor)
    throw err
  }
}

/** What the member may spend (`amount`) and what is held (`frozen`), locked until the transaction ends. */
export async function holdingOf(tx: Tx, memberId: number, coin: string): Promise<Holding> {
  return (await lockedRow(tx, { memberId, coin })) ?? { amount: 0n, frozen: 0n }
}

/** The movements of src/db/ledger.ts on a transaction; each answers the new spendable balance. */
export const ledgerTx = {
  moveCoin: (tx: Tx, m: Movement) => {
    if (m.amount === 0n) throw new RangeError('a movement must change the balance')
    return write(tx, m, m.amount, 0n)
  },
  credit: (tx: Tx, m: Movement) => write(tx, m, positive(m), 0n),
  debit: (tx: Tx, m: Movement, poor: string) => orRefuse(write(tx, m, -positive(m), 0n), poor),
  freeze: (tx: Tx, m: Movement, poor: string) => orRefuse(write(tx, m, -positive(m), positive(m)), poor),
  unfreeze: (tx: Tx, m: Movement) => write(tx, m, positive(m), -positive(m)),
  spendFrozen: (tx: Tx, m: Movement) => write(tx, m, 0n, -positive(m)),
}

/** Balances whose spendable or frozen amount differs from the sum of their ledger rows (empty: consistent). */
export async function ledgerMismatchesOn(q: Queryable): Promise<LedgerMismatch[]> {
  const rows = await q.query<{ memberId: bigint; coin: string; balance: bigint; ledger: bigint; frozen: bigint; ledgerFrozen: bigint }>(sql`
    SELECT member_id AS "memberId", coin, SUM(balance) AS balance, SUM(ledger) AS ledger,
           SUM(frozen) AS frozen, SUM(ledger_frozen) AS "ledgerFrozen" FROM (
      SELECT member_id, coin, amount AS balance, 0 AS ledger, frozen, 0 AS ledger_frozen FROM balances
      UNION ALL
      SELECT member_id, coin, 0, amount, 0, frozen_change FROM ledger
    ) AS books GROUP BY member_id, coin
    HAVING SUM(balance) <> SUM(ledger) OR SUM(frozen) <> SUM(ledger_frozen)`)
  return rows.map((r) => ({ ...r, memberId: Number(r.memberId) }))
}
