/*
 * Drives the trade screen in the mounted app over a fake platform that holds requests until a test
 * answers them. A test opens the screen, answers its loads in an order of its own choosing, then
 * fills the form or taps tabs and rows and checks the fields, the toasts, the requests sent and
 * the screen stack. The first group covers the form: prices, totals, the fee, the rules before
 * sending and the order itself. The second covers the list: row texts and states, where a tap
 * leads, and which answers are dropped.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { MatchRow, OrderRow } from '@kep/contract'
import { stack } from '../../common/navigation'
import { field } from '../../platform/fake'
import { extraFields, fill, input, reply, tap, text, warmUp } from '../../test/dom'
import { mountApp, type AppHarness } from '../../test/harness'


// The trade screen brings the chart library: load the screens before the first test's clock starts.
beforeAll(() => warmUp('pages/deal/deal', 'pages/deal/orderdetail', 'pages/deal/orderdetail2'), 30_000)
/**
 * The 7 in these paths is the userid that the tests put into storage; the two have to change
 * together or the requests are not found.
 */
const MEMBER = '/member/ucenter/userid/7'
const PRICE = '/market/getDetail/id/1'
const FPRICE = '/cms/label/name/fprice'
const CHARGE = '/cms/label/name/order_charge'
/**
 * Side 1 is 买入 and 2 is 卖出. Filter 1 is 我的, 2 is 待匹配 and 3 is 已匹配, which is not the order of the
 * tabs on the screen. The sell side's matched orders are list(2, 3).
 */
const list = (side: number, filter: number) => `/order/index/userid/7/num/15/page/1/tbTarIndex/${side}/tbTarIndex2/${filter}`

async function openDeal(): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
  // Only the login check is answered by itself. Returning undefined leaves every other request
  // pending, so a test decides when its answer comes and can look at the screen before it.
  app.fake.autoReply((r) => (r.path === '/member/checkLogin' ? { code: 1 } : undefined))
  await app.relaunch('/pages/deal/deal')
  return app
}

/** The screen with its loads answered: price 6.27, range "5.64-6.90", fee rate 0.05, an empty list. */
async function openAnswered(): Promise<AppHarness> {
  const app = await openDeal()
  await reply(app, MEMBER, { code: 1, data: { coin: '1250.5', cny: '7840.64' } })
  await reply(app, PRICE, { code: 1, data: { id: 1, name: 'KEP', close: '0.8650', cny: '6.27', percent: '1.5' } })
  await reply(app, FPRICE, { code: 1, data: '5.64-6.90' })
  await reply(app, CHARGE, { code: 1, data: '0.05' })
  await reply(app, list(1, 2), { code: 0, data: '暂无数据' })
  return app
}

/**
 * Looks fields up by their name attribute and returns their texts in the order asked for, so one
 * comparison covers several fields.
 */
const values = (app: AppHarness, ...names: string[]) => names.map((n) => input(app, n).value)
const selectedTabs = (app: AppHarness) => [...app.screen().querySelectorAll('.deal-tab--on')].map((t) => t.textContent?.trim())
const tabButton = (app: AppHarness, label: string) =>
  [...app.screen().querySelectorAll<HTMLElement>('.deal-tab')].find((t) => t.textContent?.trim() === label)!
const submitButton = (app: AppHarness) => app.screen().querySelector<HTMLButtonElement>('.deal-submit')!
const rows = (app: AppHarness) => [...app.screen().querySelectorAll<HTMLElement>('.deal-row')]
const labels = (app: AppHarness) => [...app.screen().querySelectorAll('.deal-label')].map((l) => l.textContent)

/**
 * The quantity (10) and what is left of it (4) differ on purpose: a row showing the wrong one of
 * them is noticed. The total, 62.00, is 10 × 6.20.
 */
