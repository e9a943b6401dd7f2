import { MATCH_STATUS, ORDER_STATUS } from '@kep/contract'
import { ledgerTx, lockBalances } from '../../db/engine/ledger'
import type { Engine, Isolation, Tx } from '../../db/engine/types'
import { KEP, ledgerKinds } from '../../db/ledger'
import { formatCny, formatKep, mulAmount } from '../../money'
import { refuse } from '../../protocol/envelope'
import { marketOf, recordTrade } from '../market'
import { DAY_MS, periodStart } from '../market/kline'
import { noticeTexts as n, tradeTexts as t } from './texts'
import { lockBook, tradeStore, type MatchRow, type OrderRow, type Side } from './store'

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
  const market = marketOf(tx)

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
    await recordTrade(tx, marketPriceOf(m.price, (await market.price()).close, bandBp), m.quantity, at)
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

  /** What stays of an order after a match (`o` as it is now), when it is below the least quantity, is not left to rest. */
  async function endDust(o: OrderRow, at: number, least: bigint): Promise<void> {
    if (o.remaining > 0n && o.remaining < least) await endRest(o, at, '挂单余量退回')
  }

  /** The matched order as one of its two members may act on it (locked); anyone else finds none. */
  async function partyMatch(id: number, memberId: number): Promise<MatchRow> {
    const m = await store.match(id)
    if (!m || (m.buyer_id !== memberId && m.seller_id !== memberId)) return refuse(t.noOrder)
    return m
  }

  return {
    store,

    /**
     * Every deadline passed by `at`: an unpaid matched order closes at its payment deadline (the
     * seller's KEP back, the rest of the buy order ended with it); a paid one the seller has not
     * released goes to the operator at its release deadline, the buyer's proof standing until then
     * decided. Idempotent.
     */
    async applyDeadlines(at: number, notices: Notice[]): Promise<void> {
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
    },

    /**
     * Places an order and pairs it at once with the resting orders of the other side, best price
     * first and, at one price, the oldest first, at the resting order's price; the rest rests. A sell
     * order holds its quantity and fee. Answers the new order's id and how many matched orders it made.
     */
    async place(memberId: number, side: Side, price: bigint, quantity: bigint, at: number, notices: Notice[]) {
      const s = await store.settings()
      if (quantity < s.minQuantity) refuse(t.tooLittle(formatKep(s.minQuantity)))
      if (quantity > s.maxQuantity) refuse(t.tooMuch(formatKep(s.maxQuantity)))
      const band = priceBand((await market.price()).close, s.priceBandBp)
      if (band && (price < band.low || price > band.high)) refuse(t.outOfBand(bandText(band)))
      if (side === 1) {
        const day = periodStart('1day', at)
        const unpaid = await store.unpaidBetween(memberId, day, day + DAY_MS)
        if (s.unpaidPerDay > 0 && unpaid >= s.unpaidPerDay) refuse(t.unpaidToday(unpaid))
        const open = await store.openBuy(memberId)
        if (open + quantity > s.maxOpenBuy) refuse(t.openBuyTooMuch(formatKep(s.maxOpenBuy), formatKep(open)))
      }
      const fee = side === 2 ? feeOf(quantity, s.feeRateBp) : 0n
      const id = await store.addOrder(memberId, side, price, quantity, fee, at)
      if (side === 2) {
        const memo = `卖出挂单：${orderNo({ id, side, created_at: at })}`
        await ledgerTx.freeze(tx, { memberId, coin: KEP, amount: quantity + fee, kind: ledgerKinds.tradeSell, memo, ref: `order:${id}`, at }, t.poor)
      }
      let remaining = quantity
      let feeLeft = fee
      let made = 0
      while (remaining > 0n) {
        const r = await store.bestCounter(side, price, memberId)
        if (!r) break
        const take = remaining < r.remaining ? remaining : r.remaining
        let sellFee: bigint
        if (side === 2) {
          sellFee = take === remaining ? feeLeft : (fee * take) / quantity
          feeLeft -= sellFee
        } else {
          sellFee = take === r.remaining ? r.fee_left : (r.fee * take) / r.quantity
        }
        const counter = { ...r, remaining: r.remaining - take, fee_left: side === 2 ? 0n : r.fee_left - sellFee }
        counter.status = counter.remaining > 0n ? O.matching : O.matched
        await store.fill(r.id, counter.remaining, counter.fee_left)
        remaining -= take
        const buy = side === 1 ? { id, member: memberId } : { id: r.id, member: r.member_id }
        const sell = side === 2 ? { id, member: memberId } : { id: r.id, member: r.member_id }
        const mid = await store.addMatch({
          buyOrderId: buy.id,
          sellOrderId: sell.id,
          buyerId: buy.member,
          sellerId: sell.member,
          price: r.price,
          quantity: take,
          fee: sellFee,
          at,
          payDeadline: at + s.payMs,
        })
        made++
        await endDust(counter, at, s.minQuantity)
        const no = matchNo({ id: mid, created_at: at })
        notices.push({ memberId: buy.member, text: n.matchedBuyer(no, Math.round(s.payMs / 60_000), formatCny(mulAmount(take, r.price))) })
        notices.push({ memberId: sell.member, text: n.matchedSeller(no) })
      }
      await store.fill(id, remaining, feeLeft)
      await endDust({ id, member_id: memberId, side, price, quantity, remaining, fee, fee_left: feeLeft, status: O.matching, created_at: at }, at, s.minQuantity)
      return { id, matches: made }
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
     * order is not under appeal.
     */
    async decide(id: number, decision: 'approve' | 'reject', at: number, notices: Notice[]): Promise<MatchRow | null> {
      const m = await store.match(id)
      if (!m || m.status !== M.appealed) return null
      const no = matchNo(m)
      const coin = formatKep(m.quantity)
      if (decision === 'approve') {
        await complete(m, M.appealed, at, 'approve')
        notices.push({ memberId: m.buyer_id, text: n.approvedBuyer(no, coin) }, { memberId: m.seller_id, text: n.approvedSeller(no) })
      } else {
        await close(m, M.appealed, at, 'reject', '申诉关闭退回')
        notices.push({ memberId: m.buyer_id, text: n.rejectedBuyer(no) }, { memberId: m.seller_id, text: n.rejectedSeller(no, coin) })
      }
      return m
    },
  }
}

