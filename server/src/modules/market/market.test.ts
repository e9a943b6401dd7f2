/*
 * Tests the market against a server made anew for each test, whose seeded KEP price stands at
 * 6.25, up 2.35% on the day. One test enters a trade through recordTrade inside a transaction and
 * reads the result back through the K-line and detail endpoints. The period and merge functions
 * need no server state and are called directly. After each test the ledger must show no
 * mismatches.
 */
import { api, klinePeriods, type CoinRecord, type KlineRecord } from '@kep/contract'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { ledgerMismatches } from '../../db/ledger'
import { testServer, type TestServer } from '../../test/harness'
import { recordTrade } from '.'
import { categoryLabel, mergeCandles, monthStart, periodStart, weekStart, type CandleRow } from './kline'
import { history, randomWalk } from './seed'
import { sql } from '../../db/engine/sql'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(async () => {
  expect(await ledgerMismatches(s.engine)).toEqual([])
  await s.close()
})

/**
 * Returns the whole envelope, not just its data, so that refusals can be compared too.
 */
const kline = async (name: string) => (await s.send(api.klineIndex, { params: { name } })).body
/**
 * Minor units have six decimals: 6.5 becomes 6500000n. Rounding comes first because BigInt throws
 * on a fraction.
 */
const K = (n: number) => BigInt(Math.round(n * 1e6))

describe('K-line', () => {
  test.each(klinePeriods.map((p) => [p]))('%s: categories, candles and volumes of one length, a few hundred at most', async (period) => {
    const body = await kline(period)
    expect(body.code).toBe(1)
    const k = body.data as KlineRecord
    expect(k.categories.length).toBeGreaterThanOrEqual(60)
    expect(k.categories.length).toBeLessThanOrEqual(300)
    expect([k.series1.length, k.series2.length]).toEqual([k.categories.length, k.categories.length])
    // The tuple order is open, close, low, high, as klineRecord builds it.
    for (const [open, close, low, high] of k.series1) {
      expect(low).toBeLessThanOrEqual(Math.min(open, close))
      expect(high).toBeGreaterThanOrEqual(Math.max(open, close))
      expect(low).toBeGreaterThan(0)
    }
    expect(k.series2.every((v) => v.value >= 0)).toBe(true)
    // the newest candle ends at the current price
    expect(k.series1.at(-1)![1]).toBe(6.25)
  })

  test('an unknown period is refused', async () => {
    expect(await kline('5min')).toEqual({ code: 0, data: '周期不存在' })
  })

  test('a completed trade enters the candles of every period and sets the price and change', async () => {
    // A full minute ahead always falls in a new minute candle, so the trade stands alone there:
    // all four prices are 6.5 and the volume is exactly 3.
    s.clock.advance(60_000)
    await s.engine.transaction('read committed', (tx) => recordTrade(tx, K(6.5), K(3), s.clock.now()))
    const minutes = (await kline('1min')).data as KlineRecord
    expect(minutes.series1.at(-1)).toEqual([6.5, 6.5, 6.5, 6.5])
    expect(minutes.series2.at(-1)).toEqual({ value: 3 })
    const days = (await kline('1day')).data as KlineRecord
    // The day candle already holds seeded trades, so only its close is known exactly; its high is
    // at least the trade's price.
    expect(days.series1.at(-1)![1]).toBe(6.5)
    expect(days.series1.at(-1)![3]).toBeGreaterThanOrEqual(6.5)
    // changeBp gives 0.39 × 10000 / 6.11 = 638.3, rounded to 638 and shown as 6.38.
    const kep = (await s.send(api.marketGetDetail, { params: { id: 1 } })).body.data as CoinRecord
    // from today's open (6.11, the cent nearest 6.25 / 1.0235) to 6.5
    expect([kep.close, kep.cny, kep.percent]).toEqual(['6.50', '6.50', '6.38'])
  })

  test('the seeded history is the same for every database', () => {
    // Each call gets its own walk from the same seed, so neither series depends on numbers drawn
    // by the other.
    const a = history('60min', 6.25, 0, 6.2, randomWalk(7))
    const b = history('60min', 6.25, 0, 6.2, randomWalk(7))
    expect(a).toEqual(b)
    expect(a.at(-1)!.close).toBe(K(6.25))
    expect(a.at(-1)!.open).toBe(K(6.2))
  })

  test('seeded candles have the prices trades have: whole cents', async () => {
    const stored = await s.engine.query<{ open: bigint; close: bigint; low: bigint; high: bigint }>(sql`SELECT open, close, low, high FROM kline`)
    // Without a lower bound, an empty table would pass the filter below. One cent is 10_000 minor
    // units.
    expect(stored.length).toBeGreaterThan(2_000)
    expect(stored.flatMap((r) => [r.open, r.close, r.low, r.high]).filter((p) => p % 10_000n !== 0n)).toEqual([])
    // Weeks are merged from days and divided into floating-point numbers, so the text must show no
    // tail beyond two decimals.
    const shown = ((await kline('1week')).data as KlineRecord).series1.flat()
    expect(shown.filter((p) => !/^\d+(\.\d{1,2})?$/.test(String(p)))).toEqual([])
  })
})