const order = (id: number, status: number): OrderRow => ({
  id: String(id),
  orderid: `B2026010${id}`,
  coin: '10',
  pcoin: '4',
  price: '6.20',
  totalprice: '62.00',
  status,
})
/**
 * A matched order is known by its mid and has no id, so a row that opened by id would fail the
 * tests below.
 */
const match = (mid: number, status: number): MatchRow => ({ mid: String(mid), orderid: `M${mid}`, coin: '3', price: '6.10', totalprice: '18.30', status })

describe('trade screen: opening and the form', () => {
  it('asks for the member, the price, the range, the fee rate and the buy side\'s pending orders; opens on 买入, 待匹配, quantity 10', async () => {
    const app = await openDeal()
    // No answer has been given yet, so all five requests go out side by side and none waits for
    // another.
    for (const path of [MEMBER, PRICE, FPRICE, CHARGE, list(1, 2)]) expect(app.fake.pending(path)).toHaveLength(1)
    expect(selectedTabs(app)).toEqual(['买入', '待匹配'])
    expect([...app.screen().querySelectorAll('.deal-filter')].map((t) => t.textContent?.trim())).toEqual(['我的', '已匹配', '待匹配'])
    expect(values(app, 'price', 'num', 'totalprice', 'password')).toEqual(['0', '10', '0', ''])
    expect(app.screen().querySelector('input[name="charge"]')).toBeNull()

    await reply(app, MEMBER, { code: 1, data: { coin: '1250.5', cny: '7840.64' } })
    await reply(app, PRICE, { code: 1, data: { id: 1, cny: '6.27' } })
    await reply(app, FPRICE, { code: 1, data: '5.64-6.90' })
    expect(app.screen().querySelector('.deal-assets')!.textContent).toBe('总资产(KEP)1250.5≈7840.64CNY')
    // The price fills the untouched field, and the total follows from the opening quantity: 6.27 ×
    // 10 = 62.70.
    expect(values(app, 'price', 'totalprice')).toEqual(['6.27', '62.70'])
    expect(text(app)).toContain('当前价格6.27CNY')
    expect(text(app)).toContain('浮动范围5.64-6.90CNY')
    expect(labels(app)).toEqual(['当前价格', '浮动范围', '买入价格', '买入数量', '当前总价', '交易密码'])
    expect(submitButton(app).textContent).toBe('买入')
  })

  it('reckons the total on every input in two decimals, the fee on the sell side; switching side keeps the form', async () => {
    const app = await openAnswered()
    await fill(app, { price: '0.5', num: '3' })
    expect(values(app, 'totalprice')).toEqual(['1.50'])
    await fill(app, { price: '0.125', num: '1' })
    // 0.125 × 1 lies halfway between two cents and is rounded up to 0.13, not cut to 0.12.
    expect(values(app, 'totalprice')).toEqual(['0.13'])
    await fill(app, { password: '123456' })

    await tap(app, tabButton(app, '卖出'))
    expect(values(app, 'price', 'num', 'totalprice', 'password', 'charge')).toEqual(['0.125', '1', '0.13', '123456', '0.05'])
    expect(labels(app)).toEqual(['当前价格', '浮动范围', '卖出价格', '卖出数量', '当前总价', '交易密码', '手续费'])
    expect(submitButton(app).textContent).toBe('卖出')
    expect(app.screen().querySelector('.deal-list-title')!.textContent).toBe('卖出列表')
    await fill(app, { num: '3' })
    // The fee is rate times quantity, 0.05 × 3 = 0.15, and leaves the price out. The total is
    // 0.125 × 3 = 0.375, shown as 0.38.
    expect(values(app, 'charge', 'totalprice')).toEqual(['0.15', '0.38'])
    // A text that is not a number leaves the total and the fee empty rather than "NaN".
    await fill(app, { num: '3x' })
    expect(values(app, 'charge', 'totalprice')).toEqual(['', ''])
  })

  it('the fee before the rate arrives is empty, and the rate reckons it with the quantity typed meanwhile', async () => {
    const app = await openDeal()
    await tap(app, tabButton(app, '卖出'))
    // The 0 is the opening value. The first edit reckons the fee anew, and without a rate that
    // gives an empty field.
    expect(values(app, 'charge')).toEqual(['0'])
    await fill(app, { num: '20' })
    expect(values(app, 'charge')).toEqual([''])
    // The rate comes as a number here and as a string elsewhere in these tests; both must work.
    // 0.003 × 20 = 0.06.
    await reply(app, CHARGE, { code: 1, data: 0.003 })
    expect(values(app, 'charge')).toEqual(['0.06'])
  })

  it('a price typed before the current price arrives stays; 当前价格 shows the server\'s', async () => {
    const app = await openDeal()
    await fill(app, { price: '6.5' })
    await reply(app, PRICE, { code: 1, data: { id: 1, cny: '6.27' } })
    // The answer must not overwrite what the member typed: the total stays at 6.5 × 10 = 65.00,
    // while the line above the form takes the new price.
    expect(values(app, 'price', 'totalprice')).toEqual(['6.5', '65.00'])
    expect(text(app)).toContain('当前价格6.27CNY')
  })

  it('the current price and the range stand as placeholders until their answers, never an unknown 0', async () => {
    const app = await openDeal()
    expect(text(app)).toContain('当前价格CNY')
    expect(text(app)).toContain('浮动范围CNY')
    await reply(app, FPRICE, { code: 1, data: '5.63-6.87' })
    expect(text(app)).toContain('浮动范围5.63-6.87CNY')
    expect(text(app)).toContain('当前价格CNY')
  })

  it('refused, failed or empty loads leave their fields as they were, without a message', async () => {
    const app = await openDeal()
    await reply(app, MEMBER, { code: 0, data: '请先登录' })
    // A market record without its price is no price either.
    await reply(app, PRICE, { code: 1, data: { id: 1, name: 'KEP' } })
    app.fake.take(FPRICE).fail()
    await reply(app, CHARGE, { code: 0, data: '' })
    await app.settle()
    expect(values(app, 'price', 'totalprice')).toEqual(['0', '0'])
    // Once a load has ended without a value the text falls back to 0; only while the answer is
    // still awaited does the number stay out, as the test before this one checks.
    expect(text(app)).toContain('当前价格0CNY')
    expect(text(app)).toContain('浮动范围0CNY')
    expect(app.fake.toasts).toEqual([])
  })

  // The price is judged before the quantity: with both empty, as in the third row, only the price
  // fault is shown.
  it.each([
    [{ price: '', num: '10' }, '价格错误'],
    [{ price: '0', num: '10' }, '价格错误'],
    [{ price: '', num: '' }, '价格错误'],
    [{ price: '1', num: '0' }, '数量错误'],
    [{ price: '1', num: '-3' }, '数量错误'],
  ])('the rules in their order: %j → "%s", nothing sent', async (form, fault) => {
    const app = await openAnswered()
    await fill(app, form)
    await tap(app, submitButton(app))
    expect(app.fake.toasts).toEqual([{ text: fault, icon: undefined }])
    expect(app.fake.pending('/order/add')).toEqual([])
    // A form stopped by a rule must not leave the button busy, or the member could not correct it
    // and tap again.
    expect(submitButton(app).getAttribute('aria-busy')).toBeNull()
  })

  it('sends the order as typed, an empty trade password too; a refusal shows its text and keeps the form', async () => {
    const app = await openAnswered()
    await tap(app, tabButton(app, '卖出'))
    await fill(app, { price: '6.3', num: '2.5' })
    await tap(app, submitButton(app))
    const req = app.fake.take('/order/add')
    expect(req.method).toBe('POST')
    // The texts go out exactly as typed, 6.3 and not 6.30, and an empty password is still sent as
    // a field. Neither the total nor the fee is among them. Side 2 comes from the tab tapped
    // before.
    expect(extraFields(req.fields)).toEqual([
      ['userid', '7'],
      ['tbTarIndex', '2'],
      ['price', '6.3'],
      ['num', '2.5'],
      ['password', ''],
    ])
    await reply(app, req, { code: 0, data: '交易密码错误' })
    expect(app.fake.lastToast()).toEqual({ text: '交易密码错误', icon: undefined })
    expect(values(app, 'price', 'num', 'totalprice')).toEqual(['6.3', '2.5', '15.75'])
    expect(app.top()).toBe('pages/deal/deal')
  })

  it('a text that does not read as a number passes the rules and is sent as typed', async () => {
    const app = await openAnswered()
    await fill(app, { price: '6,3' })
    await tap(app, submitButton(app))
    // The comma form does not trip the rule that stops an empty or zero price, so judging it is
    // left to the server.
    expect(field(app.fake.take('/order/add'), 'price')).toBe('6,3')
  })

  it('one order per tap: taps while it is under way send nothing; after success the screen starts afresh', async () => {
    const app = await openAnswered()
    await fill(app, { price: '6.3', num: '5', password: '123456' })
    // Kept to compare by identity later: a successful order replaces the stack entry itself, which
    // is more than clearing the fields.
    const screenBefore = stack[0]
    for (let i = 0; i < 3; i++) await tap(app, submitButton(app))
    expect(submitButton(app).getAttribute('aria-busy')).toBe('true')
    expect(app.fake.pending('/order/add')).toHaveLength(1)
    // A request without an answer frees the button.
    app.fake.take('/order/add').fail()
    await app.settle()
    expect(submitButton(app).getAttribute('aria-busy')).toBeNull()
    await tap(app, submitButton(app))

    await reply(app, '/order/add', { code: 1, data: '提交成功' })
    expect(app.fake.lastToast()).toEqual({ text: '提交成功', icon: 'success' })
    expect(app.fake.events).toContain('hideKeyboard')
    expect(app.routes()).toEqual(['pages/deal/deal'])
    expect(stack[0]).not.toBe(screenBefore)
    // The price is back at 0 because the new screen has asked for it again and that request is
    // still unanswered.
    expect(values(app, 'price', 'num', 'password')).toEqual(['0', '10', ''])
    expect(selectedTabs(app)).toEqual(['买入', '待匹配'])
    // The first list request was answered while opening, so the one pending now belongs to the new
    // screen.
    expect(app.fake.pending(list(1, 2))).toHaveLength(1)
  })
})

