// The chart component the K-line view draws with: what it is asked to draw (a configuration) and
// the six operations it offers. `canvas-chart.ts` draws it on a canvas; tests use
// `fake-chart.ts`.

export type ChartKind = 'candle' | 'column'

/** A point of a touch, in CSS pixels from the canvas' top left corner. */
export interface ChartPoint {
  x: number
  y: number
}

export interface ChartSeries {
  name: string
  data: readonly unknown[]
}

/** What a tooltip line is built from: the series (its name and its entry for the category). */
export interface SeriesItem {
  name: string
  data: unknown
}

/** Builds one tooltip line from a series item and the category label. */
export type TooltipFormat = (item: SeriesItem, category: string) => string

export interface MovingAverage {
  name: string
  /** Candles averaged (over the close). */
  period: number
  color: string
}

export interface ChartConfig {
  type: ChartKind
  categories: readonly string[]
  series: readonly ChartSeries[]
  /** CSS pixels. */
  width: number
  height: number
  fontSize: number
  /** Inner margins top, right, bottom, left. */
  padding: readonly [number, number, number, number]
  /** Periods visible at once; the chart scrolls horizontally over the rest. */
  itemCount: number
  /** Starts scrolled to the last categories. */
  scrollToEnd: boolean
  animation: boolean
  legend: { show: false } | { show: true; position: 'top'; float: 'left'; padding: number; lineHeight: number; margin: number }
  xAxis: { show: false } | { show: true; grid: false; ticks: boolean; labelCount: number }
  /** `labelWidth`: room kept for the labels, so that charts drawn one above the other line up. */
  yAxis: { grid: 'dashed'; decimals: number; splitNumber?: number; min?: number; labelWidth: number }
  /** Candle colours (outline and fill) and the moving averages drawn over them. */
  candle?: { rise: string; fall: string; averages: readonly MovingAverage[] }
  /** The cross-hair drawn with a tooltip. */
  crosshair?: {
    color: string
    dashed: boolean
    horizontal: boolean
    axisLabels: boolean
    labelBackground: string
    labelOpacity: number
    labelColor: string
  }
  column?: { layout: 'group'; valueLabels: boolean }
}

/** One drawn chart. */
export interface Chart {
  /** Starts a horizontal scroll at a touch. */
  scrollStart(point: ChartPoint): void
  /** Scrolls with a touch move; answers the offset it now stands at, or nothing when it did not move. */
  scroll(point: ChartPoint): number | undefined
  /** Ends a scroll. */
  scrollEnd(point: ChartPoint): void
  /** Shifts the drawing to a horizontal offset (as answered by another chart's `scroll`). */
  translate(offset: number): void
  /** Shows the tooltip for the category under a point, one line per series. */
  showToolTip(point: ChartPoint, format: TooltipFormat): void
}

/** Creates a chart on a canvas and draws it at once. */
export type CreateChart = (canvas: HTMLCanvasElement, config: ChartConfig) => Chart