describe('periods', () => {
  // 16:30 UTC is already the next day in China, so cutting by UTC days would give the 15th and
  // fail.
  const at = Date.UTC(2026, 0, 15, 16, 30, 45) // 2026-01-16 00:30:45 in China
  // weekStart rounds to whole days, so it must be given a day start. Here day 20469 gives (20469 +
  // 3) % 7 = 4, four days back to Monday.
  test('are cut in China time', () => {
    expect(categoryLabel('1min', periodStart('1min', at))).toBe('00:30')
    expect(categoryLabel('60min', periodStart('60min', at))).toBe('01-16 00:00')
    expect(categoryLabel('1day', periodStart('1day', at))).toBe('2026-01-16')
    // 2026-01-16 is a Friday: its week began on Monday the 12th
    expect(categoryLabel('1week', weekStart(periodStart('1day', at)))).toBe('2026-01-12')
    expect(categoryLabel('1mon', monthStart(at))).toBe('2026-01')
  })

  test('days merge into weeks: first open, last close, lowest, highest, summed volume', () => {
    // 04:00 UTC is noon in China, so both calendars agree on the date. Each day has volume 1, so a
    // merged volume counts its days.
    const day = (d: number, o: number, c: number, l: number, h: number): CandleRow => ({
      start: periodStart('1day', Date.UTC(2026, 0, d, 4)), open: K(o), close: K(c), low: K(l), high: K(h), volume: K(1),
    })
    // mergeCandles compares each day only with the last merged candle, so the days must come
    // oldest first.
    const weeks = mergeCandles([day(12, 1, 2, 0.5, 2.5), day(13, 2, 3, 1.5, 4), day(19, 3, 2, 1, 3)], weekStart)
    expect(weeks.map((w) => [categoryLabel('1week', w.start), w.open, w.close, w.low, w.high, w.volume])).toEqual([
      ['2026-01-12', K(1), K(3), K(0.5), K(4), K(2)],
      ['2026-01-19', K(3), K(2), K(1), K(3), K(1)],
    ])
  })
})

describe('coins', () => {
  test('the list: KEP first at its own price, then the other coins with their changes', async () => {
    const list = (await s.send(api.marketIndex, {})).body.data as CoinRecord[]
    expect(list[0]).toEqual({ id: '1', name: 'KEP', close: '6.25', cny: '6.25', percent: '2.35' })
    expect(list.map((c) => c.name)).toEqual(['KEP', 'BTC', 'ETH', 'USDT', 'BNB', 'SOL', 'XRP', 'DOGE', 'LTC'])
    expect(list.find((c) => c.name === 'ETH')!.percent).toBe('-2.50')
    expect(list.find((c) => c.name === 'USDT')!.percent).toBe('0.00')
    // The list keeps id, name, close, cny and percent; the other figures are left to the detail.
    expect(list.every((c) => Object.keys(c).length === 5)).toBe(true)
  })

  test('a coin\'s detail has every figure; an unknown coin is refused', async () => {
    const btc = (await s.send(api.marketGetDetail, { params: { id: 2 } })).body.data as CoinRecord
    // Rank 1 means the largest market value, and a supply of 19.79 million is shown in units of
    // ten thousand.
    expect(btc).toMatchObject({ name: 'BTC', close: '94210.55', rank: 1, supply: '1979.00万' })
    const kep = (await s.send(api.marketGetDetail, { params: { id: 1 } })).body.data as CoinRecord
    for (const field of ['marketcap', 'rank', 'high', 'low', 'amount', 'supply'] as const) expect(kep[field]).not.toBe('')
    // liveKep starts the high at the current price, so it can't fall below 6.25.
    expect(Number(kep.high)).toBeGreaterThanOrEqual(6.25)
    for (const id of ['99', '0', 'x']) expect((await s.send(api.marketGetDetail, { params: { id } })).body).toEqual({ code: 0, data: '币种不存在' })
  })
})
