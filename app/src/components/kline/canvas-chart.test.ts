/*
 * Tests the chart first through its pure arithmetic (averages and axis scale), then as a whole on
 * a fake canvas that notes the texts and tick marks drawn. Configurations come from the real
 * config functions, so layout and drawing are checked together. A drag or translate draws at the
 * next animation frame, which is why those tests clear the record, move the chart and wait before
 * reading it.
 */
import { describe, expect, it } from 'vitest'
import type { Candle, KlineRecord } from '@kep/contract'
import type { Chart } from './chart'
import { candleConfig, columnConfig, klineInputs, type KlineSizes } from './config'
import { createChart, movingAverage, niceScale } from './canvas-chart'

describe('moving averages', () => {
  // The close stands at index 1, the one field the averages read; the other numbers are filler.
  const candles = [1, 2, 3, 4, 5, 6].map((close) => [0, close, 0, 10])

  // Places without enough candles before them hold null. Over 6 candles only the last has a value,
  // 21 / 6 = 3.5; over 7 none has.
  it.each([
    [1, [1, 2, 3, 4, 5, 6]],
    [3, [null, null, 2, 3, 4, 5]],
    [6, [null, null, null, null, null, 3.5]],
    [7, [null, null, null, null, null, null]],
  ])('over %i candles', (period, expected) => {
    expect(movingAverage(candles, period)).toEqual(expected)
  })

  it('keeps full precision', () => {
    expect(movingAverage([[0, 1.000001], [0, 1.000002]], 2)).toEqual([null, 1.0000015])
  })
})

describe('y axis steps', () => {
  // In the first row a step of 0.08 would cover 0.39 in five steps, but starting at the multiple
  // 6.00 it ends at 6.40, short of 6.41; so the step becomes 0.1 and the axis runs from 6 to 6.5.
  // The flat range 5 to 5 is first widened by 1 %, and NaN ends are treated as 0.
  it.each([
    // low, high, steps, from zero → min, max
    [6.02, 6.41, 5, false, 6, 6.5],
    [6.17, 6.402, 5, false, 6.12, 6.42],
    [0, 1234, 2, true, 0, 1600],
    [0, 0, 2, true, 0, 1],
    [5, 5, 5, false, 4.95, 5.075],
    [Number.NaN, Number.NaN, 2, true, 0, 1],
  ])('%f to %f in %i steps', (low, high, steps, fromZero, min, max) => {
    const s = niceScale(low, high, steps, fromZero)
    expect(s.min).toBeCloseTo(min, 9)
    expect(s.max).toBeCloseTo(max, 9)
    expect(s.max - s.min).toBeCloseTo(steps * s.step, 9)
  })
})

// A canvas whose 2D context draws nothing: it records the texts written and the short vertical
// strokes (tick marks), and measures text at 0.6 of the font size a Latin character, a full size
// any other.
interface Written {
  text: string
  x: number
  y: number
  align: string
  width: number
}

