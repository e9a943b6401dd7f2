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

const toCandle = (r: Record<string, unknown>): CandleRow => ({ ...(r as unknown as CandleRow), start: Number(r.start) })

/**
 * The market's statements on one database or transaction. A class, so that the statements are made
 * once and a store per transaction costs one small object.
 */
export class MarketStore {
  constructor(private readonly q: Queryable) {}

  /** The smaller and the larger of two values: two-value MIN/MAX on SQLite, LEAST/GREATEST on PostgreSQL. */
  private least(a: Sql, b: Sql) {
    return this.q.dialect === 'sqlite' ? sql`MIN(${a}, ${b})` : sql`LEAST(${a}, ${b})`
  }
  private greatest(a: Sql, b: Sql) {
    return this.q.dialect === 'sqlite' ? sql`MAX(${a}, ${b})` : sql`GREATEST(${a}, ${b})`
  }

  coins() {
    return this.q.query<CoinRow & Record<string, unknown>>(sql`SELECT ${COIN_COLUMNS} FROM coins ORDER BY sort, id`)
  }
  coin(id: number) {
    return this.q.one<CoinRow & Record<string, unknown>>(sql`SELECT ${COIN_COLUMNS} FROM coins WHERE id = ${id}`)
  }
  async addCoin(c: NewCoin) {
    await this.q.run(sql`INSERT INTO coins (name, sort, decimals, close, cny, percent_bp, high, low, marketcap, amount, supply)
                         VALUES (${c.name}, ${c.sort}, ${c.decimals}, ${c.close}, ${c.cny}, ${c.percentBp}, ${c.high}, ${c.low},
                                 ${c.marketcap}, ${c.amount}, ${c.supply})`)
  }
  /** KEP's current price (minor CNY) and its change of the day in hundredths of a percent. */
  async price(): Promise<{ close: bigint; percent_bp: bigint }> {
    return (await this.q.one<{ close: bigint; percent_bp: bigint }>(sql`SELECT close, percent_bp FROM market WHERE coin = ${KEP}`)) ?? { close: 0n, percent_bp: 0n }
  }
  async setPrice(close: bigint, percentBp: number, at: number) {
    await this.q.run(sql`UPDATE market SET close = ${close}, percent_bp = ${percentBp}, updated_at = ${at} WHERE coin = ${KEP}`)
  }
  /** The newest `count` candles of a period, oldest first. */
  async latest(period: StoredPeriod, count: number) {
    return (await this.q.query(sql`SELECT ${CANDLE} FROM kline WHERE period = ${period} ORDER BY start DESC LIMIT ${count}`)).map(toCandle).reverse()
  }
  /** The candles of a period from `start` on, oldest first. */
  async since(period: StoredPeriod, start: number) {
    return (await this.q.query(sql`SELECT ${CANDLE} FROM kline WHERE period = ${period} AND start >= ${start} ORDER BY start`)).map(toCandle)
  }
  async candle(period: StoredPeriod, start: number) {
    const r = await this.q.one(sql`SELECT ${CANDLE} FROM kline WHERE period = ${period} AND start = ${start}`)
    return r ? toCandle(r) : undefined
  }
  /** Adds one trade to the candle of its period start. */
  async addTrade(period: StoredPeriod, start: number, price: bigint, quantity: bigint) {
    await this.q.run(sql`INSERT INTO kline (period, start, open, close, low, high, volume) VALUES (${period}, ${start}, ${price}, ${price}, ${price}, ${price}, ${quantity})
                         ON CONFLICT (period, start) DO UPDATE SET close = excluded.close, low = ${this.least(sql`kline.low`, sql`excluded.low`)},
                           high = ${this.greatest(sql`kline.high`, sql`excluded.high`)}, volume = kline.volume + excluded.volume`)
  }
  /** Writes a whole candle, replacing the one of its period start. */
  async putCandle(period: StoredPeriod, c: CandleRow) {
    await this.q.run(sql`INSERT INTO kline (period, start, open, close, low, high, volume) VALUES (${period}, ${c.start}, ${c.open}, ${c.close}, ${c.low}, ${c.high}, ${c.volume})
                         ON CONFLICT (period, start) DO UPDATE SET open = excluded.open, close = excluded.close, low = excluded.low,
                           high = excluded.high, volume = excluded.volume`)
  }
  /** All KEP members hold, spendable and frozen. */
  async supply() {
    return (await this.q.one<{ held: bigint }>(sql`SELECT COALESCE(SUM(amount + frozen), 0) AS held FROM balances WHERE coin = ${KEP}`))!.held
  }
}

export function marketStore(q: Queryable): MarketStore {
  return new MarketStore(q)
}

