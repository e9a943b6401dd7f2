/** Answer records of the market screens and the K-line. */

/**
 * One coin of the market: an entry of `/market/index` and the `data` of `/market/getDetail/id/{id}`.
 * Values travel as decimal text and are shown as sent.
 */
export interface CoinRecord {
  /** The coin's id; 1 is KEP. */
  id: number | string
  name: string
  /** Latest price. */
  close: string
  /** Price in CNY. */
  cny: string
  /** Change of the day in percent as a plain decimal: "1.5" is a rise of 1.5 %, "-2.5" a fall. */
  percent: number | string
  /** Market value (detail only). */
  marketcap?: string
  /** Rank by market value (detail only). */
  rank?: number | string
  /** Highest and lowest price of the day (detail only). */
  high?: string
  low?: string
  /** Trade volume of the last 24 hours (detail only). */
  amount?: string
  /** Total supply (detail only). */
  supply?: string
}

/** The K-line periods, as the last path segment of `/kline/index/name/{name}`. */
export const klinePeriods = ['1min', '60min', '1day', '1week', '1mon'] as const
export type KlinePeriod = (typeof klinePeriods)[number]

/** One candle: open, close, lowest, highest. */
export type Candle = [open: number, close: number, lowest: number, highest: number]

/** One volume entry of a K-line. */
export interface VolumeEntry {
  value: number
}

/**
 * `data` of `/kline/index/name/{name}`: one category label, one candle and one volume entry per
 * period, oldest first (drawn left to right). The three lists have the same length.
 */
export interface KlineRecord {
  categories: string[]
  series1: Candle[]
  series2: VolumeEntry[]
}