function recordingCanvas() {
  const written: Written[] = []
  const ticks: number[] = []
  let at: [number, number] = [0, 0]
  const state: Record<string | symbol, unknown> = { font: '10px sans-serif', textAlign: 'start' }
  const measure = (text: string) => {
    // The size is taken from the font set at that moment, so widths follow the chart's own font
    // changes.
    const size = Number(/([\d.]+)px/.exec(String(state.font))?.[1] ?? 10)
    return [...text].reduce((w, ch) => w + (ch.charCodeAt(0) < 128 ? 0.6 : 1) * size, 0)
  }
  const calls: Record<string, (...args: never[]) => unknown> = {
    measureText: (text: string) => ({ width: measure(text) }),
    fillText: (text: string, x: number, y: number) => {
      // Alignment and width are kept with the text, because the context state will have changed by
      // the time the test looks.
      written.push({ text, x, y, align: String(state.textAlign), width: measure(text) })
    },
    moveTo: (x: number, y: number) => {
      at = [x, y]
    },
    lineTo: (x: number, y: number) => {
      // A tick is known by its shape: straight down by 3 px, the chart's tick length. Grid and
      // axis lines run horizontally and are left out.
      if (x === at[0] && y - at[1] === 3) ticks.push(x)
      at = [x, y]
    },
  }
  const context = new Proxy(state, {
    // Recorded calls come first, then properties that were set; any other name yields a function
    // that does nothing, so the chart can call drawing methods not listed here.
    get: (target, key) => (typeof key === 'string' && key in calls ? calls[key] : key in target ? target[key] : () => {}),
    set: (target, key, value) => {
      target[key] = value
      return true
    },
  })
  // `dataset` must exist, since the chart writes its drawing counter there at the end of each
  // drawing.
  const canvas = { width: 0, height: 0, dataset: {}, getContext: () => context } as unknown as HTMLCanvasElement
  return {
    canvas,
    written,
    ticks,
    clear() {
      // Emptied in place: the returned object shares these arrays with the recorder, so new ones
      // would go unseen.
      written.length = 0
      ticks.length = 0
    },
  }
}

/**
 * Frame callbacks run in the order they were requested, so a drawing the chart has already
 * scheduled is done when this resolves.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/** A K-line of `n` categories labelled by `label`, candles from `candle`. */
function record(n: number, label: (i: number) => string, candle: (i: number) => Candle = () => [1, 1.1, 0.9, 1.2]): KlineRecord {
  return {
    categories: Array.from({ length: n }, (_, i) => label(i)),
    series1: Array.from({ length: n }, (_, i) => candle(i)),
    series2: Array.from({ length: n }, (_, i) => ({ value: 100 + i })),
  }
}

const two = (n: number) => String(n).padStart(2, '0')
/**
 * Label shapes of different lengths, with made-up but well-formed dates: months have 28 days, so
 * index 28 of the daily labels is 2026-02-01. The last entry has fewer categories than fit in the
 * view.
 */
const PERIOD_LABELS: [string, number, (i: number) => string][] = [
  ['1min', 300, (i) => `${two(Math.floor(i / 60) % 24)}:${two(i % 60)}`],
  ['60min', 300, (i) => `12-${two(1 + Math.floor(i / 24))} ${two(i % 24)}:00`],
  ['1day', 300, (i) => `2026-${two(1 + Math.floor(i / 28))}-${two(1 + (i % 28))}`],
  ['1mon', 24, (i) => `${2025 + Math.floor(i / 12)}-${two(1 + (i % 12))}`],
  ['1mon, a few months', 4, (i) => `2026-${two(9 + i)}`],
]

/** The trade screen's and the KEP detail screen's sizes on a 320 px wide phone. */
const NARROW: [string, KlineSizes][] = [
  ['trade', { width: 320, candleHeight: 213.33, columnHeight: 85.33, itemCount: 20 }],
  ['KEP detail', { width: (680 * 320) / 750, candleHeight: 213.33, columnHeight: 85.33, itemCount: 20 }],
]