describe('trade screen: the list', () => {
  it('"待匹配" rows show what is left, their state, and open nothing', async () => {
    const app = await openDeal()
    await reply(app, list(1, 2), { code: 1, data: [order(1, 1), order(2, 4)] })
    // These rows show 4, the part that is left, while the total remains that of the whole order.
    expect(rows(app).map((r) => r.textContent)).toEqual([
      'B20260101数量：4KEP单价：¥ 6.20总金额：¥ 62.00匹配中',
      'B20260102数量：4KEP单价：¥ 6.20总金额：¥ 62.00已匹配',
    ])
    expect(rows(app)[0]!.querySelectorAll('.deal-row-ways img')).toHaveLength(2)
    await tap(app, rows(app)[0])
    expect(app.routes()).toEqual(['pages/deal/deal'])
  })

  it('"我的" rows show the quantity and each state in its colour; a tap opens the order', async () => {
    const app = await openDeal()
    await tap(app, tabButton(app, '我的'))
    await reply(app, list(1, 1), { code: 1, data: [order(1, 1), order(2, 2), order(3, 3), order(4, 4), order(5, 9)] })
    const states = rows(app).map((r) => {
      const s = r.querySelector('.deal-row-state')
      return s ? [s.textContent, s.className.replace('deal-row-state ', '')] : null
    })
    // Status 9 has no label, so its row is drawn without a state element and gives null instead of
    // an empty text.
    expect(states).toEqual([
      ['匹配中', 'deal-tone--normal'],
      ['已完成', 'deal-tone--orange'],
      ['已关闭', 'deal-tone--normal'],
      ['已匹配', 'deal-tone--blue'],
      null,
    ])
    expect(rows(app)[0]!.textContent).toContain('数量：10KEP')
    await tap(app, rows(app)[2])
    expect(app.routes()).toEqual(['pages/deal/deal', 'pages/deal/orderdetail'])
    // The third row carries id 3, and the query holds it as a string.
    expect(stack[1]!.query).toEqual({ id: '3' })
  })

  it('"已匹配" rows take the matched states (others unlabelled); a tap opens the matched order by its mid', async () => {
    const app = await openDeal()
    await tap(app, tabButton(app, '卖出'))
    await tap(app, tabButton(app, '已匹配'))
    expect(app.fake.pending(list(2, 3))).toHaveLength(1)
    await reply(app, list(2, 3), { code: 1, data: [match(31, 1), match(32, 2), match(33, 3), match(35, 5)] })
    expect(rows(app).map((r) => r.querySelector('.deal-row-state')?.textContent ?? null)).toEqual(['待上传', '待确认', null, '已申诉'])
    // The row without a state has no element to ask, and the fallback to true lets it pass; only
    // labelled rows have to be blue.
    expect(rows(app).every((r) => r.querySelector('.deal-row-state')?.classList.contains('deal-tone--blue') ?? true)).toBe(true)
    expect(rows(app)[0]!.textContent).toContain('数量：3KEP')
    await tap(app, rows(app)[1])
    expect(app.top()).toBe('pages/deal/orderdetail2')
    expect(stack[1]!.query).toEqual({ id: '32' })
  })

  it('a refused first page shows "暂无数据"; a failed one leaves the list empty without text', async () => {
    const app = await openDeal()
    await reply(app, list(1, 2), { code: 0, data: '暂无数据' })
    expect(app.screen().querySelector('.deal-empty')?.textContent).toBe('暂无数据')
    await tap(app, tabButton(app, '我的'))
    // Switching the filter takes the text away at once, before the new request is answered.
    expect(app.screen().querySelector('.deal-empty')).toBeNull()
    app.fake.take(list(1, 1)).fail()
    await app.settle()
    expect(rows(app)).toEqual([])
    expect(app.screen().querySelector('.deal-empty')).toBeNull()
  })

  it('an answer for a side or filter left meanwhile is dropped; only page 1 is ever asked for', async () => {
    const app = await openDeal()
    await tap(app, tabButton(app, '我的'))
    await tap(app, tabButton(app, '卖出'))
    // The answer for the tabs now chosen comes first and the two outdated ones after it, so a list
    // that simply showed the latest answer would end with order 8 or 9 here.
    await reply(app, list(2, 1), { code: 1, data: [order(7, 1)] })
    await reply(app, list(1, 1), { code: 1, data: [order(8, 1)] })
    await reply(app, list(1, 2), { code: 1, data: [order(9, 1)] })
    expect(rows(app).map((r) => r.querySelector('.deal-row-orderid')!.textContent)).toEqual(['B20260107'])

    // The array holds 15 rows, as many as the request's num asks for. A full page is the case in
    // which a paging list would go on to the next one.
    const sixteen = Array.from({ length: 15 }, (_, i) => order(i + 10, 1))
    await tap(app, tabButton(app, '待匹配'))
    await reply(app, list(2, 2), { code: 1, data: sixteen })
    // Runs the hooks directly, as reaching the bottom would, without needing any layout or
    // scrolling.
    for (const fn of stack[0]!.hooks.reachBottom) fn()
    await app.settle()
    expect(rows(app)).toHaveLength(15)
    expect(app.fake.requests.filter((r) => r.path.includes('/page/2/'))).toEqual([])
  })
})
