// The trading flows' view of the server under test: the coin ledger rows of a member, read from its
// database as they were written (a read-only connection beside the running server).
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { inject } from 'vitest'
import { repoRoot } from './paths'

const Database = createRequire(join(repoRoot, 'server', 'package.json'))('better-sqlite3') as typeof import('better-sqlite3')

export interface LedgerRow {
  id: number
  /** The ledger type number ("1" 交易买入, "2" 交易卖出, "3" 交易退回, …). */
  kind: string
  /** Change of the spendable KEP. */
  amount: number
  /** Change of the frozen KEP. */
  frozen: number
  memo: string
}

/** A member's KEP ledger rows after the row `afterId`, oldest first; amounts in KEP. */
export function ledgerOf(mobile: string, afterId = 0): LedgerRow[] {
  const db = new Database(join(inject('dataDir'), 'kep.sqlite'), { readonly: true, fileMustExist: true })
  try {
    const rows = db
      .prepare(
        `SELECT l.id, l.kind, l.amount, l.frozen_change AS frozen, l.memo
           FROM ledger l JOIN members m ON m.id = l.member_id
          WHERE m.mobile = ? AND l.coin = 'KEP' AND l.id > ? ORDER BY l.id`,
      )
      .all(mobile, afterId) as LedgerRow[]
    return rows.map((r) => ({ ...r, kind: String(r.kind), amount: Number(r.amount) / 1e6, frozen: Number(r.frozen) / 1e6 }))
  } finally {
    db.close()
  }
}

/** The id of a member's newest KEP ledger row (0 when none). */
export function lastLedgerId(mobile: string): number {
  const rows = ledgerOf(mobile)
  return rows.length ? rows[rows.length - 1]!.id : 0
}
