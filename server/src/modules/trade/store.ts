import { MATCH_STATUS, ORDER_STATUS } from '@kep/contract'
import { allNumbers, lockOf, numbers } from '../../db/engine/rows'
import { fixedChunks, joinedSql, sql, type Sql } from '../../db/engine/sql'
import type { Queryable, Tx } from '../../db/engine/types'

/** Every statement of trading (orders, trade_matches, trade_proofs, trade_settings of 0008_trade.sql): its only SQL. */

export type Side = 1 | 2

export interface TradeSettings {
  /** Sell fee in hundredths of a percent of the quantity. */
  feeRateBp: bigint
  /** Allowed distance of a price from the current one, in hundredths of a percent. */
  priceBandBp: bigint
  payMs: number
  releaseMs: number
  /** Least quantity of an order, and of what may stay of one (minor units). */
  minQuantity: bigint
  /** Largest quantity of one order (minor units). */
  maxQuantity: bigint
  /** Largest quantity one member may have in open buys: resting, or matched and unpaid (minor units). */
  maxOpenBuy: bigint
  /** Matched orders a buyer may let close unpaid in one day before buying stops for the rest of it. */
  unpaidPerDay: number
}

export interface OrderRow {
  id: number
  member_id: number
  side: Side
  price: bigint
  quantity: bigint
  remaining: bigint
  fee: bigint
  fee_left: bigint
  status: number
  created_at: number
}

export interface MatchRow {
  id: number
  buy_order_id: number
  sell_order_id: number
  buyer_id: number
  seller_id: number
  price: bigint
  quantity: bigint
  fee: bigint
  status: number
  created_at: number
  pay_deadline: number
  proof: string
  paid_at: number | null
  release_deadline: number | null
  appealed_by: 'seller' | 'deadline' | null
  appeal_content: string
  appealed_at: number | null
  decision: 'approve' | 'reject' | null
  settled_at: number | null
}

export interface PartyRow {
  id: number
  mobile: string
  username: string
  realname: string
  bank_realname: string
  bank_card: string
  ico: string
}

export interface NewMatch {
  buyOrderId: number
  sellOrderId: number
  buyerId: number
  sellerId: number
  price: bigint
  quantity: bigint
  fee: bigint
  at: number
  payDeadline: number
}

/** A new order as placing leaves it once matched. */
export interface NewOrder {
  memberId: number
  side: Side
  price: bigint
  quantity: bigint
  remaining: bigint
  fee: bigint
  feeLeft: bigint
  status: number
  at: number
  closedAt: number | null
}

/** An appeal as the operator's queue lists it. */
export interface AppealRow {
  id: number
  created_at: number
  status: number
  buyer: string
  seller: string
  quantity: bigint
  price: bigint
  proof: string
  appealed_by: string
  appeal_content: string
  appealed_at: number
  decision: string | null
}

const ORDER_COLUMNS = sql`id, member_id, side, price, quantity, remaining, fee, fee_left, status, created_at`
const MATCH_COLUMNS = sql`id, buy_order_id, sell_order_id, buyer_id, seller_id, price, quantity, fee, status, created_at,
  pay_deadline, proof, paid_at, release_deadline, appealed_by, appeal_content, appealed_at, decision, settled_at`

const ORDER_AMOUNTS = ['price', 'quantity', 'remaining', 'fee', 'fee_left']
const MATCH_AMOUNTS = ['price', 'quantity', 'fee']

/** A status written into the text, not bound: SQLite uses a partial index (`WHERE status = 1`) only for a statement that names its value. */
const status = (n: number) => sql.text(String(n))
const MATCHING = status(ORDER_STATUS.matching)
const ALL_MATCHED = status(ORDER_STATUS.matched)
const UNPAID = status(MATCH_STATUS.unpaid)
const PAID = status(MATCH_STATUS.paid)
const DONE = status(MATCH_STATUS.completed)
const CLOSED = status(MATCH_STATUS.closed)
const APPEALED = status(MATCH_STATUS.appealed)

