import type { Candle, KlinePeriod, KlineRecord } from '@kep/contract'
import { SCALE } from '../../money'

/** Periods are cut in China time (UTC+8): a day starts at 00:00 there, a week on Monday. */
const CST_MS = 8 * 3_600_000
export const MINUTE_MS = 60_000
export const HOUR_MS = 3_600_000
export const DAY_MS = 86_400_000

/** Most categories one K-line answer carries. */
export const KLINE_MAX = 300

/** The periods kept as candles; weeks and months are read from the days. */
export type StoredPeriod = '1min' | '60min' | '1day'
export const storedPeriods: readonly StoredPeriod[] = ['1min', '60min', '1day']

/** One candle as kept: prices in minor CNY units, the volume in minor KEP units. */
export interface CandleRow {
  start: number
  open: bigint
  close: bigint
  low: bigint
  high: bigint
  volume: bigint
}

/** The start of the stored period that `at` falls in. */
export function periodStart(period: StoredPeriod, at: number): number {
  if (period === '1min') return Math.floor(at / MINUTE_MS) * MINUTE_MS
  if (period === '60min') return Math.floor(at / HOUR_MS) * HOUR_MS
  return Math.floor((at + CST_MS) / DAY_MS) * DAY_MS - CST_MS
}

/** The start of the week (Monday, China time) of a day start. */
export function weekStart(dayStart: number): number {
  const day = Math.round((dayStart + CST_MS) / DAY_MS)
  // 1970-01-01 was a Thursday: day 4 was a Monday.
  return (day - ((day + 3) % 7)) * DAY_MS - CST_MS
}

/** The start of the month (China time) of a time. */
export function monthStart(at: number): number {
  const d = new Date(at + CST_MS)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CST_MS
}

const two = (n: number) => String(n).padStart(2, '0')

/** The category label of a period start: "16:05", "01-15 16:00", "2026-01-15", "2026-01". */
export function categoryLabel(period: KlinePeriod, start: number): string {
  const d = new Date(start + CST_MS)
  const date = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
  switch (period) {
    case '1min':
      return time
    case '60min':
      return `${date.slice(5)} ${time}`
    case '1day':
    case '1week':
      return date
    case '1mon':
      return date.slice(0, 7)
  }
}

/** Candles of days merged into weeks or months, oldest first. */
export function mergeCandles(days: readonly CandleRow[], startOf: (dayStart: number) => number): CandleRow[] {
  const merged: CandleRow[] = []
  for (const c of days) {
    const start = startOf(c.start)
    const last = merged.at(-1)
    if (last && last.start === start) {
      last.close = c.close
      if (c.low < last.low) last.low = c.low
      if (c.high > last.high) last.high = c.high
      last.volume += c.volume
    } else {
      merged.push({ ...c, start })
    }
  }
  return merged
}

const price = (minor: bigint) => Number(minor) / Number(SCALE)

/** The answer of `/kline/index/name/{period}` from candles oldest first (the last KLINE_MAX of them). */
export function klineRecord(period: KlinePeriod, candles: readonly CandleRow[]): KlineRecord {
  const shown = candles.slice(-KLINE_MAX)
  return {
    categories: shown.map((c) => categoryLabel(period, c.start)),
    series1: shown.map((c): Candle => [price(c.open), price(c.close), price(c.low), price(c.high)]),
    series2: shown.map((c) => ({ value: price(c.volume) })),
  }
}
