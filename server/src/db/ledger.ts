import { LEDGER_KINDS, type LedgerKind, type LedgerKindName } from '@kep/contract'
import type { DB } from './connection'
import { ledgerMismatchesOn, type LedgerMismatch } from './engine/ledger'
import { sqliteEngine } from './engine/sqlite'
import type { Queryable } from './engine/types'

export const KEP = 'KEP'

export type { LedgerKind, LedgerKindName }

/** Every kind of coin movement, in the order of the coin ledger's tabs (the list the app's tabs show too). */
export const ledgerKinds = LEDGER_KINDS

/** The kind of a ledger type number as the app sends it ("13"); undefined for an unknown one. */
export function ledgerKindOf(type: string | number): LedgerKind | undefined {
  return Object.values(ledgerKinds).find((k) => String(k.type) === String(type))
}

export { InsufficientBalance, type LedgerMismatch, type Movement } from './engine/ledger'

/** What a member holds of a coin, on a SQLite connection (tests and tools; the rules read through their tx). */
function holding(db: DB, memberId: number, coin: string): { amount: bigint; frozen: bigint } {
  const row = db.prepare('SELECT amount, frozen FROM balances WHERE member_id = ? AND coin = ?').safeIntegers(true).get(memberId, coin)
  return (row as { amount: bigint; frozen: bigint } | undefined) ?? { amount: 0n, frozen: 0n }
}

/** What the member may spend of a coin. */
export function balanceOf(db: DB, memberId: number, coin: string): bigint {
  return holding(db, memberId, coin).amount
}

/** What open orders and withdrawals hold of the member's coin. */
export function frozenOf(db: DB, memberId: number, coin: string): bigint {
  return holding(db, memberId, coin).frozen
}

/**
 * Balances whose spendable or frozen amount differs from the sum of their ledger rows (empty when
 * the books are consistent), e.g. a balance of 2.000001 KEP whose ledger rows add up to 2 KEP. On
 * either engine, or on a SQLite connection.
 */
export async function ledgerMismatches(target: DB | Queryable): Promise<LedgerMismatch[]> {
  return ledgerMismatchesOn('dialect' in target ? target : sqliteEngine(target))
}
