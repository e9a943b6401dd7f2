/*
 * Opens the market screen against the fake server and checks what it asks for, what it draws and
 * where its taps lead. The member record feeds the assets card and the coin list feeds the rows;
 * each test answers only the requests it is about. Navigation is checked both by route and by the
 * query on the stack, since a coin card and the market value link can carry the same id to
 * different screens.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { stack } from '../../common/navigation'
import { tap, text, warmUp } from '../../test/dom'
import { mountApp, type AppHarness } from '../../test/harness'

// "查看市值>>" opens the K-line screen: its charts are the fake ones.
vi.mock('../../components/kline/canvas-chart', () => import('../../components/kline/fake-chart'))

// The second argument is the hook's time limit in milliseconds, here 30 seconds, so slow loading
// of the two screens does not count against the first test.
beforeAll(() => warmUp('pages/market/market', 'pages/market/marketdetail'), 30_000)

const MEMBER = { id: '7', coin: '1250.5', cny: '7815.63', close: '6.25', percent: '+2.35%' }
/**
 * Figures follow from the id, so a row shows which coin it was drawn from: id 3 gives a close of
 * 3.50 and a value of 21.00. `percent` is untyped so that unusable values can be passed as well.
 */
const coin = (id: number, name: string, percent: unknown) => ({ id, name, close: `${id}.50`, cny: `${id * 7}.00`, percent })

async function openMarket(): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
  await app.relaunch('/pages/market/market')
  return app
}

const cards = (app: AppHarness) => [...app.screen().querySelectorAll<HTMLElement>('.market-coin')]

describe('market', () => {
  it('asks for the session check, the member record and the coin list, in that order', async () => {
    const app = await openMarket()
    expect(app.fake.requests.map((r) => r.path)).toEqual(['/member/checkLogin', '/member/ucenter/userid/7', '/market/index'])
  })

  it('shows the assets card with the KEP price in orange and the change in its form and colour', async () => {
    const app = await openMarket()
    app.fake.take('/member/ucenter/userid/7').reply({ code: 1, data: MEMBER })
    await app.settle()
    const card = app.screen().querySelector('.market-assets')!
    expect(card.querySelector('.market-assets-coin')?.textContent).toBe('1250.5')
    expect(card.querySelector('.market-assets-cny')?.textContent).toBe('≈7815.63CNY')
    expect(card.querySelector('.market-close')?.textContent).toBe('6.25')
    const percent = card.querySelector('.market-percent')!
    expect([percent.textContent, percent.className]).toEqual(['+2.35% ↑', 'market-percent kep-figure kep-rise'])
  })

  it('lists every coin in the server order: rises green, falls red, 0 a rise; a change that is not a number leaves an empty card', async () => {
    const app = await openMarket()
    // The ids 3, 1, 9, 2 are sorted neither up nor down, so a screen that reordered the list would
    // fail.
    app.fake.take('/market/index').reply({ code: 1, data: [coin(3, 'ETH', -2.5), coin(1, 'KEP', '0'), coin(9, 'ZZ', 'n/a'), coin(2, 'BTC', 1.5)] })
    await app.settle()
    // Each card becomes its tag, the joined texts of its spans and the class of its dot. A card
    // without content gives an empty text and `undefined`, which is how the unusable 'n/a' row is
    // recognised.
    const shown = cards(app).map((c) => [c.tagName, [...c.querySelectorAll('.market-coin-line > span')].map((s) => s.textContent?.trim()).join(' '), c.querySelector('.market-dot')?.className])
    expect(shown).toEqual([
      ['BUTTON', 'ETH 3.50 价格：¥ 21.00 -2.5% ↓', 'market-dot kep-fall'],
      ['BUTTON', 'KEP 1.50 价格：¥ 7.00 +0% ↑', 'market-dot kep-rise'],
      ['DIV', '', undefined],
      ['BUTTON', 'BTC 2.50 价格：¥ 14.00 +1.5% ↑', 'market-dot kep-rise'],
    ])
    expect(cards(app)[0]!.querySelector('.market-coin-close')!.className).toContain('kep-fall')
    // The empty card is a DIV, not a BUTTON, and tapping it must leave the route as it is.
    await tap(app, cards(app)[2])
    expect(app.routes()).toEqual(['pages/market/market'])
  })

  it('a coin card opens the coin detail screen with its id (KEP too); "查看市值>>" the KEP detail screen with id 1', async () => {
    const app = await openMarket()
    app.fake.take('/market/index').reply({ code: 1, data: [coin(1, 'KEP', 1), coin(4, 'DOT', 1)] })
    await app.settle()
    await tap(app, cards(app)[0])
    expect(app.routes()).toEqual(['pages/market/market', 'pages/market/marketdetail'])
    expect(stack[1]!.query).toEqual({ id: '1' })
    // Relaunching leaves market alone on the stack, so the next detail screen is again at
    // `stack[1]`. The coin list has to be answered again too, as the screen is opened anew.
    await app.relaunch('/pages/market/market')
    app.fake.take('/market/index').reply({ code: 1, data: [coin(1, 'KEP', 1), coin(4, 'DOT', 1)] })
    await app.settle()
    await tap(app, cards(app)[1])
    expect(stack[1]!.query).toEqual({ id: '4' })
    await app.relaunch('/pages/market/market')
    await tap(app, [...app.screen().querySelectorAll('button')].find((b) => b.textContent === '查看市值>>'))
    // The same id 1 led the KEP card to `marketdetail`; the link opens `marketdetail2`. This last
    // visit leaves the coin list unanswered, so the link does not depend on it.
    expect(app.routes()).toEqual(['pages/market/market', 'pages/market/marketdetail2'])
    expect(stack[1]!.query).toEqual({ id: '1' })
  })

  it('shows an empty list without a "暂无数据" line; a refused member record leaves its places empty', async () => {
    const app = await openMarket()
    app.fake.take('/member/ucenter/userid/7').reply({ code: 0, data: '请先登录' })
    app.fake.take('/market/index').reply({ code: 1, data: [] })
    await app.settle()
    expect(cards(app)).toHaveLength(0)
    expect(text(app)).not.toContain('暂无数据')
    expect(app.screen().querySelectorAll('.kep-skeleton')).toHaveLength(0)
    expect(text(app)).not.toContain('CNY')
    // Neither the refused record nor the empty list may raise a toast.
    expect(app.fake.toasts).toEqual([])
  })

  it.each(['refused', 'lost'])('a coin list %s: its placeholder rows give way to an empty list', async (how) => {
    const app = await openMarket()
    const req = app.fake.take('/market/index')
    if (how === 'refused') req.reply({ code: 0, data: '行情维护中' })
    else req.fail()
    await app.settle()
    // The placeholder rows share the class of the real cards, so a count of zero covers both.
    expect(app.screen().querySelectorAll('.market-coin')).toHaveLength(0)
    expect(app.fake.toasts).toEqual([])
  })
})
