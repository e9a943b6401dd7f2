// The cluster's books by SQL: members seeded beside the running servers (the demo member's password
// hashes, KEP of their own with its ledger row), and the checks every flow ends with: each balance
// equals its ledger, nothing is negative.
import type { Cluster } from './cluster'

export const DEMO_PASSWORD = 'kep123456'
export const DEMO_TRADE_PASSWORD = '123456'

export interface Seeded {
  id: number
  mobile: string
  /** Spendable KEP seeded, in millionths. */
  amount: bigint
}

/**
 * `count` members with mobile numbers `prefix` + a serial (11 digits in all), the demo member's
 * passwords and `kep` KEP each; written in one transaction, the servers' change counter moved after.
 */
export async function seedMembers(cluster: Cluster, prefix: string, count: number, kep: number): Promise<Seeded[]> {
  const amount = BigInt(kep) * 1_000_000n
  const width = 11 - prefix.length
  const mobiles = Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(width, '0')}`)
  const rows = await cluster.query<{ id: string; mobile: string }>(
    `WITH demo AS (SELECT password_hash, trade_password_hash, created_at FROM members WHERE mobile = '13800138000'),
          made AS (
            INSERT INTO members (mobile, username, password_hash, trade_password_hash, invite_code, level_id, created_at)
            SELECT m, 'c' || right(m, 6), demo.password_hash, demo.trade_password_hash, 'C' || right(m, 7), 1, demo.created_at
              FROM unnest($1::text[]) AS m, demo
            RETURNING id, mobile),
          kept AS (INSERT INTO balances (member_id, coin, amount, frozen) SELECT id, 'KEP', $2::bigint, 0 FROM made),
          booked AS (
            INSERT INTO ledger (member_id, coin, amount, balance_after, frozen_change, frozen_after, kind, memo, ref, created_at)
            SELECT id, 'KEP', $2::bigint, $2::bigint, 0, 0, '100', 'cluster test', NULL, $3::bigint FROM made)
     SELECT id, mobile FROM made ORDER BY mobile`,
    [mobiles, amount.toString(), Date.now()],
  )
  if (rows.length !== count) throw new Error(`seeded ${rows.length} of ${count} members`)
  return rows.map((r) => ({ id: Number(r.id), mobile: r.mobile, amount }))
}

/** Members and coins whose balance (spendable or held) differs from the sum of their ledger rows. */
export async function ledgerMismatches(cluster: Cluster): Promise<Array<{ member_id: string; coin: string }>> {
  return cluster.query(
    `SELECT member_id, coin FROM (
       SELECT member_id, coin, amount AS balance, 0 AS ledger, frozen, 0 AS ledger_frozen FROM balances
       UNION ALL
       SELECT member_id, coin, 0, amount, 0, frozen_change FROM ledger
     ) AS books GROUP BY member_id, coin
     HAVING SUM(balance) <> SUM(ledger) OR SUM(frozen) <> SUM(ledger_frozen)`,
  )
}

export async function negativeBalances(cluster: Cluster): Promise<number> {
  const [row] = await cluster.query<{ n: string }>('SELECT COUNT(*) AS n FROM balances WHERE amount < 0 OR frozen < 0')
  return Number(row!.n)
}

/** A member's KEP as the database holds it, in millionths. */
export async function kepOf(cluster: Cluster, memberId: number): Promise<{ amount: bigint; frozen: bigint }> {
  const [row] = await cluster.query<{ amount: string; frozen: string }>("SELECT amount, frozen FROM balances WHERE member_id = $1 AND coin = 'KEP'", [memberId])
  return { amount: BigInt(row!.amount), frozen: BigInt(row!.frozen) }
}
