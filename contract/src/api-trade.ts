import { def } from './def'
import type { MatchedOrderRecord, MatchRow, OrderRecord, OrderRow } from './records-trade'

/**
 * API entries of orders and matched orders. The entries without a `userid` know the asking member
 * by the session key the request carries in its header.
 */
export const tradeApi = {
  /** Places a buy (`tbTarIndex` 1) or sell (2) order of `num` KEP at `price` CNY; answers a text. */
  orderAdd: def<string>()('POST', '/order/add', [], ['userid', 'tbTarIndex', 'price', 'num', 'password']),
  /** One page of orders (filters 1, 2: OrderRow) or matched orders (filter 3: MatchRow) of a side. */
  orderIndex: def<OrderRow[] | MatchRow[]>()('GET', '/order/index', ['userid', 'num', 'page', 'tbTarIndex', 'tbTarIndex2']),
  /** One of the member's own orders with its matched orders. */
  orderDetail: def<OrderRecord>()('GET', '/order/detail', ['id']),
  /** Cancels an order nothing of which is matched; answers a text. */
  orderCancel: def<string>()('GET', '/order/cancel', ['id', 'userid']),
  /** A matched order from the asking member's side. */
  orderDetail2: def<MatchedOrderRecord>()('GET', '/order/detail2', ['id']),
  /** The payment proof upload: one picture as `file`; answers the stored path as plain text. */
  orderUpload: def<string>()('UPLOAD', '/order/upload'),
  /** The buyer declares the payment with the uploaded proof's path; answers a text. */
  orderPay: def<string>()('GET', '/order/pay', ['id', 'userid'], ['tupian_ico']),
  /** The seller releases the KEP to the buyer; answers a text. */
  orderPass: def<string>()('GET', '/order/pass', ['id', 'userid']),
  /** The seller appeals a paid matched order; the operator decides. Answers a text. */
  orderAppeal: def<string>()('GET', '/order/appeal', ['id', 'userid'], ['content']),
} as const