const SETTING_NAMES = ['fee_rate_bp', 'price_band_bp', 'pay_minutes', 'release_minutes', 'min_quantity', 'max_quantity', 'max_open_buy', 'unpaid_per_day']
/** Every trade setting as a column of one row (null where a setting has no row). */
const SETTINGS = sql`SELECT ${sql.text(SETTING_NAMES.map((n) => `MAX(CASE WHEN name = '${n}' THEN value END) AS ${n}`).join(', '))} FROM trade_settings`

/** The earliest deadline still open: `due` finds nothing before it. */
const NEXT_DEADLINE = sql`SELECT MIN(d) AS d FROM (
    SELECT MIN(pay_deadline) AS d FROM trade_matches WHERE status = ${UNPAID}
    UNION ALL SELECT MIN(release_deadline) AS d FROM trade_matches WHERE status = ${PAID}) AS next`
const SETTINGS_AND_NEXT = sql`SELECT ${sql.text(SETTING_NAMES.map((n) => `MAX(CASE WHEN name = '${n}' THEN value END) AS ${n}`).join(', '))},
  (${NEXT_DEADLINE}) AS next_deadline FROM trade_settings`

function settingsOf(r: Record<string, bigint | null>): TradeSettings {
  const value = (name: string, otherwise: number) => (r[name] == null ? otherwise : Number(r[name]))
  return {
    feeRateBp: BigInt(value('fee_rate_bp', 0)),
    priceBandBp: BigInt(value('price_band_bp', 0)),
    payMs: value('pay_minutes', 60) * 60_000,
    releaseMs: value('release_minutes', 120) * 60_000,
    minQuantity: BigInt(value('min_quantity', 1_000_000)),
    maxQuantity: BigInt(value('max_quantity', 10_000_000_000)),
    maxOpenBuy: BigInt(value('max_open_buy', 20_000_000_000)),
    unpaidPerDay: value('unpaid_per_day', 3),
  }
}

/** SQLite is told the index a statement must use (its planner picks a worse one); PostgreSQL plans by itself. */
const indexed = (q: Queryable, name: string) => (q.dialect === 'sqlite' ? sql.text(` INDEXED BY ${name}`) : sql``)
const orderRow = async (q: Queryable, statement: Sql) => {
  const row = await q.one(statement)
  return row && numbers<OrderRow>(row, ORDER_AMOUNTS)
}
const orderRows = async (q: Queryable, statement: Sql) => allNumbers<OrderRow>(await q.query(statement), ORDER_AMOUNTS)
const matchRow = async (q: Queryable, statement: Sql) => {
  const row = await q.one(statement)
  return row && numbers<MatchRow>(row, MATCH_AMOUNTS)
}
const matchRows = async (q: Queryable, statement: Sql) => allNumbers<MatchRow>(await q.query(statement), MATCH_AMOUNTS)
const newId = async (q: Queryable, statement: Sql) => Number((await q.one<{ id: bigint }>(statement))!.id)
const changedOne = async (q: Queryable, statement: Sql) => (await q.run(statement)) === 1
const statesOf = (q: Queryable, column: Sql, orderId: number) =>
  q.one(sql`SELECT COUNT(*) AS n,
                   COALESCE(SUM(CASE WHEN status IN (${UNPAID}, ${PAID}, ${APPEALED}) THEN 1 ELSE 0 END), 0) AS open,
                   COALESCE(SUM(CASE WHEN status = ${DONE} THEN 1 ELSE 0 END), 0) AS done
              FROM trade_matches WHERE ${column} = ${orderId}`)

/**
 * The statements of trading on the engine or inside a transaction. A transaction's reads of a row
 * it may change lock it; the matching engine also holds the book (`lockBook`) for all of its work.
 *
 * Its methods sit on a class: a store is made for every transaction, and an object of closures
 * would make all of them again each time.
 */
