// The chart component of the K-line view: draws a chart configuration on a 2D canvas and offers the
// six chart operations. Everything else of the K-line view talks to the `Chart` interface of ./chart
// (screen tests replace this module with ./fake-chart).
//
// Only the categories in view are drawn, and the y axis spans the candles in view, so
// it follows a drag. A drag only moves the chart's offset; the drawing follows at the next frame, one
// drawing a frame however many touch moves it brings.
import type { ChartConfig, ChartPoint, CreateChart, TooltipFormat } from './chart'
import { candleConfig, columnConfig, klineInputs } from './config'

const FONT = '"PingFang SC", "Noto Sans CJK SC", sans-serif'
const GRID = '#e3e3e3'
const AXIS_LINE = '#cccccc'
const AXIS_TEXT = '#666666'
const COLUMN_COLOR = '#1890ff'
/** Room between two category labels along the x axis. */
const LABEL_GAP = 8
/** Tick marks under the x axis. */
const TICK = 3
/** Candle and column bodies take this share of a category's width. */
const BODY_SHARE = 0.6
/** The y axis is divided into this many steps where the configuration says nothing. */
const Y_STEPS = 5

/** The running sums of the candles' closes: `sums[i]` is the sum of the first `i` closes. */
export function closeSums(candles: readonly unknown[]): Float64Array {
  const sums = new Float64Array(candles.length + 1)
  for (let i = 0; i < candles.length; i++) {
    const c = candles[i]
    sums[i + 1] = sums[i]! + (Array.isArray(c) ? Number(c[1]) : Number.NaN)
  }
  return sums
}

/** The average of the closes of the `period` candles up to `index`, or null before there are as many. */
export function averageAt(sums: Float64Array, index: number, period: number): number | null {
  if (index < period - 1 || index + 1 >= sums.length) return null
  const v = (sums[index + 1]! - sums[index + 1 - period]!) / period
  return Number.isFinite(v) ? v : null
}

/** The average of the closes of the last `period` candles, from the first candle that has them. */
export function movingAverage(candles: readonly unknown[], period: number): (number | null)[] {
  const sums = closeSums(candles)
  return candles.map((_, i) => averageAt(sums, i, period))
}

/**
 * A y axis from `low` to `high` in `steps` equal steps of a round size (1, 1.5, 2, 2.5, 3, 4, 5, 6
 * or 8 times a power of ten: the smallest that holds both ends), starting at a multiple of the step (at 0 with `fromZero`). A flat range is widened around
 * its value.
 */
export function niceScale(low: number, high: number, steps: number, fromZero = false): { min: number; max: number; step: number } {
  if (!Number.isFinite(low) || !Number.isFinite(high)) [low, high] = [0, 0]
  if (fromZero) low = Math.min(0, low)
  if (!(high > low)) {
    const pad = Math.abs(high) * 0.01 || 1
    high = high + pad
    if (!fromZero) low = low - pad
  }
  const raw = (high - low) / steps
  let magnitude = 10 ** Math.floor(Math.log10(raw))
  for (let tries = 0; tries < 4; tries++, magnitude *= 10) {
    for (const m of [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8]) {
      const step = m * magnitude
      if (step < raw * (1 - 1e-9)) continue
      const min = fromZero ? 0 : Math.floor(low / step + 1e-9) * step
      const max = min + steps * step
      if (max >= high - step * 1e-9) return { min, max, step }
    }
  }
  return { min: low, max: high, step: raw }
}

/** The plot of a chart, in CSS pixels: its edges and the width of one category. */
export interface Plot {
  left: number
  right: number
  top: number
  bottom: number
  slot: number
}

export function plotOf(config: ChartConfig): Plot {
  const [top, right, bottom, left] = config.padding
  const plotLeft = left + config.yAxis.labelWidth
  const plotRight = config.width - right
  const legendHeight = config.legend.show ? config.legend.margin + config.legend.lineHeight + 2 * config.legend.padding : 0
  // Half a y label stands above the top grid line; without an x axis the lowest y label and the
  // cross-hair's category label need room under the plot.
  const plotTop = Math.max(top, legendHeight) + (config.legend.show ? config.fontSize / 2 + 2 : 0)
  const under = config.xAxis.show ? TICK + 4 + config.fontSize + 2 : config.fontSize + 10
  const plotBottom = config.height - Math.max(bottom, under)
  return {
    left: plotLeft,
    right: plotRight,
    top: plotTop,
    bottom: plotBottom,
    slot: Math.max(1, plotRight - plotLeft) / Math.max(1, config.itemCount),
  }
}

