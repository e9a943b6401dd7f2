// The one place that knows the chart library (uCharts): it turns a chart configuration into the
// library's options and offers the six chart operations on top of it. Everything else of the K-line
// view talks to the `Chart` interface of ./chart.
import UCharts from '@qiun/ucharts'
import type { ChartConfig, ChartPoint, CreateChart, TooltipFormat } from './chart'
import { candleConfig, columnConfig, klineInputs } from './config'

/** The touch event shape the library reads: canvas coordinates in CSS pixels. */
const libraryEvent = (p: ChartPoint) => ({ changedTouches: [{ x: p.x, y: p.y }] })

/**
 * The font size of the category labels: the chart's, made smaller (down to 9 px) where the labels
 * along the axis would run into each other on a narrow screen.
 */
function categoryFontSize(config: ChartConfig, widest: number): number {
  if (!config.xAxis.show || config.categories.length === 0) return config.fontSize
  const plot = config.width - rightMargin(config, widest) - config.padding[3] - config.yAxis.labelWidth
  const room = plot / Math.min(config.xAxis.labelCount, config.itemCount) - 4
  return widest <= room ? config.fontSize : Math.max(9, Math.floor((config.fontSize * room) / widest))
}

/** The width of the widest category label at the chart's font size. */
function widestCategory(config: ChartConfig, context: CanvasRenderingContext2D): number {
  context.save()
  context.font = `${config.fontSize}px ${FONT}`
  const widest = Math.max(0, ...config.categories.map((c) => context.measureText(c).width))
  context.restore()
  return widest
}

/**
 * The right margin: the configured one, widened to half a category label, so that the label under
 * the last column is not cut by the edge. Both charts of a K-line work it out from the same
 * categories, so their plots keep one right edge.
 */
function rightMargin(config: ChartConfig, widest: number): number {
  return Math.max(config.padding[1], Math.ceil(widest / 2) + 2)
}

/**
 * The library's options for a chart: `shiftLeft` widens the left margin, `widest` is the width of
 * the widest category label.
 */
function libraryOptions(config: ChartConfig, context: CanvasRenderingContext2D, pixelRatio: number, shiftLeft: number, widest: number): Record<string, unknown> {
  const { legend, xAxis, yAxis, candle, crosshair, column } = config
  const [top, right, bottom, left] = config.padding
  // Without an x axis the lowest y label and the cross-hair's category label would fall off the
  // bottom edge: keep room for them.
  const padding = [top, Math.max(right, rightMargin(config, widest)), xAxis.show ? bottom : Math.max(bottom, config.fontSize + 10), left + shiftLeft]
  const extra: Record<string, unknown> = {}
  if (candle) {
    extra.candle = {
      color: { upLine: candle.rise, upFill: candle.rise, downLine: candle.fall, downFill: candle.fall },
      // The averages come computed (`seriesMA` below): the library's own start one candle late and
      // keep three decimals.
      average: { show: false },
    }
  }
  if (crosshair) {
    extra.tooltip = {
      // The box is drawn by `drawTooltipBox` below: the library would push a wide one off the canvas.
      showBox: false,
      gridType: crosshair.dashed ? 'dash' : 'solid',
      dashLength: 4,
      gridColor: crosshair.color,
      horizentalLine: crosshair.horizontal,
      xAxisLabel: crosshair.axisLabels,
      yAxisLabel: crosshair.axisLabels,
      labelBgColor: crosshair.labelBackground,
      labelBgOpacity: crosshair.labelOpacity,
      labelFontColor: crosshair.labelColor,
      fontSize: config.fontSize,
      lineHeight: config.fontSize + 5,
      boxPadding: 3,
    }
  }
  if (column) {
    extra.column = { type: column.layout, categoryGap: 1 }
    extra.tooltip = { showBox: false }
  }
  return {
    type: config.type,
    context,
    pixelRatio,
    width: config.width * pixelRatio,
    height: config.height * pixelRatio,
    categories: config.categories,
    series: config.series.map((s) => ({ name: s.name, data: s.data })),
    seriesMA: candle ? candle.averages.map((a) => ({ name: a.name, color: a.color, data: movingAverage(config.series[0]?.data ?? [], a.period) })) : undefined,
    animation: config.animation,
    background: '#FFFFFF',
    fontSize: config.fontSize,
    padding,
    enableScroll: true,
    dataLabel: column ? column.valueLabels : false,
    legend: legend.show
      ? { show: true, position: legend.position, float: legend.float, padding: legend.padding, lineHeight: legend.lineHeight, margin: legend.margin }
      : { show: false },
    xAxis: {
      disabled: !xAxis.show,
      disableGrid: true,
      calibration: xAxis.show && xAxis.ticks,
      labelCount: xAxis.show ? xAxis.labelCount : undefined,
      itemCount: config.itemCount,
      scrollShow: false,
      scrollAlign: config.scrollToEnd ? 'right' : 'left',
      fontSize: categoryFontSize(config, widest),
    },
    yAxis: {
      gridType: 'dash',
      dashLength: 4,
      splitNumber: yAxis.splitNumber ?? 5,
      data: [{ min: yAxis.min, fontSize: config.fontSize, formatter: (v: number) => Number(v).toFixed(yAxis.decimals) }],
    },
    extra,
  }
}

