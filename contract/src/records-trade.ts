/**
 * Answer records of trading: orders, their matched orders and the matched-order record. Amounts and
 * prices travel as decimal text (KEP without trailing zeros, CNY with two decimals) and are shown as
 * sent; status and side codes are numbers (compared loosely by the app).
 */

/** The side a new order is placed for (`tbTarIndex` of `/order/add` and `/order/index`). */
export const ORDER_SIDES = { buy: 1, sell: 2 } as const

/** The filter of `/order/index` (`tbTarIndex2`). */
export const ORDER_FILTERS = {
  /** The member's own orders of the side. */
  mine: 1,
  /** Everyone's orders of the side still waiting for a match, with what is left (`pcoin`). */
  pending: 2,
  /** The member's matched orders of the side (`mid`). */
  matched: 3,
} as const

/** Order status: 1 matching, 2 completed, 3 closed, 4 matched (all of it paired, not all settled). */
export const ORDER_STATUS = { matching: 1, completed: 2, closed: 3, matched: 4 } as const

/** Matched-order status: 1 awaiting payment, 2 awaiting release, 3 completed, 4 closed, 5 under appeal. */
export const MATCH_STATUS = { unpaid: 1, paid: 2, completed: 3, closed: 4, appealed: 5 } as const

/** The side of an order record (`type` of `/order/detail`): 0 buy, 1 sell. */
export const ORDER_TYPES = { buy: 0, sell: 1 } as const

/** The side a matched-order record is presented for (`type` of `/order/detail2`): 1 buyer, 0 seller. */
export const MATCH_SIDES = { buyer: 1, seller: 0 } as const

/** An order row of `/order/index` under the filters "我的" (1) and "待匹配" (2). */
export interface OrderRow {
  /** The order's id, for `/order/detail/id/{id}`. */
  id: string
  /** Order number, shown. */
  orderid: string
  /** KEP of the order (shown under "我的"). */
  coin: string
  /** KEP still waiting for a match (shown under "待匹配"). */
  pcoin: string
  /** CNY per KEP. */
  price: string
  /** coin × price in CNY. */
  totalprice: string
  /** ORDER_STATUS. */
  status: number
}

/** A matched-order row of `/order/index` under the filter "已匹配" (3). */
export interface MatchRow {
  /** The matched order's id, for `/order/detail2/id/{id}`. */
  mid: string
  orderid: string
  coin: string
  price: string
  totalprice: string
  /** MATCH_STATUS. */
  status: number
}

/** One matched order made from an order: an entry of the order record's `plist`. */
export interface MatchEntry {
  /** The matched order's id, for `/order/detail2/id/{id}`. */
  id: string
  orderid: string
  coin: string
  price: string
  totalprice: string
  createTime: string
  /** MATCH_STATUS. */
  status: number
}

/** `data` of `/order/detail/id/{id}`: one of the asking member's own orders. */
export interface OrderRecord {
  id: string
  orderid: string
  /** "2026-01-15 16:00" (China time). */
  createTime: string
  /** ORDER_STATUS. */
  status: number
  /** ORDER_TYPES: 0 buy, 1 sell. */
  type: number
  coin: string
  price: string
  totalprice: string
  /** 1 when the order may be cancelled now (nothing of it matched yet), else 0. */
  cancel: number
  /** The matched orders made from it, oldest first. */
  plist: MatchEntry[]
}

/** `data` of `/order/detail2/id/{id}`: a matched order as the asking member (buyer or seller) sees it. */
export interface MatchedOrderRecord {
  id: string
  orderid: string
  createTime: string
  /** MATCH_STATUS. */
  status: number
  /** MATCH_SIDES: 1 the asking member is the buyer, 0 the seller. */
  type: number
  coin: string
  price: string
  /** What the buyer pays, in CNY. */
  totalprice: string
  srealname: string
  smobile: string
  sbankcard: string
  /** The seller's avatar path relative to the site root ("" when none). */
  sico: string
  brealname: string
  bmobile: string
  bico: string
  /** The payment proof's path relative to the site root; "" while there is none. */
  tupian_ico: string
  /** Time left of the current step (payment in status 1, release in status 2); 0 otherwise. */
  hour: number
  minute: number
  second: number
}
