import { ReadCache } from '../../db/changes'
import type { Engine, Queryable } from '../../db/engine/types'
import { tradeStore, type PartyRow, type TradeSettings } from './store'

/** The reads of trading outside its transactions, kept until a table they read is written. */
export interface KeptTradeReads {
  /** The trade settings (what an order is checked against before its transaction). */
  settings(): TradeSettings | Promise<TradeSettings>
  /** A party of a matched order: its names, payout account and number (to show, or to send a notice to). */
  party(memberId: number): PartyRow | undefined | Promise<PartyRow | undefined>
}

const shared = new WeakMap<Queryable, KeptTradeReads>()

/**
 * One set of kept reads per database, shared by everything that reads through it. Where the engine
 * cannot tell what changed, each read goes to the database.
 */
export function keptTradeReads(q: Queryable): KeptTradeReads {
  let kept = shared.get(q)
  if (kept) return kept
  const store = tradeStore(q)
  const changes = (q as Partial<Engine>).changes
  const settings = changes && new ReadCache<0, TradeSettings>(changes, 1, ['trade_settings'])
  const parties = changes && new ReadCache<number, PartyRow | undefined>(changes, 10_000, ['members'])
  const readSettings = () => store.settings()
  kept = {
    settings: () => (settings ? settings.getKept(0, readSettings) : readSettings()),
    party: (memberId) => (parties ? parties.getKept(memberId, () => store.party(memberId)) : store.party(memberId)),
  }
  shared.set(q, kept)
  return kept
}
