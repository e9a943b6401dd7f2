/*
 * Tests the machine screen, which has a store tab for buying and a tab of owned machines split
 * into running and stopped ones. Requests wait in the fake until a test answers them, so answers
 * can be delayed or reordered on purpose. The helpers build the exact request paths and read the
 * tabs, rows and prompt back from the DOM. Most checks compare the list and member record requests
 * with what is shown, since tab changes, purchases, collecting and showing the screen again each
 * reload a different part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MachineRecord, StoreItem } from '@kep/contract'
import { field, type PendingRequest } from '../../platform/fake'
import { buttons, reachBottom, reply, tapButton, text } from '../../test/dom'
import { mountApp, type AppHarness } from '../../test/harness'

beforeEach(() => {
  // Just these two timer functions are faked and the clock does not move by itself, so a delayed
  // callback cannot fire in the middle of an assertion. Promises keep running normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: false })
})
afterEach(() => {
  // Without this the faked timers would leak into whatever runs next in the same environment.
  vi.useRealTimers()
})

const MEMBER = '/member/ucenter/userid/7'
const store = (n: number) => `/store/index/num/10/page/${n}`
/**
 * Status 1 is the running sub-tab and 2 the stopped one. The page number is part of the path, so
 * machines(2, 2) gives '/machine/index/userid/7/num/10/page/2/status/2' and cannot be mistaken for
 * a reload from page 1.
 */
const machines = (status: 1 | 2, n = 1) => `/machine/index/userid/7/num/10/page/${n}/status/${status}`

const item = (id: number): StoreItem => ({
  id: String(id),
  ico: `demo/machines/m${id}.png`,
  title: `型号${id}`,
  income: '120.000000',
  cycle: 30,
  dayincome: '4.000000',
  price: '100.000000',
})
/**
 * Work '2' marks a machine whose yield can be collected. Any other value, even the '3' used for a
 * stopped machine below, gets the running text, which is harmless there because that test reads
 * titles alone.
 */
const machine = (id: number, work = '1'): MachineRecord => ({
  id: String(id),
  ico: 'demo/machines/m1.png',
  title: `矿机${id}`,
  percent: '10.00',
  otherincome: '1.000000',
  otherday: 3,
  dayincome: '1.000000',
  work,
  stxt: work === '2' ? '待收矿' : '运行中',
})

/** Opens the machine screen above the member centre, as the member centre's shortcut does. */
async function openMachine(): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't' } })
  // Login checks are answered at once so that they do not stay among the waiting requests. For
  // other paths the callback returns undefined, and those wait for the test's own reply.
  app.fake.autoReply((r) => (r.path === '/member/checkLogin' ? { code: 1, data: { id: '7' } } : undefined))
  await app.push('/pages/user/machine')
  return app
}

/**
 * Gives the marked tabs in document order: one entry on the store tab, and on the machines tab the
 * main tab followed by its sub-tab.
 */
const selected = (app: AppHarness) =>
  [...app.screen().querySelectorAll('.machine-tab--on')].map((t) => t.textContent?.trim())
/**
 * Reads store rows and machine cards with one selector, so a row left over from the other tab
 * would show up in the result.
 */
const titles = (app: AppHarness) =>
  [...app.screen().querySelectorAll('.store-row-title, .machine-card-title')].map((t) => t.textContent)
const isList = (r: PendingRequest) => r.path.startsWith('/store/index') || r.path.startsWith('/machine/index')
const pendingLists = (app: AppHarness) => app.fake.pending().filter(isList).map((r) => r.path)
/** List pages asked for since the request count was `mark`. */
const listsSince = (app: AppHarness, mark: number) => app.fake.requests.slice(mark).filter(isList).map((r) => r.path)

function promptInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('.zz-prompt input')
  if (!input) throw new Error('no prompt')
  return input
}
/**
 * A closed prompt may stay in the document with display set to none, so finding the element is not
 * enough. Both a missing and a hidden prompt count as not shown.
 */
const promptShown = () => {
  const el = document.body.querySelector<HTMLElement>('.zz-prompt')
  return !!el && el.style.display !== 'none'
}

