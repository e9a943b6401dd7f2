import { allNumbers, lockOf, numbers } from '../../db/engine/rows'
import { sql, type Sql } from '../../db/engine/sql'
import type { Queryable } from '../../db/engine/types'
import { reviewState } from '../../status'

/** Every statement of recharges, withdrawals and the coin ledger's lists (tables of 0009_assets.sql): their only SQL. */

/** A review status: 0 waiting, 1 approved, 2 rejected. */
export type ReviewStatus = 0 | 1 | 2

export interface RechargeRow {
  id: number
  member_id: number
  coin: bigint
  purse: string
  proof: string
  status: ReviewStatus
  created_at: number
}

export interface WithdrawalRow {
  id: number
  member_id: number
  coin: bigint
  charge: bigint
  purse: string
  status: ReviewStatus
  created_at: number
}

/** A row of an operator's list: the item and who filed it. */
export type Listed<Row> = Row & { mobile: string; username: string }

export interface LedgerListRow {
  memo: string
  amount: bigint
  created_at: number
}

export type AssetSetting = 'purse' | 'withdraw_charge' | 'qrimg' | 'qrimg_of'

/** Written into the text: SQLite uses the partial index of the waiting items only for a statement that names the value. */
const WAITING = sql.text(String(reviewState.waiting))

const RECHARGE = sql`id, member_id, coin, purse, proof, status, created_at`
const WITHDRAWAL = sql`id, member_id, coin, charge, purse, status, created_at`

