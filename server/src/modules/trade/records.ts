import type { MatchedOrderRecord, MatchEntry, MatchRow as MatchListRow, OrderRecord, OrderRow as OrderListRow } from '@kep/contract'
import { formatCny, formatKep, mulAmount } from '../../money'
import { formatTime } from '../../time'
import { matchNo, orderNo } from './engine'
import type { MatchRow, OrderRow, PartyRow } from './store'

const total = (quantity: bigint, price: bigint) => formatCny(mulAmount(quantity, price))

/** A row of the lists "我的" and "待匹配"; under "待匹配" the total is that of what is left. */
export function orderListRow(o: OrderRow, pending: boolean): OrderListRow {
  return {
    id: String(o.id),
    orderid: orderNo(o),
    coin: formatKep(o.quantity),
    pcoin: formatKep(o.remaining),
    price: formatCny(o.price),
    totalprice: total(pending ? o.remaining : o.quantity, o.price),
    status: o.status,
  }
}

/** A row of the list "已匹配". */
export function matchListRow(m: MatchRow): MatchListRow {
  return {
    mid: String(m.id),
    orderid: matchNo(m),
    coin: formatKep(m.quantity),
    price: formatCny(m.price),
    totalprice: total(m.quantity, m.price),
    status: m.status,
  }
}

/** The order record with its matched orders; `cancel` 1 while some of it waits to be matched. */
export function orderRecord(o: OrderRow, matches: MatchRow[]): OrderRecord {
  return {
    id: String(o.id),
    orderid: orderNo(o),
    createTime: formatTime(o.created_at),
    status: o.status,
    type: o.side === 1 ? 0 : 1,
    coin: formatKep(o.quantity),
    price: formatCny(o.price),
    totalprice: total(o.quantity, o.price),
    cancel: o.status === 1 ? 1 : 0,
    plist: matches.map(
      (m): MatchEntry => ({
        id: String(m.id),
        orderid: matchNo(m),
        coin: formatKep(m.quantity),
        price: formatCny(m.price),
        totalprice: total(m.quantity, m.price),
        createTime: formatTime(m.created_at),
        status: m.status,
      }),
    ),
  }
}

/** The name a counterparty is shown by: the verified name, else the bank card's holder, else the member name. */
const nameOf = (p: PartyRow) => p.realname || p.bank_realname || p.username

/** Whole hours, minutes and seconds until `deadline` (rounded up to the second; zeros once it has passed). */
export function timeLeft(deadline: number | null, now: number): { hour: number; minute: number; second: number } {
  const left = deadline === null ? 0 : Math.max(0, Math.ceil((deadline - now) / 1000))
  return { hour: Math.floor(left / 3600), minute: Math.floor((left % 3600) / 60), second: left % 60 }
}

/** The matched-order record for the asking member: `type` 1 when they buy, 0 when they sell. */
export function matchedOrderRecord(m: MatchRow, askerId: number, buyer: PartyRow, seller: PartyRow, now: number): MatchedOrderRecord {
  const deadline = m.status === 1 ? m.pay_deadline : m.status === 2 ? m.release_deadline : null
  return {
    id: String(m.id),
    orderid: matchNo(m),
    createTime: formatTime(m.created_at),
    status: m.status,
    type: m.buyer_id === askerId ? 1 : 0,
    coin: formatKep(m.quantity),
    price: formatCny(m.price),
    totalprice: total(m.quantity, m.price),
    srealname: nameOf(seller),
    smobile: seller.mobile,
    sbankcard: seller.bank_card,
    sico: seller.ico,
    brealname: nameOf(buyer),
    bmobile: buyer.mobile,
    bico: buyer.ico,
    tupian_ico: m.proof,
    ...timeLeft(deadline, now),
  }
}
