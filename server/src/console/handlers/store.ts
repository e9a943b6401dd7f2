// The console's own reads (and the few writes of its settings, store and content screens): each is
// one statement on the engine or on a handler's transaction. The decisions themselves run through the
// modules' rules; nothing here moves coin.
import { MATCH_STATUS } from '@kep/contract'
import { allNumbers, numbers } from '../../db/engine/rows'
import { joinedSql, sql } from '../../db/engine/sql'
import type { Queryable } from '../../db/engine/types'
import { KEP } from '../../db/ledger'
import { reviewState } from '../../status'
import { IDENTITY } from '../../modules/account/identity'

/** A member as the console names one (realname only once the identity is approved). */
export interface BriefRow {
  id: number
  mobile: string
  username: string
  realname: string
}

/**
 * Needs the members table under the alias m, as briefs, search, member and directTeam write it.
 * With any identity status other than verified, the real name comes out as ''.
 */
const BRIEF = sql`m.id, m.mobile, m.username, CASE WHEN m.identity_status = ${IDENTITY.verified} THEN m.realname ELSE '' END AS realname`

/** `text` as a LIKE pattern that matches it literally (`%`, `_` and the escape itself escaped with `\`). */
export function likeLiteral(text: string): string {
  // All three characters are replaced in one pass, so a backslash put in for one is not escaped
  // again: 50%_a becomes 50\%\_a. The result is literal only in a LIKE that names the backslash
  // with ESCAPE, as search does.
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`)
}

export interface LedgerRow {
  id: number
  kind: string
  amount: bigint
  frozen_change: bigint
  memo: string
  created_at: number
}

export interface MemberRow extends BriefRow {
  created_at: number
  /**
   * The level's name, or '' when the member's level_id matches no level.
   */
  level: string
  parent_id: number | null
  identity_status: number
  /**
   * The real name whatever the identity status, beside the inherited realname, which stays ''
   * until approval.
   */
  id_realname: string
  cardnum: string
  bank_realname: string
  bank_name: string
  bank_card: string
  purse: string
}

export interface AppealListRow {
  id: number
  seller_id: number
  quantity: bigint
  created_at: number
  appealed_at: number
}

export interface ContentRowFull {
  id: number
  category_id: number
  title: string
  subtitle: string
  /**
   * Null in every row of contents, which selects NULL in its place; content brings the stored
   * text.
   */
  body: string | null
  draft: number
  published_at: number
}

export interface StoreItemRow {
  id: number
  title: string
  ico: string
  price: bigint
  dayincome: bigint
  cycle: number
  on_sale: number
}

/**
 * Binds the statements to the handle given. On a transaction's handle the reads see its own
 * writes, and the writes commit or roll back with it; nothing here opens a transaction.
 */
export function consoleStore(q: Queryable) {
  return {
    /** The waiting items of every queue. */
    counts: async () =>
      numbers<Record<'recharge' | 'withdrawal' | 'appeal' | 'identity' | 'level', number>>(
        (await q.one(sql`SELECT (SELECT COUNT(*) FROM recharges WHERE status = ${sql.text(String(reviewState.waiting))}) AS recharge,
                                (SELECT COUNT(*) FROM withdrawals WHERE status = ${sql.text(String(reviewState.waiting))}) AS withdrawal,
                                (SELECT COUNT(*) FROM trade_matches WHERE status = ${sql.text(String(MATCH_STATUS.appealed))}) AS appeal,
                                (SELECT COUNT(*) FROM identity_submissions WHERE status = ${IDENTITY.review}) AS identity,
                                (SELECT COUNT(*) FROM level_applications WHERE status = ${sql.text(String(reviewState.waiting))}) AS level`))!,
      ),
    /** Matched orders completed in [from, to): their count, KEP and CNY (minor units). */
    completedBetween: async (from: number, to: number) => {
      // The range is half-open so that adjoining periods count an order once: one settled at
      // exactly 100 belongs to [100, 200), not to [0, 100). The division is done per order before
      // the sum, so integer division drops each order's fraction: quantity 1500000 at price 333
      // gives 499500000 / 1000000 = 499.
      const row = (await q.one<{ n: bigint; volume: bigint | null; amount: bigint | null }>(
        sql`SELECT COUNT(*) AS n, SUM(quantity) AS volume, SUM((quantity * price) / 1000000) AS amount
              FROM trade_matches WHERE status = ${MATCH_STATUS.completed} AND settled_at >= ${from} AND settled_at < ${to}`,
      ))!
      // COUNT answers a row even when nothing matched, but SUM is then NULL, which becomes 0n
      // here.
      return { trades: Number(row.n), volume: BigInt(row.volume ?? 0n), amount: BigInt(row.amount ?? 0n) }
    },

    // Looks up many members in one query. An id without a member is absent from the map, so a
    // lookup can give undefined.
    briefs: async (ids: readonly number[]): Promise<Map<number, BriefRow>> => {
      // Without ids the list below would be empty, and PostgreSQL rejects IN ().
      if (ids.length === 0) return new Map()
      // Repeated ids are dropped first: 7, 7, 9 gives a list of two.
      const list = joinedSql([...new Set(ids)].map((id) => sql`${id}`))
      const rows = allNumbers<BriefRow>(await q.query(sql`SELECT ${BRIEF} FROM members m WHERE m.id IN (${list})`))
      return new Map(rows.map((r) => [r.id, r]))
    },
    /** Members whose mobile number starts with the text, whose name or real name contains it, or whose id it is; at most `limit`, by id. */
    search: async (text: string, id: number | null, limit: number) => {
      const literal = likeLiteral(text.toLowerCase())
      // The real name is matched as stored but returned through BRIEF, so a hit on an unapproved
      // name comes back with an empty realname. A null id is compared as 0, which adds nothing as
      // long as no member has id 0.
      return allNumbers<BriefRow>(
        await q.query(sql`SELECT ${BRIEF} FROM members m
                           WHERE m.mobile LIKE ${`${literal}%`} ESCAPE '\\'
                              OR lower(m.username) LIKE ${`%${literal}%`} ESCAPE '\\'
                              OR lower(m.realname) LIKE ${`%${literal}%`} ESCAPE '\\'
                              OR m.id = ${id ?? 0}
                           ORDER BY m.id LIMIT ${limit}`),
      )
    },
    member: async (id: number) => {
      // The LEFT JOIN keeps a member whose level is not found, and COALESCE turns the missing name
      // into ''. The real name is selected twice, masked by BRIEF and plain, so the second needs
      // its own alias.
      const row = await q.one(sql`SELECT ${BRIEF}, m.created_at, COALESCE(l.name, '') AS level, m.parent_id, m.identity_status,
                                         m.realname AS id_realname, m.cardnum, m.bank_realname, m.bank_name, m.bank_card, m.purse
                                    FROM members m LEFT JOIN levels l ON l.id = m.level_id WHERE m.id = ${id}`)
      return row && numbers<MemberRow>(row)
    },
    // A member with no balances row for KEP is reported as holding 0 with 0 frozen, so the answer
    // does not tell whether the member exists.
    holding: async (memberId: number) => {
      const row = await q.one<{ amount: bigint; frozen: bigint }>(sql`SELECT amount, frozen FROM balances WHERE member_id = ${memberId} AND coin = ${KEP}`)
      return { amount: BigInt(row?.amount ?? 0n), frozen: BigInt(row?.frozen ?? 0n) }
    },
    /** The member's latest coin movements of every kind, newest first. */
    ledger: async (memberId: number, limit: number) =>
      allNumbers<LedgerRow>(
        await q.query(sql`SELECT id, kind, amount, frozen_change, memo, created_at FROM ledger WHERE member_id = ${memberId} AND coin = ${KEP}
                           ORDER BY id DESC LIMIT ${limit}`),
        ['amount', 'frozen_change'],
      ),
    orders: async (memberId: number, limit: number) =>
      allNumbers<{ id: number; side: 1 | 2; price: bigint; quantity: bigint; remaining: bigint; status: number; created_at: number }>(
        await q.query(sql`SELECT id, side, price, quantity, remaining, status, created_at FROM orders WHERE member_id = ${memberId}
                           ORDER BY id DESC LIMIT ${limit}`),
        ['price', 'quantity', 'remaining'],
      ),
    // Takes the member on both sides of a trade. The row carries buyer_id so that the side can be
    // told: equal to memberId means bought, anything else sold.
    matches: async (memberId: number, limit: number) =>
      allNumbers<{ id: number; buyer_id: number; price: bigint; quantity: bigint; status: number; created_at: number }>(
        await q.query(sql`SELECT id, buyer_id, price, quantity, status, created_at FROM trade_matches
                           WHERE buyer_id = ${memberId} OR seller_id = ${memberId} ORDER BY id DESC LIMIT ${limit}`),
        ['price', 'quantity'],
      ),
    // Title, picture, income and cycle come from the machine's own row, not from store_items,
    // which is the only table setStoreItem writes.
    machines: async (memberId: number, limit: number) =>
      allNumbers<{ id: number; title: string; ico: string; dayincome: bigint; cycle: number; started_at: number; collected_days: number; created_at: number }>(
        await q.query(sql`SELECT id, title, ico, dayincome, cycle, started_at, collected_days, created_at FROM machines
                           WHERE member_id = ${memberId} ORDER BY id DESC LIMIT ${limit}`),
        ['dayincome'],
      ),
    // One step down only: members whose parent is this one, not the members below those.
    directTeam: async (memberId: number, limit: number) =>
      allNumbers<BriefRow>(await q.query(sql`SELECT ${BRIEF} FROM members m WHERE m.parent_id = ${memberId} ORDER BY m.id DESC LIMIT ${limit}`)),

    /** The matched orders under appeal, the longest waiting first. */
    appeals: async () =>
      allNumbers<AppealListRow>(
        await q.query(sql`SELECT id, seller_id, quantity, created_at, appealed_at FROM trade_matches
                           WHERE status = ${sql.text(String(MATCH_STATUS.appealed))} ORDER BY appealed_at, id`),
        ['quantity'],
      ),
    // The name and card number come from the submission's own row, so they can differ from what
    // the member's row holds.
    identity: async (id: number) => {
      const row = await q.one(sql`SELECT id, member_id, realname, cardnum, status, created_at FROM identity_submissions WHERE id = ${id}`)
      return row && numbers<{ id: number; member_id: number; realname: string; cardnum: string; status: number; created_at: number }>(row)
    },
    application: async (id: number) => {
      // Levels is joined twice: l is the level applied for, cl the one the member holds now. The
      // joins are inner, so the application is found only when both levels and the member exist.
      const row = await q.one(sql`SELECT a.id, a.member_id, a.level_id, a.status, a.created_at, l.name AS level, cl.name AS current
                                    FROM level_applications a JOIN levels l ON l.id = a.level_id
                                    JOIN members m ON m.id = a.member_id JOIN levels cl ON cl.id = m.level_id
                                   WHERE a.id = ${id}`)
      return row && numbers<{ id: number; member_id: number; level_id: number; status: number; created_at: number; level: string; current: string }>(row)
    },

    // Lists drafts too, and leaves the article text out of the result. Needs at least one
    // category. Articles of the same time are ordered by higher sort, then by later id.
    contents: async (categories: readonly number[]) =>
      allNumbers<ContentRowFull>(
        await q.query(sql`SELECT id, category_id, title, subtitle, NULL AS body, draft, published_at FROM contents
                           WHERE category_id IN (${joinedSql(categories.map((c) => sql`${c}`))})
                           ORDER BY published_at DESC, sort DESC, id DESC`),
      ),
    content: async (id: number) => {
      const row = await q.one(sql`SELECT id, category_id, title, subtitle, body, draft, published_at FROM contents WHERE id = ${id}`)
      return row && numbers<ContentRowFull>(row)
    },
    // Answers the new article's id. A draft is stored with the given time as well; setContent can
    // replace it on publication.
    addContent: async (c: { category: number; title: string; subtitle: string; body: string | null; draft: boolean; at: number }) =>
      Number(
        (await q.one<{ id: bigint }>(sql`INSERT INTO contents (category_id, title, subtitle, body, sort, published_at, draft)
                                          VALUES (${c.category}, ${c.title}, ${c.subtitle}, ${c.body}, 0, ${c.at}, ${c.draft ? 1 : 0}) RETURNING id`))!.id,
      ),
    /** An article under an id of its own (the fixed pages); PostgreSQL's identity is moved past it by the caller. */
    addContentWithId: async (id: number, c: { category: number; title: string; subtitle: string; body: string | null; draft: boolean; at: number }) =>
      void (await q.run(sql`INSERT INTO contents (id, category_id, title, subtitle, body, sort, published_at, draft)
                            VALUES (${id}, ${c.category}, ${c.title}, ${c.subtitle}, ${c.body}, 0, ${c.at}, ${c.draft ? 1 : 0})`)),
    /** Changes an article; a draft published now takes the time of its publication. */
    setContent: async (id: number, c: { title: string; subtitle: string; body: string | null; draft: boolean; publishedAt: number }) =>
      (await q.run(sql`UPDATE contents SET title = ${c.title}, subtitle = ${c.subtitle}, body = ${c.body}, draft = ${c.draft ? 1 : 0},
                                           published_at = ${c.publishedAt} WHERE id = ${id}`)) === 1,

    // Items off sale are listed too. The id settles equal sort values, so the order stays the same
    // between reads.
    storeItems: async () =>
      allNumbers<StoreItemRow>(await q.query(sql`SELECT id, title, ico, price, dayincome, cycle, on_sale FROM store_items ORDER BY sort, id`), ['price', 'dayincome']),
    storeItem: async (id: number) => {
      const row = await q.one(sql`SELECT id, title, ico, price, dayincome, cycle, on_sale FROM store_items WHERE id = ${id}`)
      return row && numbers<StoreItemRow>(row, ['price', 'dayincome'])
    },
    // Puts the item last: its sort is one above the highest, so after 7 it gets 8, and COALESCE
    // gives the first item of an empty table 1.
    addStoreItem: async (s: Omit<StoreItemRow, 'id'>) =>
      Number(
        (await q.one<{ id: bigint }>(sql`INSERT INTO store_items (title, ico, price, dayincome, cycle, on_sale, sort)
                                          VALUES (${s.title}, ${s.ico}, ${s.price}, ${s.dayincome}, ${s.cycle}, ${s.on_sale},
                                                  (SELECT COALESCE(MAX(sort), 0) + 1 FROM store_items)) RETURNING id`))!.id,
      ),
    // False when no item has the id. The item keeps its place, since sort is not written.
    setStoreItem: async (id: number, s: Omit<StoreItemRow, 'id'>) =>
      (await q.run(sql`UPDATE store_items SET title = ${s.title}, ico = ${s.ico}, price = ${s.price}, dayincome = ${s.dayincome},
                                              cycle = ${s.cycle}, on_sale = ${s.on_sale} WHERE id = ${id}`)) === 1,

    // A name that was never set is missing from the map, not zero.
    tradeSettings: async () => {
      const rows = await q.query<{ name: string; value: bigint }>(sql`SELECT name, value FROM trade_settings`)
      return new Map(rows.map((r) => [r.name, BigInt(r.value)]))
    },
    // Inserts a name on its first use and overwrites its value afterwards; ON CONFLICT relies on
    // name being unique in the table.
    setTradeSetting: async (name: string, value: bigint) =>
      void (await q.run(sql`INSERT INTO trade_settings (name, value) VALUES (${name}, ${value})
                            ON CONFLICT (name) DO UPDATE SET value = excluded.value`)),

  }
}
