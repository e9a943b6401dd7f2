/*
 * Runs the K-line view inside the mounted app, with a recording chart in place of the canvas one
 * and requests answered by hand. Each test opens the detail screen, answers or fails K-line
 * requests in an order it chooses, then reads what the charts were given and asked to do. The
 * chart list and the operation log are module-wide, so they are emptied around each test. Because
 * a drawing adds one candle and one volume chart, the length of the list tells how many drawings
 * took place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { KlineRecord } from '@kep/contract'
import { mountApp, type AppHarness } from '../../test/harness'
import { fakeChartLog, fakeCharts, resetFakeCharts, type FakeChart } from './fake-chart'

// Vitest hoists this call above the imports, so the view already loads the fake. Both sides share
// one module instance, which is why charts the view creates show up in the `fakeCharts` imported
// here.
vi.mock('./canvas-chart', () => import('./fake-chart'))

// The K-line view as the KEP detail screen shows it (680 units wide), against the fake chart.

const KLINE: KlineRecord = {
  categories: ['12-01', '12-02', '12-03'],
  series1: [
    [1.1, 1.2, 1.05, 1.25],
    [1.2, 1.15, 1.1, 1.3],
    [1.15, 1.3, 1.12, 1.31],
  ],
  series2: [{ value: 10 }, { value: 25.5 }, { value: 7 }],
}

/**
 * Only the login check is answered automatically. K-line requests stay pending until a test takes
 * them, which lets the tests pick the order of the answers.
 */
async function openDetail(): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
  app.fake.autoReply((req) => (req.path === '/member/checkLogin' ? { code: 1 } : undefined))
  await app.relaunch('/pages/market/marketdetail2?id=1')
  return app
}

const tabs = (app: AppHarness) => [...app.screen().querySelectorAll('.kline-tab')]
const selectedTab = (app: AppHarness) => app.screen().querySelector('.kline-tab-on')?.textContent?.trim()
const candleCanvas = (app: AppHarness) => app.screen().querySelector<HTMLCanvasElement>('#canvasCandle')!

/**
 * Takes the pending request for one period, so the view must have asked for it already; after a
 * tab click, settle the app first. A `code` other than 1 plays a refusal.
 */
async function answerKline(app: AppHarness, period: string, data: unknown = KLINE, code = 1): Promise<void> {
  app.fake.take(`/kline/index/name/${period}`).reply({ code, data })
  await app.settle()
}

/**
 * A plain Event has no touch list, so `changedTouches` is defined on it by hand, with a single
 * touch. It is dispatched on the candle canvas, the one the drag tests touch.
 */
function touch(app: AppHarness, type: 'touchstart' | 'touchmove' | 'touchend', x: number, y = 40): void {
  const e = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(e, 'changedTouches', { value: [{ clientX: x, clientY: y }] })
  candleCanvas(app).dispatchEvent(e)
}

/** The two charts of the latest drawing: candle, volume. */
function drawn(): [FakeChart, FakeChart] {
  // Charts of earlier drawings stay in the list, oldest first, so the last one of each type
  // belongs to the latest drawing.
  const candle = fakeCharts.filter((c) => c.config.type === 'candle').at(-1)
  const column = fakeCharts.filter((c) => c.config.type === 'column').at(-1)
  if (!candle || !column) throw new Error('no charts drawn')
  return [candle, column]
}

beforeEach(() => resetFakeCharts())
afterEach(() => resetFakeCharts())