describe('machine screen', () => {
  it('shows the summary and the store tab; each row has its figures and a "购买" button', async () => {
    const app = await openMachine()
    expect(pendingLists(app)).toEqual([store(1)])
    // Before the member record: the labels with placeholders, no unit without its number.
    expect(app.screen().querySelector('.machine-summary-counts')!.textContent).toBe('运行中：已停止：')
    expect(app.screen().querySelector('.machine-head-coin')!.textContent).toBe('')
    expect(app.screen().querySelectorAll('.machine-summary .kep-skeleton, .machine-head .kep-skeleton')).toHaveLength(4)
    expect(app.screen().querySelector('.list-skeleton')).not.toBeNull()
    await reply(app, MEMBER, { code: 1, data: { total: 16, normal: 14, stop: 2, coin: '1250.500000' } })
    await reply(app, store(1), { code: 1, data: [item(1), item(2)] })
    for (const t of ['我的矿机数(台)', '16', '运行中：14台', '已停止：2台', '矿机列表', '1250.500000KEP', '产币：120.000000KEP', '天数：30天', '每日产币：4.000000KEP', '价格：100.000000KEP']) {
      expect(text(app)).toContain(t)
    }
    expect(selected(app)).toEqual(['矿机商城'])
    expect(buttons('购买')).toHaveLength(2)
    expect(text(app)).not.toContain('一键收矿')
  })

  it('sends one purchase at a time: while one is under way the purchase buttons do nothing', async () => {
    const app = await openMachine()
    await reply(app, store(1), { code: 1, data: [item(1), item(2)] })
    await tapButton(app, '购买', 1)
    promptInput().value = '123456'
    // Setting value from script fires no event, so the input event is sent by hand to let the
    // prompt take over the typed text.
    promptInput().dispatchEvent(new Event('input'))
    await app.settle()
    await tapButton(app, '确定')
    // The busy mark sits on the tapped row alone, index 1, although the next step shows that both
    // buttons are blocked.
    expect(buttons('购买').map((b) => b.getAttribute('aria-busy'))).toEqual([null, 'true'])
    for (const index of [0, 1]) await tapButton(app, '购买', index)
    expect(promptShown()).toBe(false)
    expect(app.fake.pending('/store/add')).toHaveLength(1)

    // A refusal must release the block as well, otherwise no further purchase could be started on
    // this screen.
    await reply(app, '/store/add', { code: 0, data: '交易密码错误' })
    expect(buttons('购买').map((b) => b.getAttribute('aria-busy'))).toEqual([null, null])
    await tapButton(app, '购买', 0)
    expect(promptShown()).toBe(true)
  })

  it('buys with the typed trade password; success reloads the store from page 1 and the member record', async () => {
    const app = await openMachine()
    await reply(app, store(1), { code: 1, data: [item(1), item(2)] })
    // Loading a second page first gives the reload something to reset: after the purchase the list
    // must ask for page 1, not carry on with page 3.
    await reachBottom(app)
    await reply(app, store(2), { code: 1, data: [item(3)] })

    await tapButton(app, '购买', 1)
    expect(promptShown()).toBe(true)
    expect(document.body.querySelector('.zz-prompt')!.textContent).toContain('购买矿机')
    expect(document.body.querySelector('.zz-prompt')!.textContent).toContain('确定购买 型号2 吗？')
    expect(promptInput()).toMatchObject({ placeholder: '请输入交易密码', type: 'password' })
    promptInput().value = '123456'
    promptInput().dispatchEvent(new Event('input'))
    await app.settle()
    await tapButton(app, '确定')
    expect(promptShown()).toBe(false)

    const req = app.fake.take('/store/add')
    expect(req.method).toBe('POST')
    // Checks names and order together: the three common fields come first, then the purchase's
    // own.
    expect(req.fields.map(([n]) => n)).toEqual(['appid', 'timestamp', 'signature', 'userid', 'id', 'passwd'])
    expect([field(req, 'userid'), field(req, 'id'), field(req, 'passwd')]).toEqual(['7', '2', '123456'])
    // The record asked for on opening is answered here, so the one member request still waiting at
    // the end can only be the reload caused by the purchase.
    app.fake.take(MEMBER).reply({ code: 1, data: { total: 16 } })
    await reply(app, req, { code: 1, data: '购买成功' })
    expect(app.fake.lastToast()).toEqual({ text: '购买成功', icon: 'success' })
    // The old rows are gone before the new page 1 has been answered, so three rows have become
    // none.
    expect(titles(app)).toEqual([])
    expect(pendingLists(app)).toEqual([store(1)])
    expect(app.fake.pending(MEMBER)).toHaveLength(1)
  })

  it('cancel sends nothing; reopening for another row shows its title and an empty field; an empty field is sent empty; a refusal is shown', async () => {
    const app = await openMachine()
    await reply(app, store(1), { code: 1, data: [item(1), item(2)] })
    await tapButton(app, '购买', 0)
    promptInput().value = '99'
    promptInput().dispatchEvent(new Event('input'))
    // The '99' typed before cancelling must not survive: the next opening, for row 2, has to start
    // with an empty field.
    await tapButton(app, '取消')
    expect(promptShown()).toBe(false)
    expect(app.fake.pending('/store/add')).toEqual([])

    await tapButton(app, '购买', 1)
    expect(document.body.querySelector('.zz-prompt')!.textContent).toContain('确定购买 型号2 吗？')
    expect(promptInput().value).toBe('')
    await tapButton(app, '确定')
    const req = app.fake.take('/store/add')
    expect(field(req, 'passwd')).toBe('')
    // The count is taken before the refusal arrives. An equal count afterwards proves that a
    // failed purchase reloads neither the store nor the member record.
    const before = app.fake.requests.length
    await reply(app, req, { code: 0, data: '交易密码错误' })
    expect(app.fake.lastToast()).toEqual({ text: '交易密码错误', icon: undefined })
    expect(app.fake.requests.length).toBe(before)
    expect(promptShown()).toBe(false)
  })

  it('answers of a tab left meanwhile are dropped, whatever order they come in; the rows always match the tab shown', async () => {
    const app = await openMachine()
    // The store page is taken but left unanswered, so that its answer can arrive after the tab has
    // been left. The running list below is held back in the same way.
    const storePage = app.fake.take(store(1))
    await tapButton(app, '我的矿机')
    const running = app.fake.take(machines(1))
    expect(selected(app)).toEqual(['我的矿机', '运行中'])
    await tapButton(app, '已停止')
    expect(selected(app)).toEqual(['我的矿机', '已停止'])

    // Two late answers arrive while the stopped sub-tab is still waiting for its own. Either one
    // drawing a row would make the list of titles non-empty.
    await reply(app, running, { code: 1, data: [machine(1)] })
    await reply(app, storePage, { code: 1, data: [item(1)] })
    expect(titles(app)).toEqual([])
    await reply(app, machines(2), { code: 1, data: [machine(5, '3')] })
    expect(titles(app)).toEqual(['矿机5'])

    // Scrolling on continues the status now shown.
    await reachBottom(app)
    expect(pendingLists(app)).toEqual([machines(2, 2)])
    // Code 0 on a later page means the end of the list, not an error: the toast says everything is
    // loaded instead of repeating the server's text.
    await reply(app, machines(2, 2), { code: 0, data: '暂无数据' })
    expect(app.fake.lastToast()).toEqual({ text: '已加载全部', icon: undefined })

    // 已停止 → 矿机商城 → 我的矿机 comes back to the running machines.
    await tapButton(app, '矿机商城')
    await reply(app, store(1), { code: 1, data: [item(1)] })
    await tapButton(app, '我的矿机')
    expect(selected(app)).toEqual(['我的矿机', '运行中'])
    await reply(app, machines(1), { code: 1, data: [machine(1)] })
    await reachBottom(app)
    expect(pendingLists(app)).toEqual([machines(1, 2)])
  })

  // Starting from both sub-tabs matters: from 2 the collection has to switch the sub-tab, from 1
  // it stays there and still has to reload.
  it.each([1, 2] as const)('collecting on sub-tab %i switches to the running machines from page 1 and leaves the summary', async (status) => {
    const app = await openMachine()
    await reply(app, MEMBER, { code: 1, data: { total: 3 } })
    await tapButton(app, '我的矿机')
    if (status === 2) await tapButton(app, '已停止')
    await reply(app, machines(status), { code: 1, data: [machine(1, '1'), machine(2, '2')] })
    // The states come in card order, so the first belongs to machine 1 with work '1' and the
    // second to machine 2 with work '2'.
    const [idle, waiting] = [...app.screen().querySelectorAll<HTMLElement>('.machine-card-state')]
    idle!.click()
    await app.settle()
    expect(app.fake.pending('/machine/profit')).toEqual([])
    waiting!.click()
    await app.settle()
    const req = app.fake.take('/machine/profitone')
    expect(field(req, 'id')).toBe('2')
    const mark = app.fake.requests.length
    await reply(app, req, { code: 1, data: '收矿成功' })
    expect(app.fake.lastToast()).toEqual({ text: '收矿成功', icon: 'success' })
    expect(selected(app)).toEqual(['我的矿机', '运行中'])
    // An exact list, so it also proves what is absent: no member record is asked for after
    // collecting, which is why the summary keeps its old figures.
    expect(app.fake.requests.slice(mark).map((r) => r.path)).toEqual([machines(1)])

    await tapButton(app, '一键收矿')
    await reply(app, '/machine/profit', { code: 0, data: '暂无可收取的收益' })
    expect(app.fake.lastToast()).toEqual({ text: '暂无可收取的收益', icon: undefined })
  })

  it('every show reloads the member record and the store tab from page 1; an empty first page reads "暂无数据"', async () => {
    const app = await openMachine()
    await reply(app, MEMBER, { code: 1, data: { total: 1 } })
    await tapButton(app, '我的矿机')
    await tapButton(app, '已停止')
    // The store's answer comes in while the stopped sub-tab is shown, and it must not keep that
    // sub-tab from showing its own empty text.
    await reply(app, store(1), { code: 1, data: [item(1)] })
    await reply(app, machines(2), { code: 0, data: '暂无数据' })
    // On page 1 the same code 0 stands for an empty list and is shown in place of the rows.
    expect(app.screen().querySelector('.machine-empty')?.textContent).toBe('暂无数据')

    const mark = app.fake.requests.length
    // Coming back to the foreground shows the screen again, which resets the tab to the store
    // although the stopped machines were open.
    app.fake.toForeground()
    await app.settle()
    expect(selected(app)).toEqual(['矿机商城'])
    // Both sides are sorted because just the set of requests matters here, not the order in which
    // they go out.
    expect(app.fake.requests.slice(mark).map((r) => r.path).sort()).toEqual(['/member/checkLogin', MEMBER, store(1)].sort())
    expect(listsSince(app, mark)).toEqual([store(1)])
  })

  it('a member record asked for before a purchase and answered after the fresh one is not shown', async () => {
    const app = await openMachine()
    await reply(app, store(1), { code: 1, data: [item(1)] })
    await tapButton(app, '购买')
    await tapButton(app, '确定')
    await reply(app, '/store/add', { code: 1, data: '购买成功' })
    // Two member requests are waiting, oldest first: the one from opening the screen and the one
    // caused by the purchase.
    const [first, fresh] = app.fake.pending(MEMBER)
    await reply(app, fresh!, { code: 1, data: { total: 17, normal: 15, stop: 2, coin: '1150.500000' } })
    // The older answer comes last and says 14 running machines. The screen must keep 15 from the
    // fresh one, so the order of asking decides, not the order of arrival.
    await reply(app, first!, { code: 1, data: { total: 16, normal: 14, stop: 2, coin: '1250.500000' } })
    expect(text(app)).toContain('运行中：15台')
    expect(text(app)).toContain('1150.500000KEP')
  })

  it.each([1, 2] as const)('entries of a page that are not records draw no row (tab %i)', async (tab) => {
    const app = await openMachine()
    if (tab === 2) await tapButton(app, '我的矿机')
    const path = tab === 1 ? store(1) : machines(1)
    // Null, a number and a text surround one real record. They must be skipped without an error
    // and without losing the record between them, leaving a single title.
    await reply(app, path, { code: 1, data: [null, tab === 1 ? item(1) : machine(1), 3, 'x'] })
    expect(titles(app)).toEqual([tab === 1 ? '型号1' : '矿机1'])
  })
})
