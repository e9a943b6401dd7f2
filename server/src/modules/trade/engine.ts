import { MATCH_STATUS, ORDER_STATUS } from '@kep/contract'
import { ledgerTx, lockBalances } from '../../db/engine/ledger'
import type { Engine, Isolation, Tx } from '../../db/engine/types'
import { KEP, ledgerKinds } from '../../db/ledger'
import { formatCny, formatKep, mulAmount } from '../../money'
import { refuse } from '../../protocol/envelope'
import { marketOf, recordTrade } from '../market'
import { DAY_MS, periodStart } from '../market/kline'
import { noticeTexts as n, tradeTexts as t } from './texts'
import { lockBook, tradeStore, type MatchRow, type OrderRow, type Side, type TradeSettings } from './store'

/** A text for one member, sent by SMS once the change it reports has been committed. */
export interface Notice {
  memberId: number
  text: string
}

const O = ORDER_STATUS
const M = MATCH_STATUS

const CST_MS = 8 * 3_600_000
const ymd = (ms: number) => new Date(ms + CST_MS).toISOString().slice(0, 10).replaceAll('-', '')

/** An order's number as shown: "B" (buy) or "S" (sell), its day (China time) and its id. */
export const orderNo = (o: Pick<OrderRow, 'id' | 'side' | 'created_at'>) =>
  `${o.side === 1 ? 'B' : 'S'}${ymd(o.created_at)}${String(o.id).padStart(6, '0')}`

/** A matched order's number: "M", its day and its id. */
export const matchNo = (m: Pick<MatchRow, 'id' | 'created_at'>) => `M${ymd(m.created_at)}${String(m.id).padStart(6, '0')}`

/** The sell fee of a quantity, rounded up to the smallest unit: with a rate above 0 no sell is free. */
export function feeOf(quantity: bigint, rateBp: bigint): bigint {
  return (quantity * rateBp + 9_999n) / 10_000n
}

const CENT = 10_000n

/**
 * The prices an order may name now: the current price less and plus the band, in whole cents
 * inside it. Null when there is no current price yet.
 */
export function priceBand(close: bigint, bandBp: bigint): { low: bigint; high: bigint } | null {
  if (close <= 0n) return null
  const lowExact = close * (10_000n - bandBp)
  const highExact = close * (10_000n + bandBp)
  const unit = CENT * 10_000n
  const low = ((lowExact + unit - 1n) / unit) * CENT
  const high = (highExact / unit) * CENT
  return { low: low > 0n ? low : CENT, high }
}

export const bandText = (b: { low: bigint; high: bigint }) => `${formatCny(b.low)}-${formatCny(b.high)}`

/**
 * The price a trade gives the market: its own, held inside the band around the current price, so
 * one trade (of an order that rested while the price moved away) moves it at most to the band's edge.
 */
export function marketPriceOf(price: bigint, close: bigint, bandBp: bigint): bigint {
  const band = priceBand(close, bandBp)
  if (!band) return price
  return price < band.low ? band.low : price > band.high ? band.high : price
}

/** Why a matched order no longer allows an action: its state as the member reads it. */
export function stateText(m: MatchRow): string {
  switch (m.status) {
    case M.unpaid:
      return t.notPaid
    case M.paid:
      return t.alreadyPaid
    case M.completed:
      return t.completed
    case M.closed:
      return m.paid_at === null && m.decision === null ? t.payTimedOut : t.closed
    default:
      return t.underAppeal
  }
}

/** How many resting orders a placing reads at first (most take one at most), and at most at once. */
const FIRST_PAGE = 1
const LARGEST_PAGE = 256

/** What of one resting order a taker takes, and what is left of it. */
interface Fill {
  r: OrderRow
  take: bigint
  fee: bigint
  left: bigint
  feeLeft: bigint
}

/** An order being paired with the book: a new one (`id` null) or one resting that still crosses it. */
interface Taker {
  id: number | null
  memberId: number
  side: Side
  price: bigint
  quantity: bigint
  fee: bigint
  remaining: bigint
  feeLeft: bigint
  createdAt: number
}

