// Two members trade KEP with each other, each on a phone of their own: the demo member sells, the
// second demo member buys at the same price, the server pairs them; the trader uploads a proof and
// declares the payment, the demo looks at the proof and releases. A second pairing the other way
// round ends in an appeal that the operator decides. Balances are read on the trade screen, ledgers
// as written; the demo member ends with the KEP it started with.
import { inject } from 'vitest'
import { operator } from './support/operator'
import { lastLedgerId, ledgerOf } from './support/trade'
import { tradeFlow } from './support/trade-flow'

tradeFlow({
  label: '',
  baseURL: inject('baseURL'),
  ledgerOf: async (mobile, afterId) => ledgerOf(mobile, afterId),
  lastLedgerId: async (mobile) => lastLedgerId(mobile),
  operator,
})