/** The offset at the right-hand end of the data (0 when all categories fit): the most negative one. */
export function endOffset(plot: Plot, count: number, itemCount: number): number {
  return -Math.max(0, count - itemCount) * plot.slot
}

/** The categories (first and last index) with any part in view at an offset. */
export function inView(plot: Plot, count: number, offset: number): [number, number] {
  const first = Math.max(0, Math.floor(-offset / plot.slot))
  const last = Math.min(count - 1, Math.ceil((plot.right - plot.left - offset) / plot.slot) - 1)
  return [first, last]
}

/** The x of a category's middle. */
const middleOf = (plot: Plot, offset: number, index: number) => plot.left + offset + (index + 0.5) * plot.slot

/**
 * The categories that get a label: every `step`-th one (counted from the first category, so labels
 * travel with their candles), `step` large enough that at most `labelCount` stand in a view of
 * `itemCount` and that neighbours keep a gap; only labels that, centred on their category, stand
 * wholly between `fromX` (left of the plot, under the y labels, there is room) and the plot's right
 * edge.
 */
export function labelledCategories(plot: Plot, count: number, offset: number, itemCount: number, labelCount: number, widest: number, fromX = plot.left): number[] {
  if (count === 0 || labelCount <= 0) return []
  const step = Math.max(1, Math.ceil(itemCount / labelCount), Math.ceil((widest + LABEL_GAP) / plot.slot))
  const [first, last] = inView(plot, count, offset)
  const out: number[] = []
  for (let i = Math.ceil(first / step) * step; i <= last; i += step) {
    const x = middleOf(plot, offset, i)
    if (x - widest / 2 >= fromX && x + widest / 2 <= plot.right) out.push(i)
  }
  return out
}

/** The lowest and the highest price of the candles from `first` to `last`. */
export function candleSpan(candles: readonly unknown[], first: number, last: number): [number, number] {
  let low = Infinity
  let high = -Infinity
  for (let i = first; i <= last; i++) {
    const c = candles[i]
    if (!Array.isArray(c)) continue
    for (const v of c as number[]) {
      if (v < low) low = v
      if (v > high) high = v
    }
  }
  return Number.isFinite(low) ? [low, high] : [0, 0]
}

const volumeOf = (entry: unknown) => Number((entry as { value?: unknown } | null)?.value) || 0

/** The highest volume from `first` to `last`. */
export function volumeTop(entries: readonly unknown[], first: number, last: number): number {
  let high = 0
  for (let i = first; i <= last; i++) high = Math.max(high, volumeOf(entries[i]))
  return high
}

/** The widest digit of each font, and the widths of label shapes (see `widestLabel`), kept for the page's life. */
const widestDigits = new Map<string, string>()
const shapeWidths = new Map<string, number>()

/**
 * The width of the widest category label. Labels of one period differ only in their digits, so each
 * is measured in its shape, every digit written as the font's widest one: a few measurements for
 * hundreds of labels, and never less than the label's own width.
 */
function widestLabel(ctx: CanvasRenderingContext2D, font: string, categories: readonly string[]): number {
  let digit = widestDigits.get(font)
  if (digit === undefined) {
    let best = -1
    for (let d = 0; d <= 9; d++) {
      const w = ctx.measureText(String(d)).width
      if (w > best) [best, digit] = [w, String(d)]
    }
    widestDigits.set(font, digit!)
  }
  let widest = 0
  for (const c of categories) {
    const shape = c.replace(/\d/g, digit!)
    const key = `${font}|${shape}`
    let w = shapeWidths.get(key)
    if (w === undefined) {
      w = ctx.measureText(shape).width
      shapeWidths.set(key, w)
    }
    if (w > widest) widest = w
  }
  return widest
}

interface Tooltip {
  index: number
  y: number
  lines: string[]
}

