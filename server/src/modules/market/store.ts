import { sql, type Sql } from '../../db/engine/sql'
import type { Queryable } from '../../db/engine/types'
import { KEP } from '../../db/ledger'
import type { CandleRow, StoredPeriod } from './kline'

/** Every statement of the market screens and the K-line (coins, kline of 0008_trade.sql; market of 0001): its only SQL. */

export interface CoinRow {
  id: bigint
  name: string
  market_coin: string | null
  decimals: bigint
  close: bigint
  cny: bigint
  percent_bp: bigint
  high: bigint
  low: bigint
  marketcap: bigint
  amount: bigint
  supply: bigint
}

export interface NewCoin {
  name: string
  sort: number
  decimals: number
  close: bigint
  cny: bigint
  percentBp: number
  high: bigint
  low: bigint
  marketcap: number
  amount: number
  supply: number
}

const COIN_COLUMNS = sql`id, name, market_coin, decimals, close, cny, percent_bp, high, low, marketcap, amount, supply`
const CANDLE = sql`start, open, close, low, high, volume`

export function marketStore(q: Queryable) {
  const toCandle = (r: Record<string, unknown>): CandleRow => ({ ...(r as unknown as CandleRow), start: Number(r.start) })
  /** The smaller and the larger of two values: two-value MIN/MAX on SQLite, LEAST/GREATEST on PostgreSQL. */
  const least = (a: Sql, b: Sql) => (q.dialect === 'sqlite' ? sql`MIN(${a}, ${b})` : sql`LEAST(${a}, ${b})`)
  const greatest = (a: Sql, b: Sql) => (q.dialect === 'sqlite' ? sql`MAX(${a}, ${b})` : sql`GREATEST(${a}, ${b})`)
  return {
    coins: () => q.query<CoinRow & Record<string, unknown>>(sql`SELECT ${COIN_COLUMNS} FROM coins ORDER BY sort, id`),
    coin: (id: number) => q.one<CoinRow & Record<string, unknown>>(sql`SELECT ${COIN_COLUMNS} FROM coins WHERE id = ${id}`),
    addCoin: async (c: NewCoin) =>
      void (await q.run(sql`INSERT INTO coins (name, sort, decimals, close, cny, percent_bp, high, low, marketcap, amount, supply)
                            VALUES (${c.name}, ${c.sort}, ${c.decimals}, ${c.close}, ${c.cny}, ${c.percentBp}, ${c.high}, ${c.low},
                                    ${c.marketcap}, ${c.amount}, ${c.supply})`)),
    /** KEP's current price (minor CNY) and its change of the day in hundredths of a percent. */
    price: async (): Promise<{ close: bigint; percent_bp: bigint }> =>
      (await q.one<{ close: bigint; percent_bp: bigint }>(sql`SELECT close, percent_bp FROM market WHERE coin = ${KEP}`)) ?? { close: 0n, percent_bp: 0n },
    setPrice: async (close: bigint, percentBp: number, at: number) =>
      void (await q.run(sql`UPDATE market SET close = ${close}, percent_bp = ${percentBp}, updated_at = ${at} WHERE coin = ${KEP}`)),
    /** The newest `count` candles of a period, oldest first. */
    latest: async (period: StoredPeriod, count: number) =>
      (await q.query(sql`SELECT ${CANDLE} FROM kline WHERE period = ${period} ORDER BY start DESC LIMIT ${count}`)).map(toCandle).reverse(),
    /** The candles of a period from `start` on, oldest first. */
    since: async (period: StoredPeriod, start: number) =>
      (await q.query(sql`SELECT ${CANDLE} FROM kline WHERE period = ${period} AND start >= ${start} ORDER BY start`)).map(toCandle),
    candle: async (period: StoredPeriod, start: number) => {
      const r = await q.one(sql`SELECT ${CANDLE} FROM kline WHERE period = ${period} AND start = ${start}`)
      return r ? toCandle(r) : undefined
    },
    /** Adds one trade to the candle of its period start. */
    addTrade: async (period: StoredPeriod, start: number, price: bigint, quantity: bigint) =>
      void (await q.run(sql`INSERT INTO kline (period, start, open, close, low, high, volume) VALUES (${period}, ${start}, ${price}, ${price}, ${price}, ${price}, ${quantity})
                            ON CONFLICT (period, start) DO UPDATE SET close = excluded.close, low = ${least(sql`kline.low`, sql`excluded.low`)},
                              high = ${greatest(sql`kline.high`, sql`excluded.high`)}, volume = kline.volume + excluded.volume`)),
    /** Writes a whole candle, replacing the one of its period start. */
    putCandle: async (period: StoredPeriod, c: CandleRow) =>
      void (await q.run(sql`INSERT INTO kline (period, start, open, close, low, high, volume) VALUES (${period}, ${c.start}, ${c.open}, ${c.close}, ${c.low}, ${c.high}, ${c.volume})
                            ON CONFLICT (period, start) DO UPDATE SET open = excluded.open, close = excluded.close, low = excluded.low,
                              high = excluded.high, volume = excluded.volume`)),
    /** All KEP members hold, spendable and frozen. */
    supply: async () =>
      (await q.one<{ held: bigint }>(sql`SELECT COALESCE(SUM(amount + frozen), 0) AS held FROM balances WHERE coin = ${KEP}`))!.held,
  }
}

export type MarketStore = ReturnType<typeof marketStore>