/**
 * The isolation of every trade rule. Each runs in one transaction that first takes the order book
 * (`lockBook`: on PostgreSQL one lock that the matching engine's transactions take in turn, as
 * SQLite's single writer runs them), then applies the deadlines that have passed, then checks and
 * changes the orders and moves coin with its ledger rows, locking the balances it moves (several in
 * member order), so two requests never see the same resting quantity or the same held KEP.
 */
export const tradeIsolation: Isolation = 'read committed'

/** The trade rules on one transaction that holds the book. Each collects the notices to send once it has committed. */
export function tradeRules(tx: Tx) {
  const store = tradeStore(tx)
  let market: ReturnType<typeof marketOf> | null = null
  /** The current price (the market's statements made on first use: most transactions never read it). */
  const currentPrice = async () => (await (market ??= marketOf(tx)).price()).close

  /** Brings an order whose quantity is all matched to its settled state. */
  async function refreshOrder(id: number, at: number): Promise<void> {
    const o = await store.order(id)
    if (!o || o.status === O.completed || o.status === O.closed || o.remaining > 0n) return
    const s = await store.matchStates(o)
    const to = s.open > 0 ? O.matched : s.done > 0 ? O.completed : O.closed
    if (to !== o.status) await store.setOrderStatus(id, o.status, to, at)
  }

  /** The KEP goes from the seller's held amount to the buyer; the fee is spent with it. */
  async function complete(m: MatchRow, from: number, at: number, decision: 'approve' | null): Promise<void> {
    if (!(await store.setCompleted(m.id, from, at, decision))) throw new Error(`match ${m.id} moved under us`)
    const no = matchNo(m)
    const ref = `match:${m.id}`
    await lockBalances(tx, [{ memberId: m.seller_id, coin: KEP }, { memberId: m.buyer_id, coin: KEP }])
    await ledgerTx.spendFrozen(tx, { memberId: m.seller_id, coin: KEP, amount: m.quantity + m.fee, kind: ledgerKinds.tradeSell, memo: `交易卖出：${no}`, ref, at })
    await ledgerTx.credit(tx, { memberId: m.buyer_id, coin: KEP, amount: m.quantity, kind: ledgerKinds.tradeBuy, memo: `交易买入：${no}`, ref, at })
    const bandBp = (await store.settings()).priceBandBp
    await recordTrade(tx, marketPriceOf(m.price, await currentPrice(), bandBp), m.quantity, at)
    await refreshOrder(m.buy_order_id, at)
    await refreshOrder(m.sell_order_id, at)
  }

  /** The matched order closes; the seller's held KEP and fee go back to the seller. */
  async function close(m: MatchRow, from: number, at: number, decision: 'reject' | null, memo: string): Promise<void> {
    if (!(await store.setClosed(m.id, from, at, decision))) throw new Error(`match ${m.id} moved under us`)
    await ledgerTx.unfreeze(tx, { memberId: m.seller_id, coin: KEP, amount: m.quantity + m.fee, kind: ledgerKinds.tradeReturn, memo: `${memo}：${matchNo(m)}`, ref: `match:${m.id}`, at })
    await refreshOrder(m.buy_order_id, at)
    await refreshOrder(m.sell_order_id, at)
  }

  /**
   * Ends what is left of a matching order: nothing more of it is matched, a sell's held rest and its
   * fee come back (type 3). Its matched orders run on; its status follows them.
   */
  async function endRest(o: OrderRow, at: number, memo: string): Promise<void> {
    if (o.status !== O.matching) return
    if (!(await store.closeRest(o))) throw new Error(`order ${o.id} moved under us`)
    const back = o.remaining + o.fee_left
    if (o.side === 2 && back > 0n) {
      await ledgerTx.unfreeze(tx, { memberId: o.member_id, coin: KEP, amount: back, kind: ledgerKinds.tradeReturn, memo: `${memo}：${orderNo(o)}`, ref: `order:${o.id}`, at })
    }
    await refreshOrder(o.id, at)
  }

  /**
   * Pairs a taker (a new order, `id` null, or one still crossing the book) with the resting orders of
   * the other side, best price first and, at one price, the oldest first, at the resting order's
   * price, at most `limit` of them. The resting orders it takes and how much of each are worked out
   * before anything is written (the book is held, so they stay as read); then the taker is written
   * as it is left (inserted, or its row moved on), the matched orders in a few statements, and the
   * resting orders taken. `more`: the limit was reached with quantity left, so the book may still
   * cross the taker; what is left is then neither ended as too small nor counted final.
   */
  async function cross(k: Taker, s: TradeSettings, at: number, notices: Notice[], limit: number): Promise<{ id: number; matches: number; more: boolean }> {
    const fills: Fill[] = []
    let remaining = k.remaining
    let feeLeft = k.feeLeft
    let last: OrderRow | null = null
    // One at first (most orders take one at most), four times as many each time while the quantity lasts.
    reading: for (let page = FIRST_PAGE; remaining > 0n && fills.length < limit; page = Math.min(page * 4, LARGEST_PAGE)) {
      const rows = await store.counters(k.side, k.price, k.memberId, last, page)
      for (const r of rows) {
        const take = remaining < r.remaining ? remaining : r.remaining
        let sellFee: bigint
        if (k.side === 2) {
          sellFee = take === remaining ? feeLeft : (k.fee * take) / k.quantity
          feeLeft -= sellFee
        } else {
          sellFee = take === r.remaining ? r.fee_left : (r.fee * take) / r.quantity
        }
        fills.push({ r, take, fee: sellFee, left: r.remaining - take, feeLeft: k.side === 2 ? 0n : r.fee_left - sellFee })
        remaining -= take
        if (remaining === 0n || fills.length === limit) break reading
      }
      if (rows.length < page) break
      last = rows[rows.length - 1]!
    }
    const more = remaining > 0n && fills.length === limit
    // A rest below the least quantity is not left to rest: it ends at once (a sell's held rest and fee back).
    const dust = !more && remaining > 0n && remaining < s.minQuantity
    const after = {
      remaining: dust ? 0n : remaining,
      feeLeft: dust ? 0n : feeLeft,
      status: remaining > 0n && !dust ? O.matching : O.matched,
      closedAt: dust ? at : null,
    }
    let id: number
    if (k.id === null) {
      id = await store.addPlacedOrder({ memberId: k.memberId, side: k.side, price: k.price, quantity: k.quantity, fee: k.fee, at, ...after })
      if (k.side === 2) {
        const memo = `卖出挂单：${orderNo({ id, side: k.side, created_at: k.createdAt })}`
        await ledgerTx.freeze(tx, { memberId: k.memberId, coin: KEP, amount: k.quantity + k.fee, kind: ledgerKinds.tradeSell, memo, ref: `order:${id}`, at }, t.poor)
      }
    } else {
      id = k.id
      const rest = { remaining, feeLeft, status: remaining > 0n ? O.matching : O.matched, closedAt: null }
      if (fills.length > 0 && !(await store.moveRest(id, { remaining: k.remaining, feeLeft: k.feeLeft }, rest))) throw new Error(`order ${id} moved under us`)
    }
    const taker = { id, member_id: k.memberId, side: k.side, price: k.price, quantity: k.quantity, remaining, fee: k.fee, fee_left: feeLeft, status: O.matching, created_at: k.createdAt }
    if (fills.length > 0) await settle(k, id, fills, s, at, notices)
    if (dust) {
      if (k.id !== null) {
        // Resting between turns, it may have had matched orders settled meanwhile: its status follows them.
        await endRest(taker, at, '挂单余量退回')
      } else if (k.side === 2 && remaining + feeLeft > 0n) {
        const memo = `挂单余量退回：${orderNo(taker)}`
        await ledgerTx.unfreeze(tx, { memberId: k.memberId, coin: KEP, amount: remaining + feeLeft, kind: ledgerKinds.tradeReturn, memo, ref: `order:${id}`, at })
      }
    }
    return { id, matches: fills.length, more }
  }

  /** Writes what `cross` worked out: the matched orders, the resting orders taken, their notices. */
  async function settle(k: Taker, id: number, fills: Fill[], s: TradeSettings, at: number, notices: Notice[]): Promise<void> {
    const pairs = fills.map(({ r }) =>
      k.side === 1 ? { buy: { id, member: k.memberId }, sell: { id: r.id, member: r.member_id } } : { buy: { id: r.id, member: r.member_id }, sell: { id, member: k.memberId } },
    )
    const payDeadline = at + s.payMs
    const mids = await store.addMatches(
      fills.map((f, i) => ({
        buyOrderId: pairs[i]!.buy.id,
        sellOrderId: pairs[i]!.sell.id,
        buyerId: pairs[i]!.buy.member,
        sellerId: pairs[i]!.sell.member,
        price: f.r.price,
        quantity: f.take,
        fee: f.fee,
        at,
        payDeadline,
      })),
    )
    // Every resting order taken but the last is taken whole; the last may keep a rest.
    const whole = fills.filter((f) => f.left === 0n).map((f) => f.r.id)
    if ((await store.fillAll(whole)) !== whole.length) throw new Error('resting orders moved under us')
    const end = fills[fills.length - 1]!
    if (end.left > 0n) {
      const endsToo = end.left < s.minQuantity
      if (!(await store.fillPart(end.r.id, end.left, end.feeLeft, endsToo ? at : null))) throw new Error(`order ${end.r.id} moved under us`)
      const back = end.left + end.feeLeft
      if (endsToo && end.r.side === 2 && back > 0n) {
        await ledgerTx.unfreeze(tx, { memberId: end.r.member_id, coin: KEP, amount: back, kind: ledgerKinds.tradeReturn, memo: `挂单余量退回：${orderNo(end.r)}`, ref: `order:${end.r.id}`, at })
      }
    }
    const minutes = Math.round(s.payMs / 60_000)
    fills.forEach((f, i) => {
      const no = matchNo({ id: mids[i]!, created_at: at })
      notices.push({ memberId: pairs[i]!.buy.member, text: n.matchedBuyer(no, minutes, formatCny(mulAmount(f.take, f.r.price))) })
      notices.push({ memberId: pairs[i]!.sell.member, text: n.matchedSeller(no) })
    })
  }

  /**
   * Every deadline passed by `at`: an unpaid matched order closes at its payment deadline (the
   * seller's KEP back, the rest of the buy order ended with it); a paid one the seller has not
   * released goes to the operator at its release deadline, the buyer's proof standing until then
   * decided. Idempotent.
   */
  async function applyDeadlines(at: number, notices: Notice[]): Promise<void> {
    const due = await store.due(at)
    if (due.length === 0) return
    const matches: MatchRow[] = []
    for (const id of due) matches.push((await store.match(id))!)
    // The sellers' balances that come back, in member order, before any of them moves.
    await lockBalances(tx, matches.filter((m) => m.status === M.unpaid).map((m) => ({ memberId: m.seller_id, coin: KEP })))
    for (const m of matches) {
      const no = matchNo(m)
      if (m.status === M.unpaid) {
        await close(m, M.unpaid, m.pay_deadline, null, '买家未付款退回')
        const buy = (await store.order(m.buy_order_id))!
        const rest = buy.status === O.matching
        if (rest) await endRest(buy, m.pay_deadline, '')
        notices.push({ memberId: m.buyer_id, text: rest ? n.payLateBuyerRest(no, orderNo(buy)) : n.payLateBuyer(no) })
        notices.push({ memberId: m.seller_id, text: n.payLateSeller(no, formatKep(m.quantity)) })
      } else if (m.status === M.paid && m.release_deadline !== null) {
        await store.setAppealed(m.id, 'deadline', '', m.release_deadline)
        notices.push({ memberId: m.seller_id, text: n.releaseLateSeller(no) })
        notices.push({ memberId: m.buyer_id, text: n.releaseLateBuyer(no) })
      }
    }
  }

  /** The matched order as one of its two members may act on it (locked); anyone else finds none. */
  async function partyMatch(id: number, memberId: number): Promise<MatchRow> {
    const m = await store.match(id)
    if (!m || (m.buyer_id !== memberId && m.seller_id !== memberId)) return refuse(t.noOrder)
    return m
  }

  return {
    store,

    applyDeadlines,

    /**
     * Places an order and pairs it at once with the resting orders of the other side, best price
     * first and, at one price, the oldest first, at the resting order's price; the rest rests. A sell
     * order holds its quantity and fee. Answers the new order's id and how many matched orders it made;
     * with `more` when it stopped at `limit` matched orders and `crossOn` goes on with it.
     */
    async place(memberId: number, side: Side, price: bigint, quantity: bigint, at: number, notices: Notice[], limit = Infinity) {
      // The passed deadlines are applied here, when the settings' statement finds one open before `at`.
      const { settings: s, nextDeadline } = await store.settingsAndNext()
      if (nextDeadline !== null && nextDeadline <= at) await applyDeadlines(at, notices)
      if (quantity < s.minQuantity) refuse(t.tooLittle(formatKep(s.minQuantity)))
      if (quantity > s.maxQuantity) refuse(t.tooMuch(formatKep(s.maxQuantity)))
      const band = priceBand(await currentPrice(), s.priceBandBp)
      if (band && (price < band.low || price > band.high)) refuse(t.outOfBand(bandText(band)))
      if (side === 1) {
        const day = periodStart('1day', at)
        const { unpaid, open } = await store.buyer(memberId, day, day + DAY_MS)
        if (s.unpaidPerDay > 0 && unpaid >= s.unpaidPerDay) refuse(t.unpaidToday(unpaid))
        if (open + quantity > s.maxOpenBuy) refuse(t.openBuyTooMuch(formatKep(s.maxOpenBuy), formatKep(open)))
      }
      const fee = side === 2 ? feeOf(quantity, s.feeRateBp) : 0n
      const placed = await cross({ id: null, memberId, side, price, quantity, fee, remaining: quantity, feeLeft: fee, createdAt: at }, s, at, notices, limit)
      return { ...placed, settings: s }
    },

    /**
     * Goes on pairing an order that `place` (or this) left with `more` (settings and time as it was
     * placed): nothing when it no longer rests, as when its member cancelled it meanwhile.
     */
    async crossOn(id: number, s: TradeSettings, at: number, notices: Notice[], limit = Infinity) {
      const o = await store.order(id)
      if (!o || o.status !== O.matching) return { id, matches: 0, more: false }
      const k = { id, memberId: o.member_id, side: o.side, price: o.price, quantity: o.quantity, fee: o.fee, remaining: o.remaining, feeLeft: o.fee_left, createdAt: o.created_at }
      return cross(k, s, at, notices, limit)
    },

    /**
     * Cancels what of one of the member's orders is not matched yet: a sell order's rest and its fee
     * come back; the matched orders made from it run on.
     */
    async cancel(memberId: number, id: number, at: number): Promise<void> {
      const o = await store.order(id)
      if (!o || o.member_id !== memberId) return refuse(t.noOrder)
      if (o.status !== O.matching) refuse(t.orderEnded)
      await endRest(o, at, '撤销卖单')
    },

    /** The buyer declares the payment with a proof of their own upload; the seller's release time starts. */
    async pay(memberId: number, id: number, proof: string, at: number, stored: (path: string) => boolean, notices: Notice[]): Promise<void> {
      const m = await partyMatch(id, memberId)
      if (m.buyer_id !== memberId) refuse(t.onlyBuyer)
      if (m.status !== M.unpaid) refuse(stateText(m))
      if (proof === '') refuse(t.needProof)
      if ((await store.proofOwner(proof)) !== memberId || (await store.proofUsed(proof)) !== undefined || !stored(proof)) refuse(t.badProof)
      await store.setPaid(id, proof, at, at + (await store.settings()).releaseMs)
      notices.push({ memberId: m.seller_id, text: n.paid(matchNo(m)) })
    },

    /** The seller releases: the KEP goes to the buyer. */
    async pass(memberId: number, id: number, at: number, notices: Notice[]): Promise<void> {
      const m = await partyMatch(id, memberId)
      if (m.seller_id !== memberId) refuse(t.onlySellerPass)
      if (m.status !== M.paid) refuse(stateText(m))
      await complete(m, M.paid, at, null)
      notices.push({ memberId: m.buyer_id, text: n.passed(matchNo(m), formatKep(m.quantity)) })
    },

    /** The seller appeals a paid matched order; the operator decides it. */
    async appeal(memberId: number, id: number, content: string, at: number, notices: Notice[]): Promise<void> {
      const m = await partyMatch(id, memberId)
      if (m.seller_id !== memberId) refuse(t.onlySellerAppeal)
      if (m.status !== M.paid) refuse(stateText(m))
      await store.setAppealed(id, 'seller', content, at)
      notices.push({ memberId: m.buyer_id, text: n.appealed(matchNo(m)) })
    },

    /**
     * The operator's decision on a matched order under appeal: 'approve' lets the payment stand (the
     * KEP goes to the buyer), 'reject' closes it (the KEP back to the seller). Null when the matched
     * order is not under appeal. The operator's reason is kept with it and told to both members.
     */
    async decide(id: number, decision: 'approve' | 'reject', at: number, notices: Notice[], reason = ''): Promise<MatchRow | null> {
      const m = await store.match(id)
      if (!m || m.status !== M.appealed) return null
      const no = matchNo(m)
      const coin = formatKep(m.quantity)
      const why = reason ? `（原因：${reason}）` : ''
      if (decision === 'approve') {
        await complete(m, M.appealed, at, 'approve')
        notices.push({ memberId: m.buyer_id, text: n.approvedBuyer(no, coin) + why }, { memberId: m.seller_id, text: n.approvedSeller(no) + why })
      } else {
        await close(m, M.appealed, at, 'reject', '申诉关闭退回')
        notices.push({ memberId: m.buyer_id, text: n.rejectedBuyer(no) + why }, { memberId: m.seller_id, text: n.rejectedSeller(no, coin) + why })
      }
      if (reason) await store.setDecisionReason(id, reason)
      return m
    },
  }
}

