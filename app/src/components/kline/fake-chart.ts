// A chart that draws nothing and records what it was asked: the K-line view's tests stand it in for
// the canvas chart (`vi.mock('…/kline/canvas-chart', () => import('…/kline/fake-chart'))`).
import type { Chart, ChartConfig, ChartPoint, CreateChart, TooltipFormat } from './chart'

export interface FakeChart extends Chart {
  canvas: HTMLCanvasElement
  config: ChartConfig
  /** Every operation in the order asked, with its argument (tooltips record their lines). */
  calls: (readonly [string, unknown])[]
  /** What the next `scroll` answers. */
  scrollAnswer: number | undefined
}

/** Every chart created since the last `resetFakeCharts`, oldest first. */
export const fakeCharts: FakeChart[] = []

/** A shared log of the operations of all charts, as "candle:scroll" and the like. */
export const fakeChartLog: string[] = []

export function resetFakeCharts(): void {
  fakeCharts.length = 0
  fakeChartLog.length = 0
}

/** The category a point falls on: 10 px per category, from the left. */
export const categoryAt = (config: ChartConfig, p: ChartPoint) => Math.max(0, Math.min(config.categories.length - 1, Math.floor(p.x / 10)))

export const createChart: CreateChart = (canvas, config) => {
  const record = (op: string, arg: unknown) => {
    chart.calls.push([op, arg])
    fakeChartLog.push(`${config.type}:${op}`)
  }
  const chart: FakeChart = {
    canvas,
    config,
    calls: [],
    scrollAnswer: undefined,
    scrollStart: (p) => record('scrollStart', p),
    scroll: (p) => {
      record('scroll', p)
      return chart.scrollAnswer
    },
    scrollEnd: (p) => record('scrollEnd', p),
    translate: (offset) => record('translate', offset),
    showToolTip: (p: ChartPoint, format: TooltipFormat) => {
      const index = categoryAt(config, p)
      const lines = config.series.map((s) => format({ name: s.name, data: s.data[index] }, config.categories[index]!))
      record('showToolTip', { point: p, lines })
    },
  }
  fakeCharts.push(chart)
  return chart
}

/** Nothing to warm up here. */
export function warmUp(): void {}
