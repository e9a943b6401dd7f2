// The one place that knows the chart library (uCharts): it turns a chart configuration into the
// library's options and offers the six chart operations on top of it. Everything else of the K-line
// view talks to the `Chart` interface of ./chart.
import UCharts from '@qiun/ucharts'
import type { ChartConfig, ChartPoint, CreateChart, TooltipFormat } from './chart'

/** The touch event shape the library reads: canvas coordinates in CSS pixels. */
const libraryEvent = (p: ChartPoint) => ({ changedTouches: [{ x: p.x, y: p.y }] })

/**
 * The font size of the category labels: the chart's, made smaller (down to 9 px) where the labels
 * along the axis would run into each other on a narrow screen.
 */
function categoryFontSize(config: ChartConfig, context: CanvasRenderingContext2D): number {
  if (!config.xAxis.show || config.categories.length === 0) return config.fontSize
  const plot = config.width - config.padding[1] - config.padding[3] - config.yAxis.labelWidth
  const room = plot / Math.min(config.xAxis.labelCount, config.itemCount) - 4
  context.save()
  context.font = `${config.fontSize}px ${FONT}`
  const widest = Math.max(...config.categories.map((c) => context.measureText(c).width))
  context.restore()
  return widest <= room ? config.fontSize : Math.max(9, Math.floor((config.fontSize * room) / widest))
}

function libraryOptions(config: ChartConfig, context: CanvasRenderingContext2D, pixelRatio: number, shiftLeft: number): Record<string, unknown> {
  const { legend, xAxis, yAxis, candle, crosshair, column } = config
  const [top, right, bottom, left] = config.padding
  // Without an x axis the lowest y label and the cross-hair's category label would fall off the
  // bottom edge: keep room for them.
  const padding = [top, right, xAxis.show ? bottom : Math.max(bottom, config.fontSize + 10), left + shiftLeft]
  const extra: Record<string, unknown> = {}
  if (candle) {
    extra.candle = {
      color: { upLine: candle.rise, upFill: candle.rise, downLine: candle.fall, downFill: candle.fall },
      average: {
        show: true,
        name: candle.averages.map((a) => a.name),
        day: candle.averages.map((a) => a.period),
        color: candle.averages.map((a) => a.color),
      },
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
      fontSize: categoryFontSize(config, context),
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

export const createChart: CreateChart = (canvas, config) => {
  const pixelRatio = Math.max(1, Math.min(3, globalThis.devicePixelRatio || 1))
  canvas.width = Math.round(config.width * pixelRatio)
  canvas.height = Math.round(config.height * pixelRatio)
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2D canvas')
  installContextCalls(context)
  let chart = new UCharts(libraryOptions(config, context, pixelRatio, 0)) as unknown as LibraryChart
  // The library sizes the y axis by its widest label; both charts of a K-line reserve the same width
  // so that their plots start at the same x and the columns stand under their candles.
  const shift = config.yAxis.labelWidth * pixelRatio - chart.opts.chartData.yAxisData.yAxisWidth[0]!.width
  if (shift > 0) chart = new UCharts(libraryOptions(config, context, pixelRatio, shift / pixelRatio)) as unknown as LibraryChart

  // The library draws on a timer after each call, one drawing after the other. Once the drawing a
  // tooltip asked for is done, the box goes on top of it. `data-draws` counts finished drawings,
  // for those who watch the page.
  let asked = 1 // the first drawing of the chart kept
  let done = 0
  let box: { lines: string[]; at: ChartPoint; drawing: number } | undefined
  chart.addEventListener('renderComplete', () => {
    done++
    tidyEdges(context, chart.opts, pixelRatio, config.padding[3] + Math.max(0, shift / pixelRatio))
    if (box && box.drawing === done) {
      drawTooltipBox(context, box.lines, box.at, config, pixelRatio)
      box = undefined
    }
    canvas.dataset.draws = String(done)
  })
  return {
    scrollStart: (p) => {
      box = undefined
      chart.scrollStart(libraryEvent(p))
    },
    scroll: (p) => {
      const offset = chart.scroll(libraryEvent(p))
      if (typeof offset !== 'number' || !Number.isFinite(offset)) return undefined
      asked++
      return offset
    },
    scrollEnd: (p) => chart.scrollEnd(libraryEvent(p)),
    translate: (offset) => {
      asked++
      chart.translate(offset)
    },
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
      chart.showToolTip(e, { index, textList })
      box = { lines: textList.map((t) => t.text), at: { x: p.x, y }, drawing: ++asked }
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
 * Paints over what a scrolled chart leaves outside its plot: columns standing in the right margin
 * and tick marks of categories scrolled out under the y axis.
 */
function tidyEdges(context: CanvasRenderingContext2D, opts: LibraryChart['opts'], pixelRatio: number, leftMargin: number): void {
  const [, right = 0, bottom = 0] = opts.area
  const { width, height } = context.canvas
  context.save()
  context.setTransform(1, 0, 0, 1, 0, 0)
  context.fillStyle = '#ffffff'
  context.fillRect(width - right + pixelRatio, 0, right, height - bottom)
  context.fillRect(0, height - bottom + pixelRatio, leftMargin * pixelRatio, bottom)
  context.restore()
}