export type TradeRules = ReturnType<typeof tradeRules>

/**
 * The most matched orders one transaction of a crossing makes on SQLite. Its driver runs every
 * statement on the event loop's own thread, so a transaction taking a thousand resting orders (some
 * 15 ms) would hold every other request for its whole length; a larger crossing goes on in further
 * transactions of this many (a millisecond or two each), each in a turn of its own, other requests
 * running between them.
 */
export const CROSSING_SLICE = 64

/** Thrown in a placing that began while another order's crossing goes on: it waits for it and begins again. */
class CrossingGoesOn extends Error {
  constructor() {
    super('another order is being matched')
  }
}

/** Per engine, the crossing that goes on in slices, ended when it is done. */
const crossings = new WeakMap<Engine, Promise<void>>()

/**
 * The matching engine and the escrow of matched orders on an engine: each operation is one
 * transaction of `tradeIsolation` at `at` that holds the book, applies the passed deadlines first
 * and then runs its rule. Each answers the notices to send once it has committed.
 *
 * On SQLite an order crossing more than CROSSING_SLICE resting orders is matched in slices, each its
 * own transaction at the time the order was placed, with the settings read then. Between slices the
 * order rests with what is left of it, and the other requests run: a cancel of the order or of one
 * of the resting orders, a payment, a release, the deadlines, each of which the next slice finds as
 * it is. No other order is placed meanwhile: a placing that begins while a crossing goes on ends at
 * once without writing anything and begins again when the crossing is done, so the book is matched
 * in price and time order as if the crossing were one transaction. On PostgreSQL, whose statements
 * leave the event loop free while they run, the crossing is one transaction.
 *
 * `slice`: the most matched orders a transaction of a crossing makes (SQLite). `beforeDurable`: each
 * rule is answered once committed, before it is on disk, for a caller that tells no one before
 * `engine.durable()` (the routes: the router holds every answer); see TransactionOptions.
 */