/** The chart last created on each canvas: a new one stops the old one's pending drawing. */
const onCanvas = new WeakMap<HTMLCanvasElement, { stop(): void }>()

const frame = (fn: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(fn)
    return () => cancelAnimationFrame(id)
  }
  const id = setTimeout(fn, 16)
  return () => clearTimeout(id)
}

export const createChart: CreateChart = (canvas, config) => {
  onCanvas.get(canvas)?.stop()
  const pixelRatio = Math.max(1, Math.min(3, globalThis.devicePixelRatio || 1))
  // The canvas is kept: its bitmap is sized anew only when the size changed.
  const bitmapWidth = Math.round(config.width * pixelRatio)
  const bitmapHeight = Math.round(config.height * pixelRatio)
  if (canvas.width !== bitmapWidth) canvas.width = bitmapWidth
  if (canvas.height !== bitmapHeight) canvas.height = bitmapHeight
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2D canvas')
  const ctx = context

  const { categories } = config
  const data = config.series[0]?.data ?? []
  const count = categories.length
  const plot = plotOf(config)
  // The averages are worked out for the categories in view as they are drawn.
  const sums = config.candle ? closeSums(data) : undefined
  const averages = config.candle?.averages ?? []
  const font = `${config.fontSize}px ${FONT}`
  ctx.font = font
  const widest = config.xAxis.show ? widestLabel(ctx, font, categories) : 0
  const minOffset = endOffset(plot, count, config.itemCount)
  let offset = config.scrollToEnd ? minOffset : 0
  let drag: { x: number; offset: number } | undefined
  let tooltip: Tooltip | undefined
  let pending: (() => void) | undefined
  let stopped = false

  /** The y axis of the categories in view, and the y of a value on it. */
  function scaleOf(first: number, last: number) {
    const [low, high] = config.candle ? candleSpan(data, first, last) : [0, volumeTop(data, first, last)]
    const s = niceScale(low, high, config.yAxis.splitNumber ?? Y_STEPS, config.yAxis.min === 0)
    const y = (v: number) => plot.bottom - ((v - s.min) / (s.max - s.min)) * (plot.bottom - plot.top)
    return { ...s, y }
  }

  function draw(): void {
    pending?.()
    pending = undefined
    if (stopped) return
    ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0)
    // The canvas stays transparent over its element's white background.
    ctx.clearRect(0, 0, config.width, config.height)
    ctx.font = font
    ctx.lineWidth = 1
    const [first, last] = inView(plot, count, offset)
    const scale = scaleOf(first, last)
    drawYAxis(scale)
    if (config.xAxis.show) drawXAxis()
    // The y axis spans the candles in view: an average that runs beyond it is cut at the plot's edges.
    ctx.save()
    ctx.beginPath()
    ctx.rect(plot.left, plot.top - 1, plot.right - plot.left, plot.bottom - plot.top + 2)
    ctx.clip()
    if (config.candle) drawCandles(first, last, scale.y)
    else drawColumns(first, last, scale.y)
    ctx.restore()
    if (config.legend.show) drawLegend()
    if (tooltip) drawTooltip(tooltip, scale)
    // The canvas' `data-draws` counts its finished drawings (of this chart and the ones before it),
    // for those who watch the page.
    canvas.dataset.draws = String(Number(canvas.dataset.draws ?? 0) + 1)
  }

  function later(): void {
    if (!pending && !stopped) pending = frame(draw)
  }

  function drawYAxis(scale: ReturnType<typeof scaleOf>): void {
    const steps = Math.round((scale.max - scale.min) / scale.step)
    ctx.strokeStyle = GRID
    ctx.setLineDash([4, 4])
    ctx.beginPath()
    for (let k = 0; k <= steps; k++) {
      const y = Math.round(scale.y(scale.min + k * scale.step)) + 0.5
      ctx.moveTo(plot.left, y)
      ctx.lineTo(plot.right, y)
    }
    ctx.stroke()
    ctx.setLineDash([])
    ctx.fillStyle = AXIS_TEXT
    ctx.textAlign = 'right'
    ctx.textBaseline = 'middle'
    for (let k = 0; k <= steps; k++) {
      const v = scale.min + k * scale.step
      ctx.fillText(v.toFixed(config.yAxis.decimals), plot.left - 4, scale.y(v))
    }
  }

  function drawXAxis(): void {
    if (!config.xAxis.show) return
    const y = Math.round(plot.bottom) + 0.5
    const labelled = labelledCategories(plot, count, offset, config.itemCount, config.xAxis.labelCount, widest, config.padding[3])
    ctx.strokeStyle = AXIS_LINE
    ctx.beginPath()
    ctx.moveTo(plot.left, y)
    ctx.lineTo(plot.right, y)
    if (config.xAxis.ticks) {
      for (const i of labelled) {
        const x = Math.round(middleOf(plot, offset, i)) + 0.5
        ctx.moveTo(x, y)
        ctx.lineTo(x, y + TICK)
      }
    }
    ctx.stroke()
    ctx.fillStyle = AXIS_TEXT
    ctx.textAlign = 'center'
    ctx.textBaseline = 'top'
    for (const i of labelled) ctx.fillText(categories[i]!, middleOf(plot, offset, i), y + TICK + 3)
  }

  function drawCandles(first: number, last: number, y: (v: number) => number): void {
    const candle = config.candle!
    const body = Math.max(1, plot.slot * BODY_SHARE)
    for (const rising of [true, false]) {
      ctx.strokeStyle = ctx.fillStyle = rising ? candle.rise : candle.fall
      ctx.beginPath()
      for (let i = first; i <= last; i++) {
        const c = data[i] as readonly number[]
        if (c[1]! >= c[0]! !== rising) continue
        const x = middleOf(plot, offset, i)
        const wick = Math.round(x) + 0.5
        ctx.moveTo(wick, y(c[3]!))
        ctx.lineTo(wick, y(c[2]!))
        const top = y(Math.max(c[0]!, c[1]!))
        ctx.rect(x - body / 2, top, body, Math.max(1, y(Math.min(c[0]!, c[1]!)) - top))
      }
      ctx.stroke()
      ctx.fill()
    }
    // The averages run from the category before the view to the one after it, so that their lines
    // reach the plot's edges.
    const from = Math.max(0, first - 1)
    const to = Math.min(count - 1, last + 1)
    for (const a of averages) {
      ctx.strokeStyle = a.color
      ctx.beginPath()
      let drawing = false
      for (let i = from; i <= to; i++) {
        const v = averageAt(sums!, i, a.period)
        if (v == null) {
          drawing = false
          continue
        }
        const x = middleOf(plot, offset, i)
        if (drawing) ctx.lineTo(x, y(v))
        else ctx.moveTo(x, y(v))
        drawing = true
      }
      ctx.stroke()
    }
  }

  function drawColumns(first: number, last: number, y: (v: number) => number): void {
    const body = Math.max(1, plot.slot * BODY_SHARE)
    ctx.fillStyle = COLUMN_COLOR
    ctx.beginPath()
    for (let i = first; i <= last; i++) {
      const top = y(volumeOf(data[i]))
      if (plot.bottom - top > 0) ctx.rect(middleOf(plot, offset, i) - body / 2, top, body, plot.bottom - top)
    }
    ctx.fill()
  }

  function drawLegend(): void {
    if (!config.legend.show || !config.candle) return
    const { padding, lineHeight, margin } = config.legend
    const items = [{ name: config.series[0]?.name ?? '', color: config.candle.rise, box: true }, ...averages.map((a) => ({ name: a.name, color: a.color, box: false }))]
    const middle = margin + padding + lineHeight / 2
    let x = config.padding[3] + padding
    ctx.textAlign = 'left'
    ctx.textBaseline = 'middle'
    for (const item of items) {
      ctx.fillStyle = item.color
      if (item.box) ctx.fillRect(x, middle - 4, 8, 8)
      else ctx.fillRect(x, middle - 1, 12, 2)
      x += (item.box ? 8 : 12) + 4
      ctx.fillStyle = AXIS_TEXT
      ctx.fillText(item.name, x, middle)
      x += ctx.measureText(item.name).width + 12
    }
  }

  function drawTooltip(tip: Tooltip, scale: ReturnType<typeof scaleOf>): void {
    const x = middleOf(plot, offset, tip.index)
    const crosshair = config.crosshair
    ctx.strokeStyle = crosshair?.color ?? AXIS_TEXT
    ctx.setLineDash(crosshair?.dashed === false ? [] : [4, 4])
    ctx.beginPath()
    if (x >= plot.left && x <= plot.right) {
      ctx.moveTo(Math.round(x) + 0.5, plot.top)
      ctx.lineTo(Math.round(x) + 0.5, plot.bottom)
    }
    if (crosshair?.horizontal) {
      ctx.moveTo(plot.left, Math.round(tip.y) + 0.5)
      ctx.lineTo(plot.right, Math.round(tip.y) + 0.5)
    }
    ctx.stroke()
    ctx.setLineDash([])
    if (crosshair?.axisLabels) {
      const value = scale.min + ((plot.bottom - tip.y) / (plot.bottom - plot.top)) * (scale.max - scale.min)
      const h = config.fontSize + 6
      axisLabel(value.toFixed(config.yAxis.decimals), plot.left - 2, tip.y - h / 2, 'right', crosshair)
      axisLabel(categories[tip.index] ?? '', x, plot.bottom + 2, 'center', crosshair)
    }
    drawTooltipBox(ctx, tip.lines, { x, y: tip.y }, config)
  }

  /** A label on an axis at the cross-hair: `align` tells which side of `x` it stands on. */
  function axisLabel(text: string, x: number, top: number, align: 'right' | 'center', style: NonNullable<ChartConfig['crosshair']>): void {
    const w = ctx.measureText(text).width + 6
    const h = config.fontSize + 6
    let left = align === 'right' ? x - w : x - w / 2
    left = Math.max(0, Math.min(config.width - w, left))
    ctx.globalAlpha = style.labelOpacity
    ctx.fillStyle = style.labelBackground
    ctx.fillRect(left, top, w, h)
    ctx.globalAlpha = 1
    ctx.fillStyle = style.labelColor
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText(text, left + w / 2, top + h / 2)
  }

  /** The category under an x, among those in view. */
  function indexAt(x: number): number {
    const [first, last] = inView(plot, count, offset)
    return Math.max(first, Math.min(last, Math.floor((x - plot.left - offset) / plot.slot)))
  }

  onCanvas.set(canvas, {
    stop() {
      stopped = true
      pending?.()
      pending = undefined
    },
  })
  draw()

  return {
    scrollStart: (p) => {
      drag = { x: p.x, offset }
      if (tooltip) {
        tooltip = undefined
        later()
      }
    },
    scroll: (p) => {
      if (!drag) drag = { x: p.x, offset }
      const next = Math.max(minOffset, Math.min(0, drag.offset + p.x - drag.x))
      if (next === offset) return undefined
      offset = next
      later()
      return offset
    },
    scrollEnd: () => {
      drag = undefined
    },
    translate: (to) => {
      const next = Math.max(minOffset, Math.min(0, to))
      if (next === offset) return
      offset = next
      tooltip = undefined
      later()
    },
    showToolTip: (p, format: TooltipFormat) => {
      if (count === 0) return
      const index = indexAt(p.x)
      // A touch beside this chart's plot (the candles' touch on the volume chart) reads its middle.
      const y = p.y >= plot.top && p.y <= plot.bottom ? p.y : (plot.top + plot.bottom) / 2
      const lines = config.series.map((s) => format({ name: s.name, data: s.data[index] }, categories[index] ?? ''))
      tooltip = { index, y, lines }
      draw()
    },
  }
}

const TOOLTIP = { fontSize: 11, lineHeight: 16, padding: 6, gap: 8, background: 'rgba(0, 0, 0, 0.7)', color: '#ffffff' }

/**
 * The tooltip box: its lines beside the touch, on the right where they fit, else on the left, else
 * across the chart within its edges; kept inside the canvas.
 */
function drawTooltipBox(context: CanvasRenderingContext2D, lines: readonly string[], at: ChartPoint, config: ChartConfig): void {
  if (lines.length === 0) return
  context.save()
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

let warmed = false

/**
 * Runs the drawing code once, on a detached canvas, in the task after the one that sent the first
 * K-line request (while its answer is on its way; the page is seldom idle before it comes): the
 * first K-line a screen draws then finds the code compiled and its fonts at hand. Once per page.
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
  setTimeout(run, 0)
}
