/*
 * Checks the records screen, which shows a summary head over two tabs, recharges and withdrawals,
 * each with its own paged list. Tests answer the summary and list requests by hand and in a chosen
 * order, because much of what is checked is which answer may still change the screen. Several
 * tests note the length of the request log before an action and then look only at what was asked
 * after it. The timers are faked, since the next page is loaded only after a delay.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { reachBottom, reply, tap, tapButton, warmUp } from '../../test/dom'
import { askedSince, openAbove, textOf, topQuery } from '../../test/assets'
import type { AppHarness } from '../../test/harness'

beforeAll(() => warmUp('pages/user/user', 'pages/user/rewi', 'pages/user/rechargedetail', 'pages/user/withdrawdetail'), 30_000)
beforeEach(() => {
  // Only these two functions are replaced, so promises still run normally. With shouldAdvanceTime
  // off, a delayed load waits until the test moves the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: false })
})
afterEach(() => {
  vi.useRealTimers()
})

const SUMMARY = '/member/rewiInfo/userid/7'
const recharges = (page: number) => `/recharge/index/userid/7/num/10/page/${page}`
const withdraws = (page: number) => `/withdraw/index/userid/7/num/10/page/${page}`
/**
 * Derives every field from the id: order 3 gets the number R20263 and the coin 300.000000. The
 * status is typed unknown so that a test can pass text or a number.
 */
const order = (id: number, status: unknown = '1', stxt = '已到账') => ({ id: String(id), orderid: `R2026${id}`, coin: `${id}00.000000`, usTime: '2026-12-20 10:00', status, stxt })

const open = () => openAbove('/pages/user/rewi')
/**
 * Leaves out the heading row and joins the cells with " | ", so a test can split on it to read the
 * order number alone.
 */
const rows = (app: AppHarness) =>
  [...app.screen().querySelectorAll('.rewi-row:not(.rewi-row--head)')].map((r) => [...r.querySelectorAll('p, span, button')].map((e) => e.textContent?.trim()).join(' | '))
const selected = (app: AppHarness) => textOf(app, '.asset-tab--on')
/**
 * Keeps only list requests made since the mark, leaving out the summary and other calls.
 */
const lists = (app: AppHarness, mark: number) => askedSince(app, mark).filter((p) => /^\/(recharge|withdraw)\/index/.test(p))
/** The request asked for last under this path (an earlier show's may still be on its way). */
const latest = (app: AppHarness, path: string) => app.fake.pending(path).at(-1)!
const empty = (app: AppHarness) => textOf(app, '.rewi-empty')