/**
 * The drawing calls the library makes, on a browser 2D context (it was written for contexts that
 * have them). Installed before the library would install its own, so that its baseline "normal"
 * becomes the canvas' "alphabetic".
 */
function installContextCalls(context: CanvasRenderingContext2D): void {
  Object.assign(context, {
    setStrokeStyle(this: CanvasRenderingContext2D, v: string) { this.strokeStyle = v },
    setLineWidth(this: CanvasRenderingContext2D, v: number) { this.lineWidth = v },
    setLineCap(this: CanvasRenderingContext2D, v: CanvasLineCap) { this.lineCap = v },
    setFontSize(this: CanvasRenderingContext2D, v: number) { this.font = `${v}px ${FONT}` },
    setFillStyle(this: CanvasRenderingContext2D, v: string) { this.fillStyle = v },
    setTextAlign(this: CanvasRenderingContext2D, v: CanvasTextAlign) { this.textAlign = v },
    setTextBaseline(this: CanvasRenderingContext2D, v: string) { this.textBaseline = v === 'normal' ? 'alphabetic' : (v as CanvasTextBaseline) },
    setShadow(this: CanvasRenderingContext2D, x: number, y: number, blur: number, color: string) {
      Object.assign(this, { shadowOffsetX: x, shadowOffsetY: y, shadowBlur: blur, shadowColor: color })
    },
    draw() {},
  })
}

const FONT = '"PingFang SC", "Noto Sans CJK SC", sans-serif'

/** The average of the closes of the last `period` candles, from the first candle that has them. */
export function movingAverage(candles: readonly unknown[], period: number): (number | null)[] {
  const closes = candles.map((c) => (Array.isArray(c) ? Number(c[1]) : Number.NaN))
  const out: (number | null)[] = []
  let sum = 0
  for (let i = 0; i < closes.length; i++) {
    sum += closes[i]!
    if (i >= period) sum -= closes[i - period]!
    out.push(i >= period - 1 && Number.isFinite(sum) ? sum / period : null)
  }
  return out
}

interface LibraryChart {
  opts: {
    categories: string[]
    series: { name: string; data: unknown[]; color?: string }[]
    chartData: { yAxisData: { yAxisWidth: { width: number }[] } }
    /** Plot edges top, right, bottom, left, in canvas pixels. */
    area: number[]
  }
  scrollStart(e: unknown): void
  scroll(e: unknown): number | undefined
  scrollEnd(e: unknown): void
  translate(distance: number): void
  showToolTip(e: unknown, option: Record<string, unknown>): void
  getCurrentDataIndex(e: unknown): number | { index: number }
  addEventListener(type: 'renderComplete', listener: () => void): void
}

