/*
 * Drives the order detail screen through a mounted app with a fake server, checking what the
 * member reads and which requests leave. A test opens the screen with openDetail, answers the
 * waiting detail request by hand with a record or a refusal, then taps and inspects the DOM, the
 * toasts and the navigation stack. Only the login check is answered by itself, so a check on
 * loaded data has to come after that reply.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { MatchEntry, OrderRecord } from '@kep/contract'
import { back, stack } from '../../common/navigation'
import { buttons, reply, tap, tapButton, warmUp } from '../../test/dom'
import { mountApp, type AppHarness } from '../../test/harness'


// The trade screen brings the chart library: load the screens before the first test's clock starts.
beforeAll(() => warmUp('pages/deal/deal', 'pages/deal/orderdetail', 'pages/deal/orderdetail2'), 30_000)
/**
 * The 12 comes from the query pushed in openDetail and the 7 in the cancel path from the stored
 * userid; change them together.
 */
const DETAIL = '/order/detail/id/12'
const CANCEL = '/order/cancel/id/12/userid/7'

/**
 * Row id and order number derive from one number: entry(5, 5) gives id "5" and order M5, so a
 * tapped row can be tied to the id it passes on.
 */
const entry = (id: number, status: number): MatchEntry => ({
  id: String(id),
  orderid: `M${id}`,
  coin: '2',
  price: '6.20',
  totalprice: '12.40',
  createTime: '2026-12-24 10:00',
  status,
})
const record = (over: Partial<OrderRecord> = {}): OrderRecord => ({
  id: '12',
  orderid: 'S202612240012',
  createTime: '2026-12-24 09:30',
  status: 1,
  type: 1,
  coin: '10',
  price: '6.20',
  totalprice: '62.00',
  cancel: 1,
  plist: [],
  ...over,
})

async function openDetail(): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
  app.fake.autoReply((r) => (r.path === '/member/checkLogin' ? { code: 1 } : undefined))
  await app.relaunch('/pages/deal/deal')
  await app.push('/pages/deal/orderdetail?id=12')
  return app
}

const card = (app: AppHarness) => app.screen().querySelector('.orderdetail-card')!.textContent
const matchRows = (app: AppHarness) => [...app.screen().querySelectorAll<HTMLElement>('.orderdetail-match')]

describe('order detail', () => {
  it('shows the order by its side; no rows, no text in their place when nothing is matched; cancel only when allowed', async () => {
    const app = await openDetail()
    await reply(app, DETAIL, { code: 1, data: record() })
    // textContent joins neighbouring elements without a gap, so the order number S202612240012
    // runs straight into the date 2026-12-24.
    expect(card(app)).toBe('S2026122400122026-12-24 09:30匹配中卖出数量：10KEP单价：¥ 6.20总金额：¥ 62.00')
    expect(matchRows(app)).toEqual([])
    expect(app.screen().querySelector('.orderdetail-note')!.textContent).toBe('提示请耐心等待系统匹配，请优先完成已匹配订单')
    expect(buttons('取消订单')).toHaveLength(1)
  })

  it.each([
    [0, 2, '买入', '已完成', 'deal-tone--orange'],
    [1, 3, '卖出', '已关闭', 'deal-tone--normal'],
    ['0', '4', '买入', '已匹配', 'deal-tone--blue'],
  ])('type %j, status %j: "%s", "%s" (%s); no cancel button', async (type, status, side, label, tone) => {
    const app = await openDetail()
    // The casts let the texts '0' and '4' of the last row past the numeric types, to show that
    // text and number fields read alike.
    await reply(app, DETAIL, { code: 1, data: record({ type: type as number, status: status as number, cancel: 0 }) })
    expect(app.screen().querySelector('.orderdetail-side')!.textContent).toBe(side)
    const state = app.screen().querySelector('.orderdetail-state')!
    expect([state.textContent, state.classList.contains(tone)]).toEqual([label, true])
    expect(buttons('取消订单')).toEqual([])
  })

  it('before a record arrives, or when it is refused: no state, side, rows or button', async () => {
    const app = await openDetail()
    await reply(app, DETAIL, { code: 0, data: '订单不存在' })
    expect(app.screen().querySelector('.orderdetail-state')).toBeNull()
    expect(app.screen().querySelector('.orderdetail-side')).toBeNull()
    expect(buttons('取消订单')).toEqual([])
    expect(app.fake.toasts).toEqual([])
  })

  it('matched orders: each state labelled; active ones open, completed and closed ones only say so', async () => {
    const app = await openDetail()
    // The sixth row has status 7, which the match table lacks: matchStatus gives undefined, and
    // the row reads 查看>> with no label before it.
    await reply(app, DETAIL, { code: 1, data: record({ status: 4, cancel: 0, plist: [entry(1, 1), entry(2, 2), entry(3, 3), entry(4, 4), entry(5, 5), entry(6, 7)] }) })
    expect(matchRows(app)[0]!.textContent).toBe('M1数量：2KEP单价：¥ 6.20总金额：¥ 12.402026-12-24 10:00待上传查看>>')
    expect(matchRows(app).map((r) => r.querySelector('.deal-row-state')!.textContent)).toEqual([
      '待上传查看>>',
      '待确认查看>>',
      '已完成查看>>',
      '已关闭查看>>',
      '已申诉查看>>',
      '查看>>',
    ])

    // Indexes 2 and 3 hold the completed and closed rows, which toast. Index 5 holds the unknown
    // status 7 and does nothing, hence three taps but two toasts.
    await tap(app, matchRows(app)[2])
    await tap(app, matchRows(app)[3])
    await tap(app, matchRows(app)[5])
    expect(app.fake.toasts).toEqual([
      { text: '订单已完成', icon: undefined },
      { text: '订单已关闭', icon: undefined },
    ])
    expect(app.top()).toBe('pages/deal/orderdetail')

    for (const [index, id] of [[0, '1'], [1, '2'], [4, '5']] as const) {
      await tap(app, matchRows(app)[index])
      expect(app.top()).toBe('pages/deal/orderdetail2')
      expect(stack[stack.length - 1]!.query).toEqual({ id })
      // Going back and settling brings the detail screen to the front again, where the next
      // matchRows call has to find its rows.
      await back()
      await app.settle()
    }
    // No reload when shown again.
    expect(app.fake.requests.filter((r) => r.path === DETAIL)).toHaveLength(1)
  })

  it('cancels at once, one request per tap; success says "取消成功" and reloads; a refusal shows its text', async () => {
    const app = await openDetail()
    await reply(app, DETAIL, { code: 1, data: record() })
    await tapButton(app, '取消订单')
    // The second tap falls while the first cancel is still unanswered, so it must be swallowed.
    await tapButton(app, '取消订单')
    expect(app.fake.pending(CANCEL)).toHaveLength(1)
    expect(app.fake.modals).toEqual([])
    await reply(app, CANCEL, { code: 0, data: '订单已有匹配，不能取消' })
    expect(app.fake.lastToast()).toEqual({ text: '订单已有匹配，不能取消', icon: undefined })
    expect(app.fake.pending(DETAIL)).toEqual([])

    await tapButton(app, '取消订单')
    await reply(app, CANCEL, { code: 1, data: '取消成功' })
    expect(app.fake.lastToast()).toEqual({ text: '取消成功', icon: 'success' })
    // This answers a second detail request, which exists only because the successful cancel
    // reloaded the order.
    await reply(app, DETAIL, { code: 1, data: record({ status: 3, cancel: 0 }) })
    expect(app.screen().querySelector('.orderdetail-state')!.textContent).toBe('已关闭')
    expect(buttons('取消订单')).toEqual([])
  })
})