describe('recharge and withdrawal records', () => {
  it('shows the summary head, the recharge tab and its rows; status "0" (text or number) stands out in orange', async () => {
    const app = await open()
    expect(textOf(app, '.asset-head')).toBe('订单总数充币订单：提币订单：')
    // One placeholder stands for each of the three figures: total, recharges and withdrawals.
    expect(app.screen().querySelectorAll('.asset-head .kep-skeleton')).toHaveLength(3)
    await reply(app, SUMMARY, { code: 1, data: { total: 12, recharges: 7, withdraws: 5 } })
    expect(textOf(app, '.asset-head-figure')).toBe('12')
    expect(textOf(app, '.asset-head-line')).toBe('充币订单：7提币订单：5')
    expect(selected(app)).toBe('充币订单')
    expect(textOf(app, '.rewi-row--head')).toBe('订单状态操作')

    await reply(app, recharges(1), { code: 1, data: [order(1, '0', '审核中'), order(2, 0, '审核中'), order(3, '1', '已到账'), order(4, 2, '已驳回')] })
    expect(rows(app)[0]).toBe('R20261 | 100.000000KEP | 2026-12-20 10:00 | 审核中 | 查看详情>>')
    const waiting = [...app.screen().querySelectorAll('.rewi-stxt')].map((s) => s.classList.contains('rewi-stxt--waiting'))
    // Text "0" and number 0 must both count as waiting, so a strict comparison with one of them
    // would fail here.
    expect(waiting).toEqual([true, true, false, false])
  })

  it('a refused summary shows the texts without counts', async () => {
    const app = await open()
    await reply(app, SUMMARY, { code: 0, data: '会员不存在' })
    expect(textOf(app, '.asset-head')).toBe('订单总数充币订单：提币订单：')
    expect(app.screen().querySelector('.asset-head .kep-skeleton')).toBeNull()
  })

  it('continues the selected tab one second after the bottom; a refused later page ends it with "已加载全部"', async () => {
    const app = await open()
    await tapButton(app, '提币订单')
    // This answers the recharge list after its tab was left; the two rows counted below show that
    // order 9 did not get in.
    await reply(app, recharges(1), { code: 1, data: [order(9)] })
    await reply(app, withdraws(1), { code: 1, data: [order(1), order(2)] })
    expect(rows(app)).toHaveLength(2)
    const mark = app.fake.requests.length
    await reachBottom(app)
    // Page 2 is asked for although page 1 had 2 rows for a page size of 10: a short page is not
    // taken as the end.
    expect(lists(app, mark)).toEqual([withdraws(2)])
    await reply(app, withdraws(2), { code: 1, data: [order(3)] })
    expect(rows(app)).toHaveLength(3)
    await reachBottom(app)
    await reply(app, withdraws(3), { code: 0, data: '暂无数据' })
    expect(app.fake.lastToast()).toEqual({ text: '已加载全部', icon: undefined })
    // The empty text belongs to a list without rows; here three rows remain and only the toast
    // marks the end.
    expect(empty(app)).toBeUndefined()
  })

  it('an empty recharge list reads "暂无数据"; the withdrawal tab loads its own list; tapping the selected tab reloads it', async () => {
    const app = await open()
    await reply(app, recharges(1), { code: 0, data: '暂无数据' })
    expect(empty(app)).toBe('暂无数据')
    // A refused first page shows its text in the list and no toast, unlike a refused later page.
    expect(app.fake.toasts).toEqual([])
    await tapButton(app, '提币订单')
    expect(empty(app)).toBeUndefined()
    await reply(app, withdraws(1), { code: 1, data: [order(1)] })
    expect(rows(app)).toHaveLength(1)
    const mark = app.fake.requests.length
    await tapButton(app, '提币订单')
    // The rows go at the tap, before the new answer arrives, and the list starts again at page 1.
    expect(rows(app)).toEqual([])
    expect(lists(app, mark)).toEqual([withdraws(1)])
  })

  it('drops a page of a tab left meanwhile, whatever order the answers come in', async () => {
    const app = await open()
    // This request is held back while the tabs go from recharge to withdrawal and back. It belongs
    // to the tab that is shown again at the end, yet its answer must still be dropped, so
    // comparing the tab alone would not be enough to tell an old page from the current one.
    const first = app.fake.take(recharges(1))
    await tapButton(app, '提币订单')
    const second = app.fake.take(withdraws(1))
    await tapButton(app, '充币订单')
    await reply(app, second, { code: 1, data: [order(5)] })
    await reply(app, first, { code: 1, data: [order(6)] })
    expect(rows(app)).toEqual([])
    await reply(app, recharges(1), { code: 1, data: [order(7)] })
    expect(rows(app).map((r) => r.split(' | ')[0])).toEqual(['R20267'])
  })

  it('opens the detail of the tab shown; back shows the recharge tab again, reloaded with the summary', async () => {
    const app = await open()
    await reply(app, recharges(1), { code: 1, data: [order(3)] })
    await tap(app, app.screen().querySelector('.rewi-link'))
    expect(app.top()).toBe('pages/user/rechargedetail')
    expect(topQuery()).toEqual({ id: '3' })
    app.fake.pressBack()
    await app.settle()

    await tapButton(app, '提币订单')
    await reply(app, withdraws(1), { code: 1, data: [order(8)] })
    await tap(app, app.screen().querySelector('.rewi-link'))
    expect(app.top()).toBe('pages/user/withdrawdetail')
    expect(topQuery()).toEqual({ id: '8' })

    // Taken while the detail screen is open, so requests made on opening it are not counted.
    const mark = app.fake.requests.length
    app.fake.pressBack()
    await app.settle()
    expect(app.top()).toBe('pages/user/rewi')
    expect(selected(app)).toBe('充币订单')
    // Both sides are sorted because the order of the two requests does not matter. The session
    // check is not in this list, so it is looked up in the full log below.
    expect(askedSince(app, mark).sort()).toEqual([SUMMARY, recharges(1)].sort())
    expect(app.fake.requests.slice(mark).some((r) => r.path === '/member/checkLogin')).toBe(true)
    // The first return also asked for recharge page 1 and was never answered, so two such requests
    // may be pending; the newest has to be answered.
    await reply(app, latest(app, recharges(1)), { code: 1, data: [order(3)] })
    await tap(app, app.screen().querySelector('.rewi-link'))
    expect(app.top()).toBe('pages/user/rechargedetail')
  })

  it('coming back to the front reloads the summary and the recharge tab; an earlier summary answering late is dropped', async () => {
    const app = await open()
    const early = app.fake.take(SUMMARY)
    await tapButton(app, '提币订单')
    app.fake.toForeground()
    await app.settle()
    expect(selected(app)).toBe('充币订单')
    await reply(app, latest(app, SUMMARY), { code: 1, data: { total: 3, recharges: 2, withdraws: 1 } })
    // The older summary answers last with a total of 1, and the head must keep the 3 of the newer
    // one.
    await reply(app, early, { code: 1, data: { total: 1, recharges: 1, withdraws: 0 } })
    expect(textOf(app, '.asset-head-figure')).toBe('3')
  })
})