class TradeStatements {
  private readonly lock: Sql
  constructor(private readonly q: Queryable) {
    this.lock = lockOf(q)
  }

  /** The trade settings, in one statement. */
  async settings(): Promise<TradeSettings> {
    return settingsOf((await this.q.one<Record<string, bigint | null>>(SETTINGS))!)
  }
  /** The trade settings and the earliest deadline still open (null when none is), in one statement. */
  async settingsAndNext(): Promise<{ settings: TradeSettings; nextDeadline: number | null }> {
    const row = (await this.q.one<Record<string, bigint | null>>(SETTINGS_AND_NEXT))!
    return { settings: settingsOf(row), nextDeadline: row.next_deadline == null ? null : Number(row.next_deadline) }
  }
  /** A new order as matching leaves it: what rests of it, or nothing (`closedAt` when a rest too small to stay was ended). */
  addPlacedOrder(o: NewOrder): Promise<number> {
    return newId(this.q, sql`INSERT INTO orders (member_id, side, price, quantity, remaining, fee, fee_left, status, created_at, closed_at)
           VALUES (${o.memberId}, ${o.side}, ${o.price}, ${o.quantity}, ${o.remaining}, ${o.fee}, ${o.feeLeft}, ${o.status}, ${o.at}, ${o.closedAt}) RETURNING id`)
  }
  order(oid: number) {
    return orderRow(this.q, sql`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ${oid}${this.lock}`)
  }
  /**
   * The resting orders of the other side that an order of `side` at `price` pairs with, never the
   * member's own, best first: at most `limit` of them, those after `after` (the last one read before).
   */
  counters(side: Side, price: bigint, memberId: number, after: Pick<OrderRow, 'price' | 'id'> | null, limit: number) {
    return side === 1
      ? orderRows(this.q, sql`SELECT ${ORDER_COLUMNS} FROM orders${indexed(this.q, 'orders_asks')}
                    WHERE status = ${MATCHING} AND side = 2 AND price <= ${price} AND member_id <> ${memberId}${
                      after ? sql` AND price >= ${after.price} AND (price > ${after.price} OR id > ${after.id})` : sql``
                    } ORDER BY price, id LIMIT ${sql.text(String(limit))}${this.lock}`)
      : orderRows(this.q, sql`SELECT ${ORDER_COLUMNS} FROM orders${indexed(this.q, 'orders_bids')}
                    WHERE status = ${MATCHING} AND side = 1 AND price >= ${price} AND member_id <> ${memberId}${
                      after ? sql` AND price <= ${after.price} AND (price < ${after.price} OR id > ${after.id})` : sql``
                    } ORDER BY price DESC, id LIMIT ${sql.text(String(limit))}${this.lock}`)
  }
  /** An order that was resting as `from` moves on to `to`; false when it had moved meanwhile. */
  moveRest(oid: number, from: { remaining: bigint; feeLeft: bigint }, to: { remaining: bigint; feeLeft: bigint; status: number; closedAt: number | null }) {
    return changedOne(this.q, sql`UPDATE orders SET remaining = ${to.remaining}, fee_left = ${to.feeLeft}, status = ${to.status}, closed_at = ${to.closedAt}
                 WHERE id = ${oid} AND status = ${MATCHING} AND remaining = ${from.remaining} AND fee_left = ${from.feeLeft}`)
  }
  /** Resting orders matched in full: nothing of them rests; answers how many were still resting. */
  async fillAll(ids: readonly number[]) {
    let n = 0
    for (const part of fixedChunks(ids)) {
      n += await this.q.run(sql`UPDATE orders SET remaining = 0, fee_left = 0, status = ${ALL_MATCHED} WHERE id IN (${sql.list(part)}) AND status = ${MATCHING}`)
    }
    return n
  }
  /** A resting order matched in part: what rests of it, or (`closedAt`) its rest ended as too small to stay. */
  fillPart(oid: number, remaining: bigint, feeLeft: bigint, closedAt: number | null) {
    return changedOne(
      this.q,
      closedAt === null
        ? sql`UPDATE orders SET remaining = ${remaining}, fee_left = ${feeLeft} WHERE id = ${oid} AND status = ${MATCHING}`
        : sql`UPDATE orders SET remaining = 0, fee_left = 0, status = ${ALL_MATCHED}, closed_at = ${closedAt} WHERE id = ${oid} AND status = ${MATCHING}`,
    )
  }
  /** Moves an order on from status `from`; false when it was no longer in it. */
  setOrderStatus(oid: number, from: number, to: number, at: number) {
    return changedOne(this.q, sql`UPDATE orders SET status = ${to}, closed_at = ${at} WHERE id = ${oid} AND status = ${from}`)
  }
  /** Ends what is left of a matching order (nothing more of it is matched); false when it moved on meanwhile. */
  closeRest(o: Pick<OrderRow, 'id' | 'remaining' | 'fee_left'>) {
    return changedOne(this.q, sql`UPDATE orders SET remaining = 0, fee_left = 0 WHERE id = ${o.id} AND status = ${MATCHING} AND remaining = ${o.remaining} AND fee_left = ${o.fee_left}`)
  }
  /**
   * A buyer's bounds in one statement: `open`, what the member has in open buys (the rest of resting
   * buy orders and the matched orders not yet paid), and `unpaid`, how many of the member's matched
   * orders as buyer closed unpaid from `from` until before `to`.
   */
  async buyer(memberId: number, from: number, to: number) {
    const row = (await this.q.one<{ open: bigint; unpaid: bigint }>(sql`
      SELECT (SELECT COALESCE(SUM(remaining), 0) FROM orders${indexed(this.q, 'orders_open_buys')} WHERE member_id = ${memberId} AND side = 1 AND status = ${MATCHING})
           + (SELECT COALESCE(SUM(quantity), 0) FROM trade_matches${indexed(this.q, 'trade_matches_unpaid_open')} WHERE buyer_id = ${memberId} AND status = ${UNPAID}) AS open,
             (SELECT COUNT(*) FROM trade_matches${indexed(this.q, 'trade_matches_unpaid')}
               WHERE buyer_id = ${memberId} AND status = ${CLOSED} AND paid_at IS NULL AND settled_at >= ${from} AND settled_at < ${to}) AS unpaid`))!
    return { open: row.open, unpaid: Number(row.unpaid) }
  }
  myOrders(memberId: number, side: Side, limit: number, offset: number) {
    return orderRows(this.q, sql`SELECT ${ORDER_COLUMNS} FROM orders WHERE member_id = ${memberId} AND side = ${side} ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`)
  }
  pending(side: Side, limit: number, offset: number) {
    return side === 1
      ? orderRows(this.q, sql`SELECT ${ORDER_COLUMNS} FROM orders${indexed(this.q, 'orders_bids')} WHERE status = ${MATCHING} AND side = 1 ORDER BY price DESC, id LIMIT ${limit} OFFSET ${offset}`)
      : orderRows(this.q, sql`SELECT ${ORDER_COLUMNS} FROM orders${indexed(this.q, 'orders_asks')} WHERE status = ${MATCHING} AND side = 2 ORDER BY price, id LIMIT ${limit} OFFSET ${offset}`)
  }
  matchesOf(o: OrderRow) {
    return o.side === 1
      ? matchRows(this.q, sql`SELECT ${MATCH_COLUMNS} FROM trade_matches WHERE buy_order_id = ${o.id} ORDER BY id`)
      : matchRows(this.q, sql`SELECT ${MATCH_COLUMNS} FROM trade_matches WHERE sell_order_id = ${o.id} ORDER BY id`)
  }
  /** How many matched orders an order has, how many are still open (1, 2, 5) and how many completed. */
  async matchStates(o: Pick<OrderRow, 'id' | 'side'>) {
    return numbers<{ n: number; open: number; done: number }>((await statesOf(this.q, o.side === 1 ? sql`buy_order_id` : sql`sell_order_id`, o.id))!)
  }
  addMatch(m: NewMatch): Promise<number> {
    return newId(this.q, sql`INSERT INTO trade_matches (buy_order_id, sell_order_id, buyer_id, seller_id, price, quantity, fee, status, created_at, pay_deadline)
           VALUES (${m.buyOrderId}, ${m.sellOrderId}, ${m.buyerId}, ${m.sellerId}, ${m.price}, ${m.quantity}, ${m.fee}, ${UNPAID}, ${m.at}, ${m.payDeadline})
           RETURNING id`)
  }
  /** Several new matched orders; answers their ids in the order given. */
  async addMatches(ms: readonly NewMatch[]): Promise<number[]> {
    const ids: number[] = []
    for (const part of fixedChunks(ms)) {
      const rows = joinedSql(
        part.map((m) => sql`(${m.buyOrderId}, ${m.sellOrderId}, ${m.buyerId}, ${m.sellerId}, ${m.price}, ${m.quantity}, ${m.fee}, ${UNPAID}, ${m.at}, ${m.payDeadline})`),
      )
      const made = await this.q.query<{ id: bigint; buy_order_id: bigint; sell_order_id: bigint }>(
        sql`INSERT INTO trade_matches (buy_order_id, sell_order_id, buyer_id, seller_id, price, quantity, fee, status, created_at, pay_deadline)
            VALUES ${rows} RETURNING id, buy_order_id, sell_order_id`,
      )
      // The rows come back in no promised order: each is found by its two orders, a pair that one placing makes once.
      const byPair = new Map(made.map((r) => [`${r.buy_order_id} ${r.sell_order_id}`, Number(r.id)]))
      for (const m of part) ids.push(byPair.get(`${m.buyOrderId} ${m.sellOrderId}`)!)
    }
    return ids
  }
  match(mid: number) {
    return matchRow(this.q, sql`SELECT ${MATCH_COLUMNS} FROM trade_matches WHERE id = ${mid}${this.lock}`)
  }
  /** The member's matched orders as buyer (side 1) or seller (side 2), newest first. */
  memberMatches(memberId: number, side: Side, limit: number, offset: number) {
    return side === 1
      ? matchRows(this.q, sql`SELECT ${MATCH_COLUMNS} FROM trade_matches WHERE buyer_id = ${memberId} ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`)
      : matchRows(this.q, sql`SELECT ${MATCH_COLUMNS} FROM trade_matches WHERE seller_id = ${memberId} ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`)
  }
  /** Matched orders whose current deadline has passed: the unpaid ones, then the paid ones, each in id order. */
  async due(now: number) {
    return (
      await this.q.query<{ id: bigint }>(sql`SELECT id FROM (
          SELECT id, 0 AS k FROM trade_matches WHERE status = ${UNPAID} AND pay_deadline <= ${now}
          UNION ALL SELECT id, 1 AS k FROM trade_matches WHERE status = ${PAID} AND release_deadline <= ${now}) AS due ORDER BY k, id`)
    ).map((r) => Number(r.id))
  }
  /** The earliest deadline still open (null when none is): `due` finds nothing before it. */
  async nextDeadline() {
    const row = await this.q.one<{ d: bigint | null }>(NEXT_DEADLINE)
    return row?.d == null ? null : Number(row.d)
  }
  setPaid(mid: number, proof: string, at: number, releaseDeadline: number) {
    return changedOne(this.q, sql`UPDATE trade_matches SET status = ${PAID}, proof = ${proof}, paid_at = ${at}, release_deadline = ${releaseDeadline} WHERE id = ${mid} AND status = ${UNPAID}`)
  }
  setCompleted(mid: number, from: number, at: number, decision: 'approve' | null) {
    return changedOne(this.q, sql`UPDATE trade_matches SET status = ${DONE}, settled_at = ${at}, decision = ${decision} WHERE id = ${mid} AND status = ${from}`)
  }
  setClosed(mid: number, from: number, at: number, decision: 'reject' | null) {
    return changedOne(this.q, sql`UPDATE trade_matches SET status = ${CLOSED}, settled_at = ${at}, decision = ${decision} WHERE id = ${mid} AND status = ${from}`)
  }
  setDecisionReason(mid: number, reason: string) {
    return changedOne(this.q, sql`UPDATE trade_matches SET decision_reason = ${reason} WHERE id = ${mid}`)
  }
  setAppealed(mid: number, by: 'seller' | 'deadline', content: string, at: number) {
    return changedOne(this.q, sql`UPDATE trade_matches SET status = ${APPEALED}, appealed_by = ${by}, appeal_content = ${content}, appealed_at = ${at} WHERE id = ${mid} AND status = ${PAID}`)
  }
  async party(pid: number) {
    const row = await this.q.one(sql`SELECT id, mobile, username, realname, bank_realname, bank_card, ico FROM members WHERE id = ${pid}`)
    return row && numbers<PartyRow>(row)
  }
  async addProof(path: string, memberId: number, at: number) {
    return void (await this.q.run(sql`INSERT INTO trade_proofs (path, member_id, created_at) VALUES (${path}, ${memberId}, ${at})`))
  }
  /** Who uploaded a proof (its row locked in a transaction). */
  async proofOwner(path: string) {
    const row = await this.q.one<{ member_id: bigint }>(sql`SELECT member_id FROM trade_proofs WHERE path = ${path}${this.lock}`)
    return row && Number(row.member_id)
  }
  async proofUsed(path: string) {
    const row = await this.q.one<{ id: bigint }>(sql`SELECT id FROM trade_matches WHERE proof = ${path} AND proof LIKE 'uploads/%'`)
    return row && Number(row.id)
  }
  async appeals(all: boolean) {
    return allNumbers<AppealRow>(
      await this.q.query(sql`SELECT t.id, t.created_at, t.status, b.mobile AS buyer, s.mobile AS seller, t.quantity, t.price, t.proof, t.appealed_by,
                               t.appeal_content, t.appealed_at, t.decision
                          FROM trade_matches t JOIN members b ON b.id = t.buyer_id JOIN members s ON s.id = t.seller_id
                         WHERE t.appealed_at IS NOT NULL${all ? sql`` : sql` AND t.status = ${APPEALED}`} ORDER BY t.appealed_at, t.id`),
      ['quantity', 'price'],
    )
  }
}

export function tradeStore(q: Queryable) {
  return new TradeStatements(q)
}

export type TradeStore = ReturnType<typeof tradeStore>

/**
 * Any fixed number (an int4, apart from the job numbers of jobs.ts): with the schema's hash, the key of
 * the lock on the order book that the matching engine holds on PostgreSQL. Systems in other schemas of
 * the same database have books of their own and never wait for this one.
 */
export const BOOK_LOCK = 4_757_008

/**
 * Takes the order book for the rest of the transaction: the matching engine reads the best resting
 * order and changes it, pays, settles and applies deadlines one transaction at a time, as SQLite's
 * single writer runs it. Balances are locked after the book, never before it, so no rule waits for
 * the book while holding a balance.
 */
export async function lockBook(tx: Tx): Promise<void> {
  if (tx.dialect === 'postgresql') await tx.query(sql`SELECT pg_advisory_xact_lock(hashtext(current_schema()), ${BOOK_LOCK}::int4) AS locked`)
}

/** The stored pictures the matched orders name as their proofs. */
export async function proofsInUse(q: Queryable): Promise<string[]> {
  return (await q.query<{ proof: string }>(sql`SELECT proof FROM trade_matches WHERE proof LIKE 'uploads/%'`)).map((r) => r.proof)
}