export type TradeRules = ReturnType<typeof tradeRules>

/**
 * The matching engine and the escrow of matched orders on an engine: each operation is one
 * transaction of `tradeIsolation` at `at` that holds the book, applies the passed deadlines first
 * and then runs its rule. Each answers the notices to send once it has committed.
 */
export function tradeEngine(engine: Engine) {
  const store = tradeStore(engine)

  /** One transaction at `at`: the book, the passed deadlines, then `fn`. */
  const run = <T>(at: number, fn: (rules: TradeRules, notices: Notice[]) => Promise<T>) =>
    engine.transaction(tradeIsolation, async (tx) => {
      await lockBook(tx)
      const rules = tradeRules(tx)
      const notices: Notice[] = []
      await rules.applyDeadlines(at, notices)
      return { result: await fn(rules, notices), notices }
    })

  return {
    store,
    /** Applies the deadlines passed by `at` on their own (no transaction when none has passed). */
    async sweep(at: number): Promise<Notice[]> {
      if ((await store.due(at)).length === 0) return []
      return (await run(at, async () => undefined)).notices
    },
    place: (memberId: number, side: Side, price: bigint, quantity: bigint, at: number) =>
      run(at, (r, notices) => r.place(memberId, side, price, quantity, at, notices)),
    cancel: (memberId: number, id: number, at: number) => run(at, (r) => r.cancel(memberId, id, at)),
    pay: (memberId: number, id: number, proof: string, at: number, stored: (path: string) => boolean) =>
      run(at, (r, notices) => r.pay(memberId, id, proof, at, stored, notices)),
    pass: (memberId: number, id: number, at: number) => run(at, (r, notices) => r.pass(memberId, id, at, notices)),
    appeal: (memberId: number, id: number, content: string, at: number) => run(at, (r, notices) => r.appeal(memberId, id, content, at, notices)),
    decide: (id: number, decision: 'approve' | 'reject', at: number) => run(at, (r, notices) => r.decide(id, decision, at, notices)),
  }
}

export type TradeEngine = ReturnType<typeof tradeEngine>