/**
 * Runs a call into the library together with the drawing it schedules. The library draws on a
 * timer of its own after each call (17 ms later, one drawing per call); run at once, a drag draws
 * in the frame of its touch and a new chart is on screen without waiting. `draw: false` drops the
 * drawing (a chart made only to be measured).
 */
function now<T>(call: () => T, draw = true): T {
  const timer = globalThis.setTimeout
  const scheduled: (() => void)[] = []
  globalThis.setTimeout = ((fn: () => void) => {
    scheduled.push(fn)
    return 0
  }) as unknown as typeof setTimeout
  let result: T
  try {
    result = call()
  } finally {
    globalThis.setTimeout = timer
  }
  if (draw) for (const fn of scheduled) fn()
  return result
}

export const createChart: CreateChart = (canvas, config) => {
  const pixelRatio = Math.max(1, Math.min(3, globalThis.devicePixelRatio || 1))
  canvas.width = Math.round(config.width * pixelRatio)
  canvas.height = Math.round(config.height * pixelRatio)
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2D canvas')
  installContextCalls(context)
  const widest = widestCategory(config, context)
  const make = (shiftLeft: number, draw: boolean) =>
    now(() => new UCharts(libraryOptions(config, context, pixelRatio, shiftLeft, widest)) as unknown as LibraryChart, draw)
  // The library sizes the y axis by its widest label; both charts of a K-line reserve the same width
  // so that their plots start at the same x and the columns stand under their candles. A first chart,
  // never drawn, tells the width the labels take.
  const measured = make(0, false).opts.chartData.yAxisData.yAxisWidth[0]!.width
  const shift = Math.max(0, config.yAxis.labelWidth * pixelRatio - measured) / pixelRatio
  let chart!: LibraryChart
  const drawn = () => {
    tidyEdges(context, chart.opts, pixelRatio, config.padding[3] + shift)
    // The canvas' `data-draws` counts its finished drawings (of this chart and the ones before it),
    // for those who watch the page.
    canvas.dataset.draws = String(Number(canvas.dataset.draws ?? 0) + 1)
  }
  now(() => {
    chart = new UCharts(libraryOptions(config, context, pixelRatio, shift, widest)) as unknown as LibraryChart
    chart.addEventListener('renderComplete', drawn)
  })

  return {
    scrollStart: (p) => chart.scrollStart(libraryEvent(p)),
    scroll: (p) => {
      const offset = now(() => chart.scroll(libraryEvent(p)))
      return typeof offset === 'number' && Number.isFinite(offset) ? offset : undefined
    },
    scrollEnd: (p) => chart.scrollEnd(libraryEvent(p)),
    translate: (offset) => now(() => chart.translate(offset)),
    showToolTip: (p, format: TooltipFormat) => {
      // The same x on every chart of a K-line; y kept inside this chart's plot, where the library looks.
      const [top = 0, , bottom = 0] = chart.opts.area
      const plotTop = top / pixelRatio + 1
      const plotBottom = config.height - bottom / pixelRatio - 1
      // A touch beside this chart's plot (the candles' touch on the volume chart) reads its middle.
      const y = p.y >= plotTop && p.y <= plotBottom ? p.y : (plotTop + plotBottom) / 2
      const e = libraryEvent({ x: p.x, y })
      const found = chart.getCurrentDataIndex(e)
      const index = typeof found === 'number' ? found : found.index
      if (!(index >= 0)) return
      // The lines are built here for every chart kind: the library words candle tooltips itself.
      const { categories, series } = chart.opts
      const textList = series.map((s) => ({
        text: format({ name: s.name, data: s.data[index] }, categories[index] ?? ''),
        color: s.color,
      }))
      now(() => chart.showToolTip(e, { index, textList }))
      drawTooltipBox(context, textList.map((t) => t.text), { x: p.x, y }, config, pixelRatio)
    },
  }
}

const TOOLTIP = { fontSize: 11, lineHeight: 16, padding: 6, gap: 8, background: 'rgba(0, 0, 0, 0.7)', color: '#ffffff' }