/** The statements of recharges, withdrawals and the coin ledger's lists, on the engine or a transaction (whose reads of a row to change lock it). */
export function assetsStore(q: Queryable) {
  const lock = lockOf(q)
  const one = async <T>(statement: Sql, ...bigints: string[]) => {
    const row = await q.one(statement)
    return row && numbers<T>(row, bigints)
  }
  const all = async <T>(statement: Sql, ...bigints: string[]) => allNumbers<T>(await q.query(statement), bigints)
  const id = async (statement: Sql) => Number((await q.one<{ id: bigint }>(statement))!.id)
  return {
    setting: async (name: AssetSetting) => (await q.one<{ value: string }>(sql`SELECT value FROM asset_settings WHERE name = ${name}`))?.value ?? '',
    setSetting: async (name: AssetSetting, value: string) => void (await q.run(sql`UPDATE asset_settings SET value = ${value} WHERE name = ${name}`)),

    addUpload: async (path: string, memberId: number, at: number) =>
      void (await q.run(sql`INSERT INTO recharge_uploads (path, member_id, created_at) VALUES (${path}, ${memberId}, ${at})`)),
    /** Who uploaded a proof picture, and when (locked in a transaction); undefined for a path no member uploaded. */
    upload: (path: string) => one<{ member_id: number; created_at: number }>(sql`SELECT member_id, created_at FROM recharge_uploads WHERE path = ${path}${lock}`),
    proofUsed: async (path: string) => (await q.one(sql`SELECT 1 AS used FROM recharges WHERE proof = ${path} AND proof LIKE 'uploads/%'`)) !== undefined,
    addRecharge: (r: { memberId: number; coin: bigint; purse: string; proof: string; at: number; status?: ReviewStatus }) =>
      id(sql`INSERT INTO recharges (member_id, coin, purse, proof, status, created_at, decided_at)
             VALUES (${r.memberId}, ${r.coin}, ${r.purse}, ${r.proof}, ${r.status ?? reviewState.waiting}, ${r.at}, ${r.status ? r.at : null}) RETURNING id`),
    recharges: (memberId: number, limit: number, offset: number) =>
      all<RechargeRow>(sql`SELECT ${RECHARGE} FROM recharges WHERE member_id = ${memberId} ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`, 'coin'),
    /** A recharge, locked in a transaction. */
    recharge: (rid: number) => one<RechargeRow>(sql`SELECT ${RECHARGE} FROM recharges WHERE id = ${rid}${lock}`, 'coin'),
    /** Marks a waiting recharge decided; false when it is not waiting. */
    decideRecharge: async (rid: number, status: 1 | 2, at: number, reason = '') =>
      (await q.run(sql`UPDATE recharges SET status = ${status}, decided_at = ${at}, reason = ${reason} WHERE id = ${rid} AND status = ${reviewState.waiting}`)) === 1,
    listRecharges: (everything: boolean) =>
      all<Listed<RechargeRow>>(
        sql`SELECT r.id, r.member_id, r.coin, r.purse, r.proof, r.status, r.created_at, m.mobile, m.username
              FROM recharges r JOIN members m ON m.id = r.member_id ${everything ? sql`` : sql`WHERE r.status = ${WAITING}`} ORDER BY r.id`,
        'coin',
      ),

    addWithdrawal: (w: { memberId: number; coin: bigint; charge: bigint; purse: string; at: number; status?: ReviewStatus }) =>
      id(sql`INSERT INTO withdrawals (member_id, coin, charge, purse, status, created_at, decided_at)
             VALUES (${w.memberId}, ${w.coin}, ${w.charge}, ${w.purse}, ${w.status ?? reviewState.waiting}, ${w.at}, ${w.status ? w.at : null}) RETURNING id`),
    withdrawals: (memberId: number, limit: number, offset: number) =>
      all<WithdrawalRow>(sql`SELECT ${WITHDRAWAL} FROM withdrawals WHERE member_id = ${memberId} ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`, 'coin', 'charge'),
    /** A withdrawal, locked in a transaction. */
    withdrawal: (wid: number) => one<WithdrawalRow>(sql`SELECT ${WITHDRAWAL} FROM withdrawals WHERE id = ${wid}${lock}`, 'coin', 'charge'),
    decideWithdrawal: async (wid: number, status: 1 | 2, at: number, reason = '') =>
      (await q.run(sql`UPDATE withdrawals SET status = ${status}, decided_at = ${at}, reason = ${reason} WHERE id = ${wid} AND status = ${reviewState.waiting}`)) === 1,
    listWithdrawals: (everything: boolean) =>
      all<Listed<WithdrawalRow>>(
        sql`SELECT w.id, w.member_id, w.coin, w.charge, w.purse, w.status, w.created_at, m.mobile, m.username
              FROM withdrawals w JOIN members m ON m.id = w.member_id ${everything ? sql`` : sql`WHERE w.status = ${WAITING}`} ORDER BY w.id`,
        'coin',
        'charge',
      ),

    counts: async (memberId: number) =>
      (await one<{ recharges: number; withdraws: number }>(sql`SELECT (SELECT COUNT(*) FROM recharges WHERE member_id = ${memberId}) AS recharges,
                                                                      (SELECT COUNT(*) FROM withdrawals WHERE member_id = ${memberId}) AS withdraws`))!,
    purseOf: async (memberId: number) => (await q.one<{ purse: string }>(sql`SELECT purse FROM members WHERE id = ${memberId}`))?.purse,
    member: (mid: number) => one<{ id: number; mobile: string }>(sql`SELECT id, mobile FROM members WHERE id = ${mid}`),
    memberByMobile: (mobile: string) => one<{ id: number; mobile: string }>(sql`SELECT id, mobile FROM members WHERE mobile = ${mobile}`),
    /** One page of a member's movements of one ledger kind, newest first, without amount-0 rows. */
    ledger: (memberId: number, coin: string, kind: number, limit: number, offset: number) =>
      all<LedgerListRow>(
        sql`SELECT memo, amount, created_at FROM ledger
             WHERE member_id = ${memberId} AND coin = ${coin} AND kind = ${String(kind)} AND amount <> 0
             ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET ${offset}`,
        'amount',
      ),
  }
}

export type AssetsStore = ReturnType<typeof assetsStore>
