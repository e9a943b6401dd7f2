import type { KlinePeriod } from '@kep/contract'

export interface PeriodTab {
  /** Tab number, 1 to 5. */
  tab: number
  name: KlinePeriod
  text: string
}

const tabs = (texts: readonly string[]): readonly PeriodTab[] =>
  (['1min', '60min', '1day', '1week', '1mon'] as const).map((name, i) => ({ tab: i + 1, name, text: texts[i]! }))

/** The period tabs of the trade screen. */
export const DEAL_TABS = tabs(['1分钟', '1小时', '1日', '1周', '1月'])
/** The period tabs of the KEP detail screen. */
export const DETAIL_TABS = tabs(['1分钟', '1小时', '1天', '1周', '1月'])

/** The tab selected when a screen opens, and its period. */
export const FIRST_TAB = 2
export const FIRST_PERIOD: KlinePeriod = '60min'
