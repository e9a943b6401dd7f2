/*
 * Drives the coin ledger screen through its two sources: the member record that fills the head,
 * and the ledger request of the selected tab. Requests stay pending until a test answers them, so
 * a test decides the order in which answers arrive. To see what an action asked for, a test notes
 * the length of the request list first and looks only at what was added after that mark. The
 * timers are faked around each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { reachBottom, reply, tapButton, warmUp } from '../../test/dom'
import { askedSince, openAbove, textOf } from '../../test/assets'
import type { AppHarness } from '../../test/harness'

beforeAll(() => warmUp('pages/user/user', 'pages/user/coinlog'), 30_000)
// Only these two timer functions are replaced and their clock stands still, so screen timers
// cannot fire in the middle of a test.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: false })
})
afterEach(() => {
  vi.useRealTimers()
})

const MEMBER = '/member/ucenter/userid/7'
/**
 * The defaults describe the request a tab sends first: ledger(21) is page 1 of type 21, with 15
 * rows to a page.
 */
const ledger = (type: number, page = 1) => `/member/coinlog/userid/7/num/15/page/${page}/type/${type}`
/**
 * The price is unknown on purpose, since the tests send strings, numbers and text that is no
 * number.
 */
const row = (price: unknown, remark = '充币到账') => ({ remark, usTime: '2026-12-20 10:00', price })

/**
 * The order matters twice: it is the expected order of the tabs on screen, and the first entry is
 * the tab selected on opening. The types do not follow the order, so a type cannot be worked out
 * from a tab's position.
 */
const TABS: [string, number][] = [
  ['交易买入', 1],
  ['交易卖出', 2],
  ['交易退回', 3],
  ['购买矿机', 13],
  ['矿机收益', 11],
  ['推广收益', 12],
  ['充币明细', 21],
  ['提币明细', 22],
  ['系统奖励', 100],
]

const open = () => openAbove('/pages/user/coinlog')
const tabs = (app: AppHarness) => [...app.screen().querySelectorAll('.asset-tab')].map((t) => t.textContent?.trim())
const selected = (app: AppHarness) => textOf(app, '.asset-tab--on')
/**
 * Narrowing to ledger paths keeps a member record request out of the comparison.
 */
const ledgers = (app: AppHarness, mark: number) => askedSince(app, mark).filter((p) => p.startsWith('/member/coinlog'))
/**
 * Pairs each amount's text with its colour. Any price without the credit class counts as red, so
 * '+12.5' with the class gives ['+12.5', 'orange'].
 */
const amounts = (app: AppHarness) =>
  [...app.screen().querySelectorAll('.coinlog-price')].map((p) => [p.textContent, p.classList.contains('coinlog-price--credit') ? 'orange' : 'red'])
/** The request asked for last under this path (an earlier show's may still be on its way). */
const latest = (app: AppHarness, path: string) => app.fake.pending(path).at(-1)!

