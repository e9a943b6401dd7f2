import type { DB } from '../../db/connection'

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

const ORDER_COLUMNS = 'id, member_id, side, price, quantity, remaining, fee, fee_left, status, created_at'
const MATCH_COLUMNS = `id, buy_order_id, sell_order_id, buyer_id, seller_id, price, quantity, fee, status, created_at,
  pay_deadline, proof, paid_at, release_deadline, appealed_by, appeal_content, appealed_at, decision, settled_at`

/** Amounts are read as bigint, ids, codes and times as numbers. */
function amounts<T extends object>(row: T | undefined, keys: readonly string[]): T | undefined {
  if (!row) return row
  const r = row as Record<string, unknown>
  for (const [k, v] of Object.entries(r)) if (typeof v === 'bigint' && !keys.includes(k)) r[k] = Number(v)
  return row
}
const ORDER_AMOUNTS = ['price', 'quantity', 'remaining', 'fee', 'fee_left']
const MATCH_AMOUNTS = ['price', 'quantity', 'fee']

export function tradeStore(db: DB) {
  const settings = db.prepare('SELECT name, value FROM trade_settings')
  const insertOrder = db.prepare(
    `INSERT INTO orders (member_id, side, price, quantity, remaining, fee, fee_left, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  )
  const order = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`).safeIntegers(true)
  const bestAsk = db
    .prepare(
      `SELECT ${ORDER_COLUMNS} FROM orders INDEXED BY orders_asks
        WHERE status = 1 AND side = 2 AND price <= ? AND member_id <> ? ORDER BY price, id LIMIT 1`,
    )
    .safeIntegers(true)
  const bestBid = db
    .prepare(
      `SELECT ${ORDER_COLUMNS} FROM orders INDEXED BY orders_bids
        WHERE status = 1 AND side = 1 AND price >= ? AND member_id <> ? ORDER BY price DESC, id LIMIT 1`,
    )
    .safeIntegers(true)
  const fill = db.prepare('UPDATE orders SET remaining = ?, fee_left = ?, status = ? WHERE id = ?')
  const setOrderStatus = db.prepare('UPDATE orders SET status = ?, closed_at = ? WHERE id = ? AND status = ?')
  const closeRest = db.prepare('UPDATE orders SET remaining = 0, fee_left = 0 WHERE id = ? AND status = 1 AND remaining = ? AND fee_left = ?')
  const openBuy = db
    .prepare(
      `SELECT (SELECT COALESCE(SUM(remaining), 0) FROM orders INDEXED BY orders_open_buys WHERE member_id = @member AND side = 1 AND status = 1)
            + (SELECT COALESCE(SUM(quantity), 0) FROM trade_matches INDEXED BY trade_matches_unpaid_open WHERE buyer_id = @member AND status = 1)`,
    )
    .pluck()
    .safeIntegers(true)
  const unpaidSince = db
    .prepare(
      `SELECT COUNT(*) FROM trade_matches INDEXED BY trade_matches_unpaid
        WHERE buyer_id = ? AND status = 4 AND paid_at IS NULL AND settled_at >= ? AND settled_at < ?`,
    )
    .pluck()
  const myOrders = db
    .prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE member_id = ? AND side = ? ORDER BY id DESC LIMIT ? OFFSET ?`)
    .safeIntegers(true)
  const pendingAsks = db
    .prepare(`SELECT ${ORDER_COLUMNS} FROM orders INDEXED BY orders_asks WHERE status = 1 AND side = 2 ORDER BY price, id LIMIT ? OFFSET ?`)
    .safeIntegers(true)
  const pendingBids = db
    .prepare(`SELECT ${ORDER_COLUMNS} FROM orders INDEXED BY orders_bids WHERE status = 1 AND side = 1 ORDER BY price DESC, id LIMIT ? OFFSET ?`)
    .safeIntegers(true)
  const buyMatches = db.prepare(`SELECT ${MATCH_COLUMNS} FROM trade_matches WHERE buy_order_id = ? ORDER BY id`).safeIntegers(true)
  const sellMatches = db.prepare(`SELECT ${MATCH_COLUMNS} FROM trade_matches WHERE sell_order_id = ? ORDER BY id`).safeIntegers(true)
  const buyStates = db.prepare(
    'SELECT COUNT(*) AS n, COALESCE(SUM(status IN (1, 2, 5)), 0) AS open, COALESCE(SUM(status = 3), 0) AS done FROM trade_matches WHERE buy_order_id = ?',
  )
  const sellStates = db.prepare(
    'SELECT COUNT(*) AS n, COALESCE(SUM(status IN (1, 2, 5)), 0) AS open, COALESCE(SUM(status = 3), 0) AS done FROM trade_matches WHERE sell_order_id = ?',
  )
  const insertMatch = db.prepare(
    `INSERT INTO trade_matches (buy_order_id, sell_order_id, buyer_id, seller_id, price, quantity, fee, status, created_at, pay_deadline)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  )
  const match = db.prepare(`SELECT ${MATCH_COLUMNS} FROM trade_matches WHERE id = ?`).safeIntegers(true)
  const boughtMatches = db
    .prepare(`SELECT ${MATCH_COLUMNS} FROM trade_matches WHERE buyer_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`)
    .safeIntegers(true)
  const soldMatches = db
    .prepare(`SELECT ${MATCH_COLUMNS} FROM trade_matches WHERE seller_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`)
    .safeIntegers(true)
  const due = db.prepare(
    `SELECT id FROM trade_matches WHERE status = 1 AND pay_deadline <= @now
     UNION ALL SELECT id FROM trade_matches WHERE status = 2 AND release_deadline <= @now`,
  )
  const nextDeadline = db
    .prepare(
      `SELECT MIN(d) FROM (SELECT MIN(pay_deadline) AS d FROM trade_matches WHERE status = 1
       UNION ALL SELECT MIN(release_deadline) FROM trade_matches WHERE status = 2)`,
    )
    .pluck()
  const setPaid = db.prepare(
    'UPDATE trade_matches SET status = 2, proof = ?, paid_at = ?, release_deadline = ? WHERE id = ? AND status = 1',
  )
  const setCompleted = db.prepare(
    'UPDATE trade_matches SET status = 3, settled_at = ?, decision = ? WHERE id = ? AND status = ?',
  )
  const setClosed = db.prepare('UPDATE trade_matches SET status = 4, settled_at = ?, decision = ? WHERE id = ? AND status = ?')
  const setAppealed = db.prepare(
    'UPDATE trade_matches SET status = 5, appealed_by = ?, appeal_content = ?, appealed_at = ? WHERE id = ? AND status = 2',
  )
  const party = db.prepare('SELECT id, mobile, username, realname, bank_realname, bank_card, ico FROM members WHERE id = ?')
  const addProof = db.prepare('INSERT INTO trade_proofs (path, member_id, created_at) VALUES (?, ?, ?)')
  const proofOwner = db.prepare('SELECT member_id FROM trade_proofs WHERE path = ?').pluck()
  const proofUsed = db.prepare("SELECT id FROM trade_matches WHERE proof = ? AND proof LIKE 'uploads/%'").pluck()
  const appeals = db.prepare(
    `SELECT t.id, t.created_at, t.status, b.mobile AS buyer, s.mobile AS seller, t.quantity, t.price, t.proof, t.appealed_by,
            t.appeal_content, t.appealed_at, t.decision
       FROM trade_matches t JOIN members b ON b.id = t.buyer_id JOIN members s ON s.id = t.seller_id
      WHERE t.appealed_at IS NOT NULL AND (@all OR t.status = 5) ORDER BY t.appealed_at, t.id`,
  ).safeIntegers(true)

  return {
    settings(): TradeSettings {
      const rows = new Map((settings.all() as { name: string; value: number }[]).map((r) => [r.name, r.value]))
      return {
        feeRateBp: BigInt(rows.get('fee_rate_bp') ?? 0),
        priceBandBp: BigInt(rows.get('price_band_bp') ?? 0),
        payMs: (rows.get('pay_minutes') ?? 60) * 60_000,
        releaseMs: (rows.get('release_minutes') ?? 120) * 60_000,
        minQuantity: BigInt(rows.get('min_quantity') ?? 1_000_000),
        maxQuantity: BigInt(rows.get('max_quantity') ?? 10_000_000_000),
        maxOpenBuy: BigInt(rows.get('max_open_buy') ?? 20_000_000_000),
        unpaidPerDay: rows.get('unpaid_per_day') ?? 3,
      }
    },
    addOrder: (memberId: number, side: Side, price: bigint, quantity: bigint, fee: bigint, at: number): number =>
      Number(insertOrder.run(memberId, side, price, quantity, quantity, fee, fee, at).lastInsertRowid),
    order: (id: number) => amounts(order.get(id) as OrderRow | undefined, ORDER_AMOUNTS),
    /** The best resting order of the other side that an order of `side` at `price` pairs with, never the member's own. */
    bestCounter: (side: Side, price: bigint, memberId: number) =>
      amounts((side === 1 ? bestAsk : bestBid).get(price, memberId) as OrderRow | undefined, ORDER_AMOUNTS),
    fill: (id: number, remaining: bigint, feeLeft: bigint) => void fill.run(remaining, feeLeft, remaining > 0n ? 1 : 4, id),
    /** Moves an order on from status `from`; false when it was no longer in it. */
    setOrderStatus: (id: number, from: number, to: number, at: number) => setOrderStatus.run(to, at, id, from).changes === 1,
    /** Ends what is left of a matching order (nothing more of it is matched); false when it moved on meanwhile. */
    closeRest: (o: Pick<OrderRow, 'id' | 'remaining' | 'fee_left'>) => closeRest.run(o.id, o.remaining, o.fee_left).changes === 1,
    /** What the member has in open buys: the rest of resting buy orders and the matched orders not yet paid. */
    openBuy: (memberId: number) => openBuy.get({ member: memberId }) as bigint,
    /** How many of the member's matched orders as buyer closed unpaid from `from` until before `to`. */
    unpaidBetween: (memberId: number, from: number, to: number) => unpaidSince.get(memberId, from, to) as number,
    myOrders: (memberId: number, side: Side, limit: number, offset: number) =>
      (myOrders.all(memberId, side, limit, offset) as OrderRow[]).map((r) => amounts(r, ORDER_AMOUNTS)!),
    pending: (side: Side, limit: number, offset: number) =>
      ((side === 1 ? pendingBids : pendingAsks).all(limit, offset) as OrderRow[]).map((r) => amounts(r, ORDER_AMOUNTS)!),
    matchesOf: (order: OrderRow) =>
      ((order.side === 1 ? buyMatches : sellMatches).all(order.id) as MatchRow[]).map((r) => amounts(r, MATCH_AMOUNTS)!),
    /** How many matched orders an order has, how many are still open (1, 2, 5) and how many completed. */
    matchStates: (order: Pick<OrderRow, 'id' | 'side'>) =>
      (order.side === 1 ? buyStates : sellStates).get(order.id) as { n: number; open: number; done: number },
    addMatch: (m: NewMatch): number =>
      Number(
        insertMatch.run(m.buyOrderId, m.sellOrderId, m.buyerId, m.sellerId, m.price, m.quantity, m.fee, m.at, m.payDeadline)
          .lastInsertRowid,
      ),
    match: (id: number) => amounts(match.get(id) as MatchRow | undefined, MATCH_AMOUNTS),
    /** The member's matched orders as buyer (side 1) or seller (side 2), newest first. */
    memberMatches: (memberId: number, side: Side, limit: number, offset: number) =>
      ((side === 1 ? boughtMatches : soldMatches).all(memberId, limit, offset) as MatchRow[]).map((r) => amounts(r, MATCH_AMOUNTS)!),
    /** Matched orders whose current deadline has passed. */
    due: (now: number) => (due.all({ now }) as { id: number }[]).map((r) => r.id),
    /** The earliest deadline still open (null when none is): `due` finds nothing before it. */
    nextDeadline: () => nextDeadline.get() as number | null,
    setPaid: (id: number, proof: string, at: number, releaseDeadline: number) => setPaid.run(proof, at, releaseDeadline, id).changes === 1,
    setCompleted: (id: number, from: number, at: number, decision: 'approve' | null) =>
      setCompleted.run(at, decision, id, from).changes === 1,
    setClosed: (id: number, from: number, at: number, decision: 'reject' | null) => setClosed.run(at, decision, id, from).changes === 1,
    setAppealed: (id: number, by: 'seller' | 'deadline', content: string, at: number) =>
      setAppealed.run(by, content, at, id).changes === 1,
    party: (id: number) => party.get(id) as PartyRow | undefined,
    addProof: (path: string, memberId: number, at: number) => void addProof.run(path, memberId, at),
    proofOwner: (path: string) => proofOwner.get(path) as number | undefined,
    proofUsed: (path: string) => proofUsed.get(path) as number | undefined,
    appeals: (all: boolean) =>
      (appeals.all({ all: all ? 1 : 0 }) as AppealRow[]).map((r) => amounts(r, ['quantity', 'price'])!),
  }
}

export type TradeStore = ReturnType<typeof tradeStore>

/** The stored pictures the matched orders name as their proofs. */
export function proofsInUse(db: DB): string[] {
  return db.prepare("SELECT proof FROM trade_matches WHERE proof LIKE 'uploads/%'").pluck().all() as string[]
}
