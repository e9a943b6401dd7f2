/*
 * Covers the two detail screens that show one coin's record: the plain one, and the KEP one with a
 * K-line between the coin's card and the legend. Each test opens a route with an id, answers the
 * requests by path and reads the drawn figures. The charts are fakes that register themselves in a
 * shared list, which is emptied before each test. Beyond the layout, the tests fix what happens
 * when the change is unusable or the record never comes.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { text, warmUp } from '../../test/dom'
import { mountApp, type AppHarness } from '../../test/harness'
import { fakeCharts, resetFakeCharts } from '../../components/kline/fake-chart'

// Vitest moves this call above the imports, so the screens get the fake chart although the call
// stands below them.
vi.mock('../../components/kline/canvas-chart', () => import('../../components/kline/fake-chart'))

beforeAll(() => warmUp('pages/market/marketdetail', 'pages/market/marketdetail2'), 30_000)
// `fakeCharts` is shared by all tests here, so charts left by an earlier one would otherwise be
// counted in the K-line test.
beforeEach(() => resetFakeCharts())

/**
 * Texts and numbers are mixed on purpose of the checks: `rank` is the number 12, the prices are
 * texts, and '5.10' must keep its final zero when shown.
 */
const DETAIL = { id: 4, name: 'DOT', close: '5.10', cny: '35.70', percent: '-2.5', marketcap: '7000000000', rank: 12, high: '5.30', low: '4.90', amount: '120000', supply: '1400000000' }

async function open(route: string): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
  await app.relaunch(route)
  return app
}

/**
 * Gives one "label=value" text per figure, so that a value under the wrong label fails as clearly
 * as a wrong value.
 */
const figures = (app: AppHarness) =>
  [...app.screen().querySelectorAll('.coin-figure')].map((f) => `${f.querySelector('.coin-label')?.textContent}=${f.querySelector('.coin-value')?.textContent}`)

describe('coin detail', () => {
  it('asks for the coin of the route, then the session check; shows the record as sent, in the change colour', async () => {
    const app = await open('/pages/market/marketdetail?id=4')
    // Here the record is asked for before the session check, the reverse of the market screen.
    expect(app.fake.requests.map((r) => r.path)).toEqual(['/market/getDetail/id/4', '/member/checkLogin'])
    app.fake.take('/market/getDetail/id/4').reply({ code: 1, data: DETAIL })
    await app.settle()
    const head = app.screen().querySelector('.coin-head')!
    expect(head.textContent?.replace(/\s+/g, '')).toBe('DOT-2.5%↓')
    expect(head.querySelector('.coin-dot')?.className).toContain('kep-fall')
    expect(app.screen().querySelector('.coin-close')?.className).toContain('kep-fall')
    expect([...app.screen().querySelectorAll('.coin-price > span')].map((s) => s.textContent)).toEqual(['5.10', '¥ 35.70'])
    expect(figures(app)).toEqual(['市值=7000000000', '市值排名=12', '最高价格=5.30', '最低价格=4.90', '24小时交易量=120000', '总供应量=1400000000'])
    expect(text(app)).toContain('涨')
    // The plain detail screen draws no chart, whichever coin it shows.
    expect(app.screen().querySelector('canvas')).toBeNull()
  })

  it('leaves the dot, the change and the price out when the change is not a number', async () => {
    const app = await open('/pages/market/marketdetail?id=4')
    // An empty text converts to 0 in JavaScript, yet it must not be shown as a change of 0. A real
    // 0 is drawn as "+0% ↑" in the KEP test below.
    app.fake.take('/market/getDetail/id/4').reply({ code: 1, data: { ...DETAIL, percent: '' } })
    await app.settle()
    expect(app.screen().querySelector('.coin-dot')).toBeNull()
    expect(app.screen().querySelector('.coin-percent')).toBeNull()
    expect(app.screen().querySelector('.coin-close')).toBeNull()
    // The value in CNY does not depend on the change and stays.
    expect(app.screen().querySelector('.coin-cny')?.textContent).toBe('¥ 35.70')
  })

  it.each(['refused', 'lost'])('a record %s: the placeholders give way to empty places, without a toast', async (how) => {
    const app = await open('/pages/market/marketdetail?id=4')
    // One placeholder for each of the six figures.
    expect(app.screen().querySelectorAll('.coin-figure .kep-skeleton')).toHaveLength(6)
    const req = app.fake.take('/market/getDetail/id/4')
    if (how === 'refused') req.reply({ code: 0, data: '币种不存在' })
    else req.fail()
    await app.settle()
    expect(app.screen().querySelectorAll('.kep-skeleton')).toHaveLength(0)
    // Not even the "¥" may be left standing without an amount.
    expect(app.screen().querySelector('.coin-cny')?.textContent).toBe('')
    expect(app.fake.toasts).toEqual([])
  })
})

describe('KEP detail', () => {
  it('asks for the KEP K-line first, then the coin of the route, then the session check', async () => {
    const app = await open('/pages/market/marketdetail2?id=3')
    // The K-line path carries no coin id, while the detail path takes the 3 from the route.
    expect(app.fake.requests.map((r) => r.path)).toEqual(['/kline/index/name/60min', '/market/getDetail/id/3', '/member/checkLogin'])
    app.fake.take('/market/getDetail/id/3').reply({ code: 1, data: { ...DETAIL, id: 3, name: 'KEP', percent: 0 } })
    // The smallest usable K-line: one category with one candle of four values and one column,
    // answered after the coin's record although it was asked for first.
    app.fake.take('/kline/index/name/60min').reply({ code: 1, data: { categories: ['a'], series1: [[1, 2, 0.5, 3]], series2: [{ value: 4 }] } })
    await app.settle()
    expect(app.screen().querySelector('.coin-percent')?.textContent).toBe('+0% ↑')
    // Two charts are made, the candles before the columns, and the order in the shared list shows
    // it.
    expect(fakeCharts.map((c) => c.canvas.id)).toEqual(['canvasCandle', 'canvasColumn'])
    // The K-line stands between the coin's card and the legend.
    const order = [...app.screen().querySelectorAll('.coin-head, .kline, .coin-body')].map((e) => e.className.split(' ').find((c) => ['coin-head', 'kline', 'coin-body'].includes(c)))
    // `querySelectorAll` returns matches in document order, however the selectors are listed, so
    // this array is the layout from top to bottom.
    expect(order).toEqual(['coin-head', 'kline', 'coin-body'])
  })
})