describe('category labels along the volume chart at 320 px', () => {
  const cases = NARROW.flatMap(([screen, sizes]) => PERIOD_LABELS.map(([period, n, label]) => [screen, period, sizes, n, label] as const))

  it.each(cases)('%s screen, %s: centred on their ticks, apart, inside the chart, at most 4', async (_screen, _period, sizes, n, label) => {
    const rec = recordingCanvas()
    const config = columnConfig(klineInputs(record(n, label)).column, sizes)
    const chart = createChart(rec.canvas, config)
    const check = () => {
      // The category labels are the centred texts here; the y axis writes its own right-aligned.
      const labels = rec.written.filter((w) => w.align === 'center')
      expect(labels.length).toBeGreaterThan(0)
      expect(labels.length).toBeLessThanOrEqual(4)
      for (const l of labels) {
        // The tick is rounded to a half pixel while its label is not, so the two may differ by up
        // to 1 px.
        expect(rec.ticks.some((t) => Math.abs(t - l.x) <= 1)).toBe(true)
        expect(l.x - l.width / 2).toBeGreaterThanOrEqual(0)
        expect(l.x + l.width / 2).toBeLessThanOrEqual(sizes.width - config.padding[1])
      }
      const sorted = [...labels].sort((a, b) => a.x - b.x)
      for (let i = 1; i < sorted.length; i++) {
        // Sorted from left to right, a label must begin after its left neighbour has ended.
        expect(sorted[i]!.x - sorted[i]!.width / 2).toBeGreaterThan(sorted[i - 1]!.x + sorted[i - 1]!.width / 2)
      }
    }
    check()
    // And wherever a drag leaves them.
    for (const offset of [-7, -33, -101, -1e6]) {
      // Drops what was drawn before, so the check sees the labels of the new offset alone.
      rec.clear()
      chart.translate(offset)
      await nextFrame()
      // (Nothing is drawn anew where the offset stands at an end already.)
      if (rec.written.length > 0) check()
    }
  })
})

describe("the candle chart's y axis", () => {
  // 280 old candles between 3 and 7, then 20 between 6.0 and 6.4.
  const kline = record(
    300,
    (i) => String(i),
    (i): Candle => (i < 280 ? [3 + (i % 5), 3.5 + (i % 5), 3, 7] : [6.1, 6.2, 6.0, 6.4]),
  )
  const yLabels = (rec: ReturnType<typeof recordingCanvas>) => rec.written.filter((w) => w.align === 'right').map((w) => Number(w.text))

  it('spans the candles in view, and follows a drag', async () => {
    const rec = recordingCanvas()
    const chart: Chart = createChart(rec.canvas, candleConfig(klineInputs(kline).candle, NARROW[0]![1]))
    const first = yLabels(rec)
    // Five steps have six grid values, both ends included.
    expect(first).toHaveLength(6)
    expect(rec.written.find((w) => w.align === 'right')!.text).toMatch(/^\d+\.\d{5}$/)
    // These bounds fit the newest 20 candles, 6.0 to 6.4; had the older ones counted, the axis
    // would reach down to 3.
    expect(Math.min(...first)).toBeGreaterThanOrEqual(5.9)
    expect(Math.min(...first)).toBeLessThanOrEqual(6)
    expect(Math.max(...first)).toBeGreaterThanOrEqual(6.4)
    expect(Math.max(...first)).toBeLessThanOrEqual(6.6)
    // A drag to the right brings older candles into view: the axis widens to take them.
    rec.clear()
    chart.scrollStart({ x: 100, y: 50 })
    const offset = chart.scroll({ x: 200, y: 50 })
    // Offsets run from a negative value at the newest candle up to 0 at the oldest, so dragging
    // 100 px right raises the offset but does not yet reach the start.
    expect(offset).toBeLessThan(0)
    // `scroll` has moved the offset but drawn nothing so far; the drawing waits for the frame.
    expect(rec.written).toEqual([])
    await nextFrame()
    const dragged = yLabels(rec)
    expect(Math.min(...dragged)).toBeLessThanOrEqual(3)
    expect(Math.max(...dragged)).toBeGreaterThanOrEqual(7)
    // Drawn once for any number of moves in a frame; nothing when a move does not move it.
    rec.clear()
    chart.scroll({ x: 210, y: 50 })
    chart.scroll({ x: 220, y: 50 })
    await nextFrame()
    // Two moves within one frame leave six labels; a drawing per move would leave twelve.
    expect(yLabels(rec)).toHaveLength(6)
    chart.scrollStart({ x: 0, y: 50 })
    expect(chart.scroll({ x: 1e6, y: 50 })).toBeLessThanOrEqual(0)
    // The move before was already held at 0, the oldest candle, so going further changes nothing
    // and gives undefined.
    expect(chart.scroll({ x: 2e6, y: 50 })).toBeUndefined()
  })
})