describe('the K-line view', () => {
  it('opens on "1小时", sizes its canvases from design units and asks for 60min first', async () => {
    const app = await openDetail()
    expect(tabs(app).map((t) => t.textContent?.trim())).toEqual(['1分钟', '1小时', '1天', '1周', '1月'])
    expect(selectedTab(app)).toBe('1小时')
    expect(app.fake.requests[0]!.path).toBe('/kline/index/name/60min')
    // 680 × 375 / 750 wide; 500 and 200 units high.
    expect(candleCanvas(app).style.width).toBe('340px')
    // 500 × 375 / 750 = 250; the volume canvas below follows the same scale, 200 units giving 100.
    expect(candleCanvas(app).style.height).toBe('250px')
    expect(app.screen().querySelector<HTMLCanvasElement>('#canvasColumn')!.style.height).toBe('100px')
  })

  it('hands both charts their input unchanged and the whole configuration', async () => {
    const app = await openDetail()
    await answerKline(app, '60min')
    expect(fakeCharts).toHaveLength(2)
    const [candle, column] = drawn()
    expect(candle.canvas.id).toBe('canvasCandle')
    expect(column.canvas.id).toBe('canvasColumn')
    const shared = { categories: KLINE.categories, width: 340, fontSize: 11, itemCount: 20, scrollToEnd: true, animation: false }
    expect(candle.config).toEqual({
      ...shared,
      type: 'candle',
      series: [{ name: '价格', data: KLINE.series1 }],
      height: 250,
      padding: [15, 15, 0, 15],
      legend: { show: true, position: 'top', float: 'left', padding: 5, lineHeight: 11, margin: 8 },
      xAxis: { show: false },
      yAxis: { grid: 'dashed', decimals: 5, labelWidth: expect.any(Number) },
      candle: {
        rise: '#f04864',
        fall: '#2fc25b',
        averages: [
          { name: 'MA5', period: 5, color: '#1890ff' },
          { name: 'MA10', period: 10, color: '#2fc25b' },
          { name: 'MA30', period: 30, color: '#facc14' },
        ],
      },
      crosshair: { color: '#1890ff', dashed: true, horizontal: true, axisLabels: true, labelBackground: '#DFE8FF', labelOpacity: 0.95, labelColor: '#666666' },
    })
    // The label width is compared with the candle chart's own value, not with a number: the width
    // may change, but it has to stay equal on both charts or their plots stop lining up.
    expect(column.config).toEqual({
      ...shared,
      type: 'column',
      series: [{ name: '量', data: KLINE.series2 }],
      height: 100,
      padding: [10, 15, 0, 15],
      legend: { show: false },
      xAxis: { show: true, grid: false, ticks: true, labelCount: 4 },
      yAxis: { grid: 'dashed', decimals: 2, splitNumber: 2, min: 0, labelWidth: candle.config.yAxis.labelWidth },
      column: { layout: 'group', valueLabels: false },
    })
  })

  it('ignores touches before both charts exist', async () => {
    const app = await openDetail()
    // The 60min request is still unanswered here, so no chart has been created when the touches
    // arrive.
    expect(() => {
      touch(app, 'touchstart', 5)
      touch(app, 'touchmove', 15)
      touch(app, 'touchend', 15)
    }).not.toThrow()
    expect(fakeChartLog).toEqual([])
  })

  it('drags both charts together and shows both tooltips at the touch end', async () => {
    const app = await openDetail()
    await answerKline(app, '60min')
    const [candle, column] = drawn()
    touch(app, 'touchstart', 5)
    // The fake returns this from its next `scroll`. With -12 the volume chart has to be translated
    // by the same offset; with undefined, set before the second move, it must be left alone.
    candle.scrollAnswer = -12
    touch(app, 'touchmove', 12)
    candle.scrollAnswer = undefined
    touch(app, 'touchmove', 13)
    touch(app, 'touchend', 25, 60)
    // The log is shared by both charts, so it also fixes the order between them: one `translate`
    // for two moves, and on each chart the scroll ends before its tooltip shows.
    expect(fakeChartLog).toEqual([
      'candle:scrollStart',
      'candle:scroll',
      'column:translate',
      'candle:scroll',
      'candle:scrollEnd',
      'candle:showToolTip',
      'column:scrollEnd',
      'column:showToolTip',
    ])
    expect(column.calls.find(([op]) => op === 'translate')).toEqual(['translate', -12])
    const tooltip = (c: FakeChart) => c.calls.find(([op]) => op === 'showToolTip')![1]
    // The fake counts 10 px per category, so x = 25 gives floor(2.5) = index 2: the third category
    // with its candle and its volume.
    expect(tooltip(candle)).toEqual({ point: { x: 25, y: 60 }, lines: ['12-03 价格:1.15,1.3,1.12,1.31'] })
    expect(tooltip(column)).toEqual({ point: { x: 25, y: 60 }, lines: ['12-03 量:7'] })
  })

  it('draws only the answer of the tab selected last, whichever arrives first', async () => {
    const app = await openDetail()
    await answerKline(app, '60min')
    // 1分钟, then 1天; the 1天 answer comes first, the 1分钟 one after it.
    tabs(app)[0]!.dispatchEvent(new Event('click'))
    // The second tap comes before the first is answered, leaving two requests pending at once.
    tabs(app)[2]!.dispatchEvent(new Event('click'))
    await app.settle()
    expect(selectedTab(app)).toBe('1天')
    const day = { ...KLINE, categories: ['d1', 'd2', 'd3'] }
    await answerKline(app, '1day', day)
    await answerKline(app, '1min')
    // Two charts from 60min and two from 1day; the late 1min answer adds none.
    expect(fakeCharts).toHaveLength(4)
    expect(drawn()[0].config.categories).toEqual(['d1', 'd2', 'd3'])
    // The other way round: 1周 then 1月, the 1周 answer arrives first and is dropped.
    tabs(app)[3]!.dispatchEvent(new Event('click'))
    tabs(app)[4]!.dispatchEvent(new Event('click'))
    await app.settle()
    await answerKline(app, '1week')
    expect(fakeCharts).toHaveLength(4)
    await answerKline(app, '1mon', { ...KLINE, categories: ['m1', 'm2', 'm3'] })
    expect(fakeCharts).toHaveLength(6)
    expect(drawn()[1].config.categories).toEqual(['m1', 'm2', 'm3'])
  })

  it('keeps the charts drawn after a refusal, a failed request or an answer whose lists do not match; the tab row follows the tap', async () => {
    const app = await openDetail()
    await answerKline(app, '60min')
    tabs(app)[0]!.dispatchEvent(new Event('click'))
    await app.settle()
    // First of three ways to get nothing drawable: a refusal carrying a text, then a failed
    // request, then lists of unequal length.
    await answerKline(app, '1min', '暂无数据', 0)
    tabs(app)[2]!.dispatchEvent(new Event('click'))
    await app.settle()
    app.fake.take('/kline/index/name/1day').fail()
    await app.settle()
    tabs(app)[3]!.dispatchEvent(new Event('click'))
    await app.settle()
    // One volume entry against three categories, which `isKlineRecord` refuses.
    await answerKline(app, '1week', { ...KLINE, series2: [{ value: 1 }] })
    expect(selectedTab(app)).toBe('1周')
    // Still the two charts of the 60min answer, although the selected tab has moved on to 1周.
    expect(fakeCharts).toHaveLength(2)
    expect(app.fake.toasts).toEqual([])
  })

  it('loads the selected tab again when it is tapped again, and redraws both charts from the right-hand end', async () => {
    const app = await openDetail()
    await answerKline(app, '60min')
    tabs(app)[1]!.dispatchEvent(new Event('click'))
    await app.settle()
    await answerKline(app, '60min')
    expect(fakeCharts).toHaveLength(4)
    // Fresh charts with no recorded calls: no earlier scroll offset or tooltip is carried over to
    // the new drawing.
    expect(drawn().every((c) => c.config.scrollToEnd && c.calls.length === 0)).toBe(true)
  })
})
