import { api, klinePeriods, type CoinRecord, type KlinePeriod, type KlineRecord } from '@kep/contract'
import type { Queryable, Tx } from '../../db/engine/types'
import { formatCny, formatKep, SCALE } from '../../money'
import { refuse } from '../../protocol/envelope'
import { positiveInt } from '../../protocol/numbers'
import type { ApiRouter } from '../../protocol/routes'
import type { ModuleDeps, ServerModule } from '../deps'
import { HOUR_MS, KLINE_MAX, klineRecord, mergeCandles, monthStart, periodStart, storedPeriods, weekStart, DAY_MS } from './kline'
import { seedMarket } from './seed'
import { marketStore, type CoinRow, type MarketStore } from './store'

export const marketTexts = {
  noCoin: '币种不存在',
  noPeriod: '周期不存在',
} as const

/** The market's statements on the engine or a transaction. */
export const marketOf = (q: Queryable): MarketStore => marketStore(q)

/**
 * Enters one completed trade of KEP: its candles of every period, and the current price with its
 * change since the day's open. Runs inside the caller's transaction.
 */
export async function recordTrade(tx: Tx, price: bigint, quantity: bigint, at: number): Promise<void> {
  const m = marketOf(tx)
  for (const period of storedPeriods) await m.addTrade(period, periodStart(period, at), price, quantity)
  const open = (await m.candle('1day', periodStart('1day', at)))?.open ?? price
  await m.setPrice(price, changeBp(open, price), at)
}

/** The change from `open` to `close` in hundredths of a percent, rounded half away from zero. */
export function changeBp(open: bigint, close: bigint): number {
  if (open <= 0n) return 0
  const diff = (close - open) * 10_000n
  const half = open / 2n
  return Number(diff >= 0n ? (diff + half) / open : -((-diff + half) / open))
}

/** A change in hundredths of a percent as the market screens read it: "2.35", "-0.50", "0.00". */
export function percentText(bp: number | bigint): string {
  const n = Number(bp)
  const abs = Math.abs(n)
  return `${n < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A price in minor units with the coin's decimals, rounded half away from zero. */
function priceText(minor: bigint, decimals: number): string {
  if (decimals === 2) return formatCny(minor)
  const unit = 10n ** BigInt(6 - decimals)
  const v = minor < 0n ? -minor : minor
  const rounded = (v + unit / 2n) / unit
  const scale = 10n ** BigInt(decimals)
  const text = decimals === 0 ? `${rounded}` : `${rounded / scale}.${(rounded % scale).toString().padStart(decimals, '0')}`
  return minor < 0n ? `-${text}` : text
}

/** A large count the way the screens show it: "1.34万亿", "2.50亿", "3.20万", "980". */
export function largeText(n: number): string {
  if (n >= 1e12) return `${(n / 1e12).toFixed(2)}万亿`
  if (n >= 1e8) return `${(n / 1e8).toFixed(2)}亿`
  if (n >= 1e4) return `${(n / 1e4).toFixed(2)}万`
  return String(Math.round(n))
}

/** The coin records as the screens read them, KEP's figures taken live from its trades. */
async function coinRecords(m: MarketStore, now: number): Promise<(CoinRecord & { marketcapValue: number })[]> {
  const rows: CoinRow[] = []
  for (const r of await m.coins()) rows.push(r.market_coin ? await liveKep(m, r, now) : r)
  const records = rows.map((r) => {
    const d = Number(r.decimals)
    return {
      id: String(r.id),
      name: r.name,
      close: priceText(r.close, d),
      cny: priceText(r.cny, d),
      percent: percentText(r.percent_bp),
      marketcap: largeText(Number(r.marketcap)),
      rank: 0,
      high: priceText(r.high, d),
      low: priceText(r.low, d),
      amount: r.market_coin ? formatKep(r.amount * SCALE) : largeText(Number(r.amount)),
      supply: largeText(Number(r.supply)),
      marketcapValue: Number(r.marketcap),
    }
  })
  const byCap = [...records].sort((a, b) => b.marketcapValue - a.marketcapValue)
  for (const r of records) r.rank = byCap.indexOf(r) + 1
  return records
}

/** KEP's row with its price, change, day range, volume, supply and market value of now. */
async function liveKep(m: MarketStore, row: CoinRow, now: number): Promise<CoinRow> {
  const { close, percent_bp } = await m.price()
  const hours = await m.since('60min', periodStart('60min', now) - 23 * HOUR_MS)
  let high = close
  let low = close
  let volume = 0n
  for (const c of hours) {
    if (c.high > high) high = c.high
    if (c.low < low) low = c.low
    volume += c.volume
  }
  const supply = await m.supply()
  return {
    ...row,
    close,
    cny: close,
    percent_bp,
    high,
    low,
    amount: volume / SCALE,
    supply: supply / SCALE,
    marketcap: (supply * close) / SCALE / SCALE,
  }
}

/** The candles of a K-line period, oldest first, at most KLINE_MAX. */
async function candlesOf(m: MarketStore, period: KlinePeriod, now: number) {
  if (period === '1min' || period === '60min' || period === '1day') return m.latest(period, KLINE_MAX)
  if (period === '1week') {
    const from = weekStart(periodStart('1day', now)) - (KLINE_MAX - 1) * 7 * DAY_MS
    return mergeCandles(await m.since('1day', from), weekStart)
  }
  const back = new Date(now)
  back.setUTCMonth(back.getUTCMonth() - KLINE_MAX)
  return mergeCandles(await m.since('1day', monthStart(back.getTime())), monthStart)
}

/** Endpoints of the market screens and the K-line. */
export function registerMarket(router: ApiRouter, { engine }: ModuleDeps): void {
  const m = marketOf(engine)

  router.add(api.klineIndex, async ({ params, now }): Promise<KlineRecord> => {
    const period = klinePeriods.find((p) => p === params.name) ?? refuse(marketTexts.noPeriod)
    return klineRecord(period, await candlesOf(m, period, now))
  })

  router.add(api.marketIndex, async ({ now }): Promise<CoinRecord[]> =>
    (await coinRecords(m, now)).map(({ id, name, close, cny, percent }) => ({ id, name, close, cny, percent })),
  )

  router.add(api.marketGetDetail, async ({ params, now }): Promise<CoinRecord> => {
    const id = positiveInt(params.id)
    const record = id === null ? undefined : (await coinRecords(m, now)).find((r) => r.id === String(id))
    if (!record) return refuse(marketTexts.noCoin)
    const { marketcapValue: _, ...shown } = record
    return shown
  })
}

export const market: ServerModule = { name: 'market', register: registerMarket, seed: seedMarket }
