import type { Statement } from 'better-sqlite3'
import type { DB } from './connection'

export const KEP = 'KEP'

export class InsufficientBalance extends Error {
  constructor() {
    super('insufficient balance')
  }
}

export interface Movement {
  memberId: number
  coin: string
  /** Signed change in minor units; never zero. */
  amount: bigint
  /** What moved the coin, e.g. 'seed', 'machine_buy', 'profit'. */
  kind: string
  memo?: string
  /** The record the movement belongs to, e.g. 'machine:12'. */
  ref?: string | null
  at: number
}

interface Statements {
  balance: Statement<[number, string], bigint>
  upsert: Statement<[number, string, bigint]>
  insertLedger: Statement<[number, string, bigint, bigint, string, string, string | null, number]>
}

const cache = new WeakMap<DB, Statements>()

function statements(db: DB): Statements {
  let s = cache.get(db)
  if (!s) {
    s = {
      balance: db
        .prepare<[number, string], bigint>('SELECT amount FROM balances WHERE member_id = ? AND coin = ?')
        .pluck()
        .safeIntegers(true),
      upsert: db.prepare<[number, string, bigint]>(
        `INSERT INTO balances (member_id, coin, amount) VALUES (?, ?, ?)
         ON CONFLICT (member_id, coin) DO UPDATE SET amount = excluded.amount`,
      ),
      insertLedger: db.prepare<[number, string, bigint, bigint, string, string, string | null, number]>(
        `INSERT INTO ledger (member_id, coin, amount, balance_after, kind, memo, ref, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    }
    cache.set(db, s)
  }
  return s
}

export function balanceOf(db: DB, memberId: number, coin: string): bigint {
  return statements(db).balance.get(memberId, coin) ?? 0n
}

/**
 * Moves coin for one member: the balance and its ledger row are written in one transaction, so the
 * balance always equals the sum of the ledger. Throws InsufficientBalance (and writes nothing) when
 * the balance would become negative. Nests inside a caller's transaction.
 */
export function moveCoin(db: DB, m: Movement): bigint {
  if (m.amount === 0n) throw new RangeError('a movement must change the balance')
  if (!Number.isSafeInteger(m.memberId) || m.memberId <= 0) throw new RangeError('bad member id')
  const s = statements(db)
  return db.transaction(() => {
    const after = balanceOf(db, m.memberId, m.coin) + m.amount
    if (after < 0n) throw new InsufficientBalance()
    s.upsert.run(m.memberId, m.coin, after)
    s.insertLedger.run(m.memberId, m.coin, m.amount, after, m.kind, m.memo ?? '', m.ref ?? null, m.at)
    return after
  })()
}

/** Balances that differ from the sum of their ledger rows (empty when the books are consistent). */
export function ledgerMismatches(
  db: DB,
): { memberId: number; coin: string; balance: bigint; ledger: bigint }[] {
  const rows = db
    .prepare(
      `SELECT member_id AS memberId, coin, SUM(balance) AS balance, SUM(ledger) AS ledger FROM (
         SELECT member_id, coin, amount AS balance, 0 AS ledger FROM balances
         UNION ALL
         SELECT member_id, coin, 0, amount FROM ledger
       ) GROUP BY member_id, coin HAVING SUM(balance) <> SUM(ledger)`,
    )
    .safeIntegers(true)
    .all() as { memberId: bigint; coin: string; balance: bigint; ledger: bigint }[]
  return rows.map((r) => ({ ...r, memberId: Number(r.memberId) }))
}
