/*
 * Binds three read-only queries to the handle it is given: the operator's member list, the lookup
 * for a login and the full member record. No state is kept between calls. The list and the login
 * lookup hand out ids as plain numbers, while the member record passes its bigint columns on as
 * they are.
 */
import { allNumbers } from '../../db/engine/rows'
import { sql } from '../../db/engine/sql'
import type { Queryable, Row } from '../../db/engine/types'

/** Every statement of login and the member record (members, balances, market of 0001_init.sql): its only SQL. */

export interface UcenterRow {
  id: bigint
  username: string
  mobile: string
  /**
   * The amount held of the coin asked for, not the coin's name; 0 when the member has no balance
   * row for it.
   */
  coin: bigint
  identity_status: bigint
  ico: string
  purse: string
  realname: string
  cardnum: string
  levelname: string
  parent_mobile: string
  total: bigint
  normal: bigint
  stop: bigint
  close: bigint
  percent_bp: bigint
}

/** The tables the member record (`ucenter`) reads: a kept record stays valid through writes of others. */
export const MEMBER_RECORD_TABLES = ['members', 'levels', 'machines', 'balances', 'market'] as const

export function memberStore(q: Queryable) {
  return {
    /** Every member with the name of its level, for the operator. */
    list: async () =>
      allNumbers<{ id: number; mobile: string; username: string; level: string }>(
        await q.query(sql`SELECT m.id, m.mobile, m.username, COALESCE(l.name, '') AS level
                            FROM members m LEFT JOIN levels l ON l.id = m.level_id
                           ORDER BY m.id`),
      ),
    // Does not check the password: the stored hash goes to the caller. An unknown mobile passes
    // through as the empty result, so test for it before reading `id`.
    login: async (mobile: string) => {
      const row = await q.one<{ id: bigint; password_hash: string }>(sql`SELECT id, password_hash FROM members WHERE mobile = ${mobile}`)
      return row && { id: Number(row.id), password_hash: row.password_hash }
    },
    // Left joins keep the member's row when its level, parent, balance or market row is absent,
    // and COALESCE fills the gap with '' or 0; an unknown member gives no row. Machines of another
    // status count in `total` alone: statuses 1, 1, 2 and 3 give total 4, normal 2, stop 1.
    ucenter: (memberId: number, coin: string) =>
      q.one<UcenterRow & Row>(
        sql`SELECT m.id, m.username, m.mobile, m.identity_status, m.ico, m.purse, m.realname, m.cardnum,
                   COALESCE(b.amount, 0) AS coin,
                   COALESCE(l.name, '') AS levelname,
                   COALESCE(p.mobile, '') AS parent_mobile,
                   (SELECT COUNT(*) FROM machines WHERE member_id = m.id) AS total,
                   (SELECT COUNT(*) FROM machines WHERE member_id = m.id AND status = 1) AS normal,
                   (SELECT COUNT(*) FROM machines WHERE member_id = m.id AND status = 2) AS stop,
                   COALESCE(k.close, 0) AS close,
                   COALESCE(k.percent_bp, 0) AS percent_bp
              FROM members m
              LEFT JOIN levels l ON l.id = m.level_id
              LEFT JOIN members p ON p.id = m.parent_id
              LEFT JOIN balances b ON b.member_id = m.id AND b.coin = ${coin}
              LEFT JOIN market k ON k.coin = ${coin}
             WHERE m.id = ${memberId}`,
      ),
  }
}
