import type { DB } from '../../db/connection'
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

const COIN_COLUMNS = 'id, name, market_coin, decimals, close, cny, percent_bp, high, low, marketcap, amount, supply'

export function marketStore(db: DB) {
  const coins = db.prepare(`SELECT ${COIN_COLUMNS} FROM coins ORDER BY sort, id`).safeIntegers(true)
  const coin = db.prepare(`SELECT ${COIN_COLUMNS} FROM coins WHERE id = ?`).safeIntegers(true)
  const insertCoin = db.prepare(
    `INSERT INTO coins (name, sort, decimals, close, cny, percent_bp, high, low, marketcap, amount, supply)
     VALUES (@name, @sort, @decimals, @close, @cny, @percentBp, @high, @low, @marketcap, @amount, @supply)`,
  )
  const price = db.prepare('SELECT close, percent_bp FROM market WHERE coin = ?').safeIntegers(true)
  const setPrice = db.prepare('UPDATE market SET close = ?, percent_bp = ?, updated_at = ? WHERE coin = ?')
  const latest = db
    .prepare('SELECT start, open, close, low, high, volume FROM kline WHERE period = ? ORDER BY start DESC LIMIT ?')
    .safeIntegers(true)
  const since = db
    .prepare('SELECT start, open, close, low, high, volume FROM kline WHERE period = ? AND start >= ? ORDER BY start')
    .safeIntegers(true)
  const candle = db
    .prepare('SELECT start, open, close, low, high, volume FROM kline WHERE period = ? AND start = ?')
    .safeIntegers(true)
  const addTrade = db.prepare(
    `INSERT INTO kline (period, start, open, close, low, high, volume) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (period, start) DO UPDATE SET close = excluded.close, low = MIN(low, excluded.low),
       high = MAX(high, excluded.high), volume = volume + excluded.volume`,
  )
  const putCandle = db.prepare(
    'INSERT OR REPLACE INTO kline (period, start, open, close, low, high, volume) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const supply = db.prepare('SELECT COALESCE(SUM(amount + frozen), 0) FROM balances WHERE coin = ?').pluck().safeIntegers(true)

  const toCandle = (r: CandleRow & { start: bigint | number }): CandleRow => ({ ...r, start: Number(r.start) })

  return {
    coins: () => coins.all() as CoinRow[],
    coin: (id: number) => coin.get(id) as CoinRow | undefined,
    addCoin: (c: NewCoin) => void insertCoin.run({ ...c }),
    /** KEP's current price (minor CNY) and its change of the day in hundredths of a percent. */
    price: (): { close: bigint; percent_bp: bigint } => (price.get(KEP) as { close: bigint; percent_bp: bigint } | undefined) ?? { close: 0n, percent_bp: 0n },
    setPrice: (close: bigint, percentBp: number, at: number) => void setPrice.run(close, percentBp, at, KEP),
    /** The newest `count` candles of a period, oldest first. */
    latest: (period: StoredPeriod, count: number) => (latest.all(period, count) as CandleRow[]).map(toCandle).reverse(),
    /** The candles of a period from `start` on, oldest first. */
    since: (period: StoredPeriod, start: number) => (since.all(period, start) as CandleRow[]).map(toCandle),
    candle: (period: StoredPeriod, start: number) => {
      const r = candle.get(period, start) as CandleRow | undefined
      return r ? toCandle(r) : undefined
    },
    /** Adds one trade to the candle of its period start. */
    addTrade: (period: StoredPeriod, start: number, price: bigint, quantity: bigint) =>
      void addTrade.run(period, start, price, price, price, price, quantity),
    putCandle: (period: StoredPeriod, c: CandleRow) => void putCandle.run(period, c.start, c.open, c.close, c.low, c.high, c.volume),
    /** All KEP members hold, spendable and frozen. */
    supply: () => supply.get(KEP) as bigint,
  }
}

export type MarketStore = ReturnType<typeof marketStore>
