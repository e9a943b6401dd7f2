import type { Tx } from '../../db/engine/types'
import type { SeedContext } from '../deps'
import { DAY_MS, HOUR_MS, MINUTE_MS, periodStart, type CandleRow, type StoredPeriod } from './kline'
import { marketStore } from './store'

const USD_CNY = 7.2
const micro = (n: number) => BigInt(Math.round(n * 1_000_000))
/** A KEP price as trades have it: whole cents (in minor units). */
const cents = (n: number) => BigInt(Math.round(n * 100)) * 10_000n

/** The other coins of the market list: name, price in USD, change of the day in percent, supply. */
export const DEMO_COINS = [
  { name: 'BTC', usd: 94_210.55, percent: 1.82, supply: 19_790_000, volume: 2.31e11, decimals: 2 },
  { name: 'ETH', usd: 3_352.18, percent: -2.5, supply: 120_450_000, volume: 1.12e11, decimals: 2 },
  { name: 'USDT', usd: 1.0002, percent: 0, supply: 139_800_000_000, volume: 4.6e11, decimals: 4 },
  { name: 'BNB', usd: 702.4, percent: 0.64, supply: 144_000_000, volume: 1.4e10, decimals: 2 },
  { name: 'SOL', usd: 191.37, percent: -4.13, supply: 480_000_000, volume: 2.9e10, decimals: 2 },
  { name: 'XRP', usd: 2.2431, percent: 5.27, supply: 57_600_000_000, volume: 5.3e10, decimals: 4 },
  { name: 'DOGE', usd: 0.31852, percent: -1.06, supply: 147_500_000_000, volume: 1.8e10, decimals: 5 },
  { name: 'LTC', usd: 103.9, percent: 0.31, supply: 75_400_000, volume: 4.1e9, decimals: 2 },
] as const

/** Candles seeded per period, ending with the period of the seed time. */
const HISTORY: Record<StoredPeriod, { count: number; step: number; vol: number; volume: number }> = {
  '1min': { count: 300, step: MINUTE_MS, vol: 0.002, volume: 40 },
  '60min': { count: 300, step: HOUR_MS, vol: 0.008, volume: 900 },
  // about six years of days: three hundred weeks and some seventy months
  '1day': { count: 2_100, step: DAY_MS, vol: 0.03, volume: 18_000 },
}

/** A small deterministic generator (mulberry32), so every demo database has the same history. */
export function randomWalk(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296
  }
}

/**
 * A price history of `count` candles that ends at `last` (the current price), built backwards: the
 * logarithm of the price follows a trend up to today with a deviation that reverts towards it, so
 * the walk stays in a believable range. `lastOpen` is the last candle's open (today's
 * open, so the day's change is the seeded one). Prices are whole cents, as every trade's price is.
 */
export function history(
  period: StoredPeriod,
  last: number,
  end: number,
  lastOpen: number,
  random: () => number,
): CandleRow[] {
  const { count, step, vol, volume } = HISTORY[period]
  const growth = period === '1day' ? Math.log(6) / count : 0
  const closes: number[] = new Array<number>(count)
  closes[count - 1] = last
  let deviation = Math.log(lastOpen / last)
  closes[count - 2] = lastOpen
  for (let i = count - 3; i >= 0; i--) {
    deviation = 0.97 * deviation + (random() - 0.5) * 2 * vol
    closes[i] = last * Math.exp(-growth * (count - 1 - i) + deviation)
  }
  const rows: CandleRow[] = []
  for (let i = 0; i < count; i++) {
    const close = closes[i]!
    const open = i === 0 ? close * (1 + (random() - 0.5) * vol) : closes[i - 1]!
    const high = Math.max(open, close) * (1 + random() * vol * 0.6)
    const low = Math.min(open, close) * (1 - random() * vol * 0.6)
    const v = volume * (0.3 + random() * 1.4)
    rows.push({
      start: end - (count - 1 - i) * step,
      open: cents(open),
      close: cents(close),
      low: cents(low),
      high: cents(high),
      volume: micro(Math.round(v * 100) / 100),
    })
  }
  return rows
}

/** Demo data of the market: the coin list and KEP's candles; runs inside the demo seed's transaction. */
export async function seedMarket(tx: Tx, ctx: SeedContext): Promise<void> {
  const m = marketStore(tx)
  for (const [i, c] of DEMO_COINS.entries()) {
    const cny = c.usd * USD_CNY
    await m.addCoin({
      name: c.name,
      sort: i + 1,
      decimals: c.decimals,
      close: micro(c.usd),
      cny: micro(cny),
      percentBp: Math.round(c.percent * 100),
      high: micro(c.usd * (1 + Math.abs(c.percent) / 100 + 0.012)),
      low: micro(c.usd * (1 - 0.015)),
      marketcap: Math.round(cny * c.supply),
      amount: Math.round(c.volume),
      supply: c.supply,
    })
  }
  const { close, percent_bp } = await m.price()
  const last = Number(close) / 1e6
  // Today's open, so that the day's candle shows the change the market table holds.
  const dayOpen = last / (1 + Number(percent_bp) / 10_000)
  for (const period of ['1day', '60min', '1min'] as const) {
    const random = randomWalk(period === '1day' ? 20_240_101 : period === '60min' ? 60 : 1)
    const lastOpen = period === '1day' ? dayOpen : last * (1 + (random() - 0.5) * HISTORY[period].vol)
    for (const c of history(period, last, periodStart(period, ctx.at), lastOpen, random)) await m.putCandle(period, c)
  }
}
