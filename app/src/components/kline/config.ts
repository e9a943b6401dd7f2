/*
 * Turns one K-line answer into the configurations of two charts, candles and volume columns, and
 * formats their tooltip lines. An unknown answer passes `isKlineRecord` first, `klineInputs` then
 * splits it into one input per chart, and `candleConfig` and `columnConfig` add sizes and styling.
 * Both configurations share width, visible periods, side margins and label width, so a scroll
 * offset taken from one chart fits the other.
 */
import type { Candle, KlineRecord, VolumeEntry } from '@kep/contract'
import type { ChartConfig, ChartSeries, MovingAverage, TooltipFormat } from './chart'

/** A chart's categories and series, as built from one K-line answer. */
export interface ChartInput {
  categories: readonly string[]
  series: readonly ChartSeries[]
}

export interface KlineSizes {
  width: number
  candleHeight: number
  columnHeight: number
  itemCount: number
}

/**
 * Red for rising and green for falling, as is usual on Chinese markets; many Western charts use
 * the opposite.
 */
export const CANDLE_RISE = '#f04864'
export const CANDLE_FALL = '#2fc25b'

export const MOVING_AVERAGES: readonly MovingAverage[] = [
  { name: 'MA5', period: 5, color: '#1890ff' },
  { name: 'MA10', period: 10, color: '#2fc25b' },
  { name: 'MA30', period: 30, color: '#facc14' },
]

/** Room for y labels such as "12.34567" or "4567.89" at font size 11, on both charts alike. */
const Y_LABEL_WIDTH = 54

const CROSSHAIR = {
  color: '#1890ff',
  dashed: true,
  horizontal: true,
  axisLabels: true,
  labelBackground: '#DFE8FF',
  labelOpacity: 0.95,
  labelColor: '#666666',
} as const

/** The candle input ("价格") and the volume input ("量") of one K-line answer, its lists unchanged. */
export function klineInputs(record: KlineRecord): { candle: ChartInput; column: ChartInput } {
  return {
    candle: { categories: record.categories, series: [{ name: '价格', data: record.series1 }] },
    column: { categories: record.categories, series: [{ name: '量', data: record.series2 }] },
  }
}

/** A usable K-line answer: three lists of one length, candles of four prices. */
export function isKlineRecord(data: unknown): data is KlineRecord {
  // `typeof null` is 'object', so the falsy test must stay: destructuring null on the next line
  // would throw.
  if (!data || typeof data !== 'object') return false
  const { categories, series1, series2 } = data as Partial<Record<keyof KlineRecord, unknown>>
  if (!Array.isArray(categories) || !Array.isArray(series1) || !Array.isArray(series2)) return false
  // One index has to address the same period in all three lists. Three categories with one volume
  // entry are refused, while three empty lists pass.
  if (series1.length !== categories.length || series2.length !== categories.length) return false
  // NaN, infinities and numeric strings such as "1.2" are refused. The order of the four prices is
  // not checked, nor is the sign of a volume.
  return (
    series1.every((c): c is Candle => Array.isArray(c) && c.length === 4 && c.every(isFiniteNumber)) &&
    series2.every((v): v is VolumeEntry => !!v && typeof v === 'object' && isFiniteNumber((v as VolumeEntry).value))
  )
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/**
 * Both configurations spread this first, so a key repeated after the spread would override the
 * shared value for that chart alone.
 */
const common = (input: ChartInput, sizes: KlineSizes) => ({
  categories: input.categories,
  series: input.series,
  width: sizes.width,
  fontSize: 11,
  itemCount: sizes.itemCount,
  scrollToEnd: true,
  animation: false,
})

export function candleConfig(input: ChartInput, sizes: KlineSizes): ChartConfig {
  return {
    ...common(input, sizes),
    type: 'candle',
    height: sizes.candleHeight,
    padding: [15, 15, 0, 15],
    legend: { show: true, position: 'top', float: 'left', padding: 5, lineHeight: 11, margin: 8 },
    xAxis: { show: false },
    yAxis: { grid: 'dashed', decimals: 5, labelWidth: Y_LABEL_WIDTH },
    candle: { rise: CANDLE_RISE, fall: CANDLE_FALL, averages: MOVING_AVERAGES },
    crosshair: CROSSHAIR,
  }
}

/**
 * `min: 0` starts the axis at zero, which keeps column heights proportional to the volumes.
 */
export function columnConfig(input: ChartInput, sizes: KlineSizes): ChartConfig {
  return {
    ...common(input, sizes),
    type: 'column',
    height: sizes.columnHeight,
    padding: [10, 15, 0, 15],
    legend: { show: false },
    xAxis: { show: true, grid: false, ticks: true, labelCount: 4 },
    yAxis: { grid: 'dashed', decimals: 2, splitNumber: 2, min: 0, labelWidth: Y_LABEL_WIDTH },
    column: { layout: 'group', valueLabels: false },
  }
}

/** Candle tooltip line: "{category} 价格:open,close,lowest,highest". */
export const candleLine: TooltipFormat = (item, category) =>
  `${category} ${item.name}:${Array.isArray(item.data) ? item.data.join(',') : String(item.data)}`

/** Volume tooltip line: "{category} 量:{value}". */
export const columnLine: TooltipFormat = (item, category) => {
  // A null or missing entry prints as "null" or "undefined" instead of throwing; { value: 7 }
  // prints 7.
  const entry = item.data as Partial<VolumeEntry> | null | undefined
  return `${category} ${item.name}:${entry && typeof entry === 'object' ? entry.value : String(entry)}`
}