/**
 * The tooltip box: its lines beside the touch, on the right where they fit, else on the left, else
 * across the chart within its edges; kept inside the canvas.
 */
function drawTooltipBox(context: CanvasRenderingContext2D, lines: readonly string[], at: ChartPoint, config: ChartConfig, pixelRatio: number): void {
  if (lines.length === 0) return
  context.save()
  context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0)
  context.setLineDash([])
  context.font = `${TOOLTIP.fontSize}px ${FONT}`
  const width = Math.max(...lines.map((l) => context.measureText(l).width)) + 2 * TOOLTIP.padding
  const height = lines.length * TOOLTIP.lineHeight + 2 * TOOLTIP.padding - (TOOLTIP.lineHeight - TOOLTIP.fontSize)
  const edge = 2
  let x = at.x + TOOLTIP.gap
  if (x + width > config.width - edge) x = at.x - TOOLTIP.gap - width
  if (x < edge) x = Math.max(edge, Math.min(config.width - edge - width, at.x - width / 2))
  // Above the touch where there is room, else below it: the cross-hair's price label stays free.
  const above = at.y - TOOLTIP.gap - height
  const y = above >= edge ? above : Math.min(config.height - edge - height, at.y + TOOLTIP.gap)
  context.fillStyle = TOOLTIP.background
  context.beginPath()
  context.roundRect(x, y, width, height, 4)
  context.fill()
  context.fillStyle = TOOLTIP.color
  context.textAlign = 'left'
  context.textBaseline = 'top'
  lines.forEach((line, i) => context.fillText(line, x + TOOLTIP.padding, y + TOOLTIP.padding + i * TOOLTIP.lineHeight))
  context.restore()
}

/**
 * Paints over what a scrolled chart leaves outside its plot: columns and tick marks standing in
 * the right margin, tick marks of categories scrolled out under the y axis.
 */
function tidyEdges(context: CanvasRenderingContext2D, opts: LibraryChart['opts'], pixelRatio: number, leftMargin: number): void {
  const [, right = 0, bottom = 0] = opts.area
  const { width, height } = context.canvas
  context.save()
  context.setTransform(1, 0, 0, 1, 0, 0)
  context.fillStyle = '#ffffff'
  // The right margin down to the tick marks (3 px long), under the plot the left margin.
  context.fillRect(width - right + pixelRatio, 0, right, height - bottom + 4 * pixelRatio)
  context.fillRect(0, height - bottom + pixelRatio, leftMargin * pixelRatio, bottom)
  context.restore()
}

let warmed = false

/**
 * Runs the library's drawing code once, on a detached canvas, while the page is idle (a K-line
 * request is on its way): the first K-line a screen draws then does not wait for that code to be
 * compiled. Once per page.
 */
export function warmUp(): void {
  if (warmed || typeof document === 'undefined') return
  warmed = true
  const run = () => {
    const n = 40
    const record = {
      categories: Array.from({ length: n }, (_, i) => String(i)),
      series1: Array.from({ length: n }, (_, i): [number, number, number, number] => [1 + (i % 3) / 10, 1 + (i % 5) / 10, 0.9, 1.6]),
      series2: Array.from({ length: n }, (_, i) => ({ value: i })),
    }
    const inputs = klineInputs(record)
    const sizes = { width: 160, candleHeight: 100, columnHeight: 50, itemCount: 20 }
    try {
      for (const config of [candleConfig(inputs.candle, sizes), columnConfig(inputs.column, sizes)]) {
        const chart = createChart(document.createElement('canvas'), config)
        chart.showToolTip({ x: 80, y: 40 }, (item, category) => `${category} ${item.name}`)
      }
    } catch {
      // Only a head start: a page that cannot draw here draws nothing later either.
    }
  }
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o: { timeout: number }) => void }).requestIdleCallback
  if (idle) idle(run, { timeout: 300 })
  else setTimeout(run, 50)
}