describe('coin ledger', () => {
  it('shows the head from the member record and the nine tabs in their order, the first one selected', async () => {
    const app = await open()
    expect(textOf(app, '.asset-head-label')).toBe('总资产(KEP)')
    // One placeholder stands for the total and one for the CNY line, until the member record is
    // answered.
    expect(app.screen().querySelectorAll('.asset-head .kep-skeleton')).toHaveLength(2)
    await reply(app, MEMBER, { code: 1, data: { id: '7', coin: '1250.500000', cny: '8753.50' } })
    expect(textOf(app, '.asset-head-figure')).toBe('1250.500000')
    expect(textOf(app, '.asset-head-line')).toBe('≈8753.50CNY')
    expect(tabs(app)).toEqual(TABS.map(([label]) => label))
    expect(selected(app)).toBe('交易买入')
    expect(textOf(app, '.coinlog-row--head')).toBe('记录数值')
  })

  it('a refused member record shows no total and no CNY value', async () => {
    const app = await open()
    await reply(app, MEMBER, { code: 0, data: '会员不存在' })
    // Comparing the text of the whole head proves that neither a figure nor an "≈" line is left
    // beside the label.
    expect(textOf(app, '.asset-head')).toBe('总资产(KEP)')
    expect(app.screen().querySelector('.asset-head .kep-skeleton')).toBeNull()
  })

  it.each(TABS)('"%s" asks for ledger type %i', async (label, type) => {
    const app = await open()
    // Taken after opening, so the ledger request of the initial selection is not counted. The
    // first row of the table therefore also shows that tapping the tab already selected asks
    // again.
    const mark = app.fake.requests.length
    await tapButton(app, label)
    expect(selected(app)).toBe(label)
    expect(ledgers(app, mark)).toEqual([ledger(type)])
  })

  it('shows each amount by the rule: above zero "+" and orange, anything else as sent in red', async () => {
    const app = await open()
    // Covers both sides of zero, zero itself, a text that is no number, and numbers sent as
    // strings or as numbers. The string '12.5' and the number 7 both gain a "+", while '0' and
    // 'abc' stay as they are.
    await reply(app, ledger(1), { code: 1, data: [row('12.5'), row(-3), row('0'), row('abc'), row(7), row('-0.000001')] })
    expect(amounts(app)).toEqual([
      ['+12.5', 'orange'],
      ['-3', 'red'],
      ['0', 'red'],
      ['abc', 'red'],
      ['+7', 'orange'],
      ['-0.000001', 'red'],
    ])
    expect(textOf(app, '.coinlog-what')).toBe('充币到账2026-12-20 10:00')
  })

  it('asks for the first page only, however far the member scrolls', async () => {
    const app = await open()
    // A full page of 15 rows is the case where more rows could exist, so it is the one that would
    // tempt a screen into asking for page 2.
    await reply(app, ledger(1), { code: 1, data: Array.from({ length: 15 }, (_, i) => row(String(i + 1))) })
    const mark = app.fake.requests.length
    await reachBottom(app)
    await reachBottom(app)
    expect(app.fake.requests.length).toBe(mark)
    expect(app.fake.toasts).toEqual([])
    expect(app.screen().querySelectorAll('.coinlog-row:not(.coinlog-row--head)')).toHaveLength(15)
  })

  it('a type without movements reads "暂无数据", without a toast', async () => {
    const app = await open()
    await tapButton(app, '系统奖励')
    // The ledger answers an empty type with code 0, so this refusal has to end up in the list and
    // not in a toast.
    await reply(app, ledger(100), { code: 0, data: '暂无数据' })
    expect(textOf(app, '.coinlog-empty')).toBe('暂无数据')
    expect(app.fake.toasts).toEqual([])
  })

  it('drops the answer of a type no longer selected, whatever order the answers come in', async () => {
    const app = await open()
    // The request is taken before the tab changes, so that it can still be answered after two
    // other types were selected.
    const buys = app.fake.take(ledger(1))
    await tapButton(app, '充币明细')
    const recharges = app.fake.take(ledger(21))
    await tapButton(app, '提币明细')
    // Type 21 is answered before type 1 although it was asked for later, and by now type 22 is
    // selected. Neither answer may fill the list.
    await reply(app, recharges, { code: 1, data: [row('100', '充币')] })
    await reply(app, buys, { code: 1, data: [row('5', '买入')] })
    expect(amounts(app)).toEqual([])
    // The stale answers must not end the wait for type 22 either, so the empty text may not appear
    // yet.
    expect(app.screen().querySelector('.coinlog-empty')).toBeNull()
    await reply(app, ledger(22), { code: 1, data: [row('-50', '提币')] })
    expect(amounts(app)).toEqual([['-50', 'red']])
  })

  it('coming back to the front selects the first type again and reloads it with the member record', async () => {
    const app = await open()
    // Moves away from the first tab, otherwise the reset on return could not be seen.
    await tapButton(app, '系统奖励')
    const mark = app.fake.requests.length
    app.fake.toForeground()
    await app.settle()
    expect(selected(app)).toBe('交易买入')
    // Both sides are sorted because the order of the two requests is not part of the rule.
    expect(askedSince(app, mark).sort()).toEqual([MEMBER, ledger(1)].sort())
    // The session check is looked up in the raw request list because askedSince leaves it out, as
    // the exact comparison above shows.
    expect(app.fake.requests.slice(mark).some((r) => r.path === '/member/checkLogin')).toBe(true)
    // The answer for type 100 arrives after the return has selected type 1 again, so its row must
    // be dropped.
    await reply(app, latest(app, ledger(100)), { code: 1, data: [row('9', '奖励')] })
    expect(amounts(app)).toEqual([])
  })
})
