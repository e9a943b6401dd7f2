/**
 * The K-line view of a screen: period tabs, the candle chart above the volume chart, a drag across
 * the candles scrolling both, the tooltips of both at the end of the drag.
 *
 * How a screen uses it (the trade screen: tab field `tbTarIndex3`, tab operation `showType3`, 750
 * units wide; the KEP detail screen: `tbTarIndex`, `showType`, 680 units):
 *
 *     const kline = useKline({ widthUnits: 750 })
 *     const { geKline, touchCandle, moveCandle, touchEndCandle } = kline
 *     const tbTarIndex3 = ref(2)
 *     function showType3(tab: number, name: string) {
 *       tbTarIndex3.value = tab
 *       geKline(name)
 *     }
 *     onLoad(() => {
 *       kline.sizeCanvases()
 *       geKline('60min')
 *       // … the screen's other loads
 *     })
 *
 *     <KlineView :kline="kline" :tabs="DEAL_TABS" :selected="tbTarIndex3" @select="showType3"
 *       @touch-start="touchCandle" @touch-move="moveCandle" @touch-end="touchEndCandle" />
 *
 * `KlineView`, `DEAL_TABS` and `DETAIL_TABS` come from `./kline-view.vue` and `./periods`. The kline
 * also has `showCandle`, `showColumn`, `cWidth`, `cHeight`, `cHeight2` and `itemCount` under those
 * names. An answer of an earlier request than the latest (a tab no longer selected) is dropped;
 * touches before both charts exist are ignored.
 */
import { ref, shallowRef } from 'vue'
import { api } from '@kep/contract'
import { isSuccess } from '../../common/request'
import { useScreen } from '../../common/screen'
import { usePlatform } from '../../platform'
import type { Chart, ChartPoint, CreateChart } from './chart'
import { candleConfig, candleLine, columnConfig, columnLine, isKlineRecord, klineInputs, type ChartInput } from './config'
import { createChart as canvasChart, warmUp } from './canvas-chart'

export type CanvasId = 'canvasCandle' | 'canvasColumn'

/** A touch as the view hands it over: the DOM event, read for its first changed touch. */
export interface KlineTouchEvent {
  changedTouches?: ArrayLike<{ clientX: number; clientY: number }>
  clientX?: number
  clientY?: number
  currentTarget: EventTarget | null
}

export interface KlineOptions {
  /** Canvas width in design units (750 = the column's width). */
  widthUnits: number
  /** The chart component; tests hand over a fake. */
  createChart?: CreateChart
}

export function useKline(options: KlineOptions) {
  const { call } = useScreen()
  const platform = usePlatform()
  const create = options.createChart ?? canvasChart

  /** Canvas sizes in pixels; empty until the screen has loaded. */
  const cWidth = ref<number | ''>('')
  const cHeight = ref<number | ''>('')
  const cHeight2 = ref<number | ''>('')
  /** Periods visible at once. */
  const itemCount = 20

  const canvases: Partial<Record<CanvasId, HTMLCanvasElement>> = {}
  const candle = shallowRef<Chart>()
  const column = shallowRef<Chart>()
  let asked = 0

  /** Computes the canvas sizes from design units; the screen calls it on load, before the first K-line. */
  function sizeCanvases(): void {
    cWidth.value = platform.unitsToPx(options.widthUnits)
    cHeight.value = platform.unitsToPx(500)
    cHeight2.value = platform.unitsToPx(200)
  }

  /** The view hands over its canvases (and takes them back with `undefined` when it goes). */
  function attachCanvas(id: CanvasId, canvas: HTMLCanvasElement | undefined): void {
    if (canvas) canvases[id] = canvas
    else delete canvases[id]
  }

  function sizes() {
    return {
      width: Number(cWidth.value) || 0,
      candleHeight: Number(cHeight.value) || 0,
      columnHeight: Number(cHeight2.value) || 0,
      itemCount,
    }
  }

  /** Asks for the K-line of a period; only the answer of the latest asking is drawn. */
  function geKline(name: string): void {
    const asking = ++asked
    void call(api.klineIndex, { name }).then((answer) => {
      if (asking !== asked) return
      if (!isSuccess(answer) || !isKlineRecord(answer.data)) return
      const inputs = klineInputs(answer.data)
      showCandle('canvasCandle', inputs.candle)
      showColumn('canvasColumn', inputs.column)
    })
    warmUp()
  }

  function showCandle(canvasId: CanvasId, input: ChartInput): void {
    const canvas = canvases[canvasId]
    if (canvas) candle.value = create(canvas, candleConfig(input, sizes()))
  }

  function showColumn(canvasId: CanvasId, input: ChartInput): void {
    const canvas = canvases[canvasId]
    if (canvas) column.value = create(canvas, columnConfig(input, sizes()))
  }

  /** Both charts, or nothing while either is still missing. */
  function charts(): [Chart, Chart] | undefined {
    return candle.value && column.value ? [candle.value, column.value] : undefined
  }

  function touchCandle(e: KlineTouchEvent): void {
    const both = charts()
    const point = pointOf(e)
    if (both && point) both[0].scrollStart(point)
  }

  function moveCandle(e: KlineTouchEvent): void {
    const both = charts()
    const point = pointOf(e)
    if (!both || !point) return
    const offset = both[0].scroll(point)
    if (offset !== undefined) both[1].translate(offset)
  }

  function touchEndCandle(e: KlineTouchEvent): void {
    const both = charts()
    const point = pointOf(e)
    if (!both || !point) return
    const [candleChart, columnChart] = both
    candleChart.scrollEnd(point)
    candleChart.showToolTip(point, candleLine)
    columnChart.scrollEnd(point)
    columnChart.showToolTip(point, columnLine)
  }

  return {
    cWidth,
    cHeight,
    cHeight2,
    itemCount,
    sizeCanvases,
    attachCanvas,
    geKline,
    showCandle,
    showColumn,
    touchCandle,
    moveCandle,
    touchEndCandle,
    /** Whether both charts are drawn (the view marks itself with it). */
    drawn: () => charts() !== undefined,
  }
}

export type Kline = ReturnType<typeof useKline>

/** The touch point in CSS pixels from the canvas' top left corner. */
export function pointOf(e: KlineTouchEvent): ChartPoint | undefined {
  const touch = e.changedTouches?.[0] ?? (typeof e.clientX === 'number' ? { clientX: e.clientX, clientY: e.clientY ?? 0 } : undefined)
  if (!touch) return undefined
  const target = e.currentTarget as Element | null
  const rect = target && typeof target.getBoundingClientRect === 'function' ? target.getBoundingClientRect() : { left: 0, top: 0 }
  return { x: touch.clientX - rect.left, y: touch.clientY - rect.top }
}