export function tradeEngine(engine: Engine, options: { slice?: number; beforeDurable?: boolean } = {}) {
  const store = tradeStore(engine)
  const slice = engine.dialect === 'sqlite' ? (options.slice ?? CROSSING_SLICE) : Infinity
  const transactionOptions = { beforeDurable: options.beforeDurable ?? false }

  /**
   * One transaction at `at`: the book, the passed deadlines (unless `fn` applies them itself, as a
   * placing does), then `fn`; `first` before anything else.
   */
  const run = <T>(at: number, fn: (rules: TradeRules, notices: Notice[], tx: Tx) => Promise<T>, first?: () => void, deadlines = true) =>
    engine.transaction(
      tradeIsolation,
      async (tx) => {
        first?.()
        await lockBook(tx)
        const rules = tradeRules(tx)
        const notices: Notice[] = []
        if (deadlines) await rules.applyDeadlines(at, notices)
        return { result: await fn(rules, notices, tx), notices }
      },
      transactionOptions,
    )

  async function place(memberId: number, side: Side, price: bigint, quantity: bigint, at: number) {
    let done = () => {}
    const ongoing = new Promise<void>((resolve) => (done = resolve))
    let mine = false
    let placed
    for (;;) {
      const other = crossings.get(engine)
      if (other) {
        await other
        continue
      }
      try {
        placed = await run(
          at,
          async (r, notices) => {
            const p = await r.place(memberId, side, price, quantity, at, notices, slice)
            // Still in the transaction: whatever begins after it finds the crossing going on.
            if (p.more) {
              crossings.set(engine, ongoing)
              mine = true
            }
            return p
          },
          () => {
            if (crossings.has(engine)) throw new CrossingGoesOn()
          },
          false,
        )
        break
      } catch (err) {
        if (mine) {
          crossings.delete(engine)
          done()
        }
        if (err instanceof CrossingGoesOn) continue
        throw err
      }
    }
    const { id, settings } = placed.result
    let { matches, more } = placed.result
    const notices = placed.notices
    // The order is placed: a slice that fails ends the crossing there (its rest rests), and is told
    // beside what the slices before it did, whose notices still go out.
    let failed: unknown = null
    try {
      while (more) {
        await new Promise((next) => setImmediate(next))
        const step = await run(at, (r, ns) => r.crossOn(id, settings, at, ns, slice))
        notices.push(...step.notices)
        matches += step.result.matches
        more = step.result.more
      }
    } catch (err) {
      failed = err
    } finally {
      if (mine) {
        crossings.delete(engine)
        done()
      }
    }
    return { result: { id, matches }, notices, failed }
  }

  return {
    store,
    /** Applies the deadlines passed by `at` on their own (no transaction when none has passed). */
    async sweep(at: number): Promise<Notice[]> {
      if ((await store.due(at)).length === 0) return []
      return (await run(at, async () => undefined)).notices
    },
    place,
    cancel: (memberId: number, id: number, at: number) => run(at, (r) => r.cancel(memberId, id, at)),
    pay: (memberId: number, id: number, proof: string, at: number, stored: (path: string) => boolean) =>
      run(at, (r, notices) => r.pay(memberId, id, proof, at, stored, notices)),
    pass: (memberId: number, id: number, at: number) => run(at, (r, notices) => r.pass(memberId, id, at, notices)),
    appeal: (memberId: number, id: number, content: string, at: number) => run(at, (r, notices) => r.appeal(memberId, id, content, at, notices)),
    /** `also` runs in the decision's transaction once it is made (the console's audit row). */
    decide: (id: number, decision: 'approve' | 'reject', at: number, reason = '', also?: (tx: Tx, m: MatchRow) => Promise<void>) =>
      run(at, async (r, notices, tx) => {
        const m = await r.decide(id, decision, at, notices, reason)
        if (m && also) await also(tx, m)
        return m
      }),
  }
}

export type TradeEngine = ReturnType<typeof tradeEngine>
