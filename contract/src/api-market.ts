import { def } from './def'
import type { CoinRecord, KlineRecord } from './records-market'

/** API entries of the market screens and the K-line. */
export const marketApi = {
  /** The K-line of one period (`name`: one of `klinePeriods`). */
  klineIndex: def<KlineRecord>()('GET', '/kline/index', ['name']),
  /** Every coin of the market, in the order shown. */
  marketIndex: def<CoinRecord[]>()('GET', '/market/index'),
  /** One coin with its detail fields; id 1 is KEP. */
  marketGetDetail: def<CoinRecord>()('GET', '/market/getDetail', ['id']),
} as const
