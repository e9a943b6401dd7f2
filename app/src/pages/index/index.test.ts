/*
 * Drives the home screen through a fake server that answers only when a test tells it to, so each
 * test decides the order in which slides, member record and machine pages arrive. Checks then read
 * the drawn DOM, the toasts, the routes and the list of requests sent. Two things outlive a single
 * mount and are put back around each test: the timers, which are faked, and the shared
 * `firstCards.drawn` flag. The later tests follow a collection of coins through to the reload it
 * causes.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MachineRecord } from '@kep/contract'
import { topScreen } from '../../common/navigation'
import { button, reply, tap, text } from '../../test/dom'
import { mountApp, type AppHarness } from '../../test/harness'
import { firstCards } from './firstCards'

beforeEach(() => {
  // Just these two timer functions are faked, so promises and other scheduling still run for real.
  // The faked clock stands still until a test advances it, which makes the one-second wait before
  // a further page explicit.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: false })
  // The flag sits on a module-level object, so a value left by one test would still be there in
  // the next and change when its cards are drawn.
  firstCards.drawn = false
})
afterEach(() => {
  vi.useRealTimers()
})

const SLIDES = '/cms/slide/gid/1/num/3'
const MEMBER = '/member/ucenter/userid/7'
/**
 * The page number is part of the path, so a test can tell a restart from page 1 apart from a
 * continuation.
 */
const page = (n: number) => `/machine/index/userid/7/num/10/page/${n}/status/1`

/**
 * `work` may be a number or a text, as both forms are tested, and is turned into a text to look up
 * `stxt`; a state such as 9 gets '?'. `extra` is spread last and so overrides any default.
 */
function machine(id: number, work: MachineRecord['work'] = '1', extra: Partial<MachineRecord> = {}): MachineRecord {
  return {
    id: String(id),
    ico: `demo/machines/m${id}.png`,
    title: `矿机${id}`,
    percent: '37.50',
    otherincome: '75.000000',
    otherday: 18,
    dayincome: '4.000000',
    work,
    stxt: { 1: '运行中', 2: '待收矿', 3: '已结束' }[String(work)] ?? '?',
    ...extra,
  }
}

/**
 * Returns with the screen's requests still unanswered, so a test can look at the placeholders
 * first.
 */
async function openHome(): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't' } })
  await app.relaunch('/pages/index/index')
  return app
}

/** The placeholders of single values (list placeholders are blocks). */
const VALUE_PLACEHOLDER = '.kep-skeleton:not(.kep-skeleton-block)'
/**
 * Queries afresh on each call. An array kept from an earlier call does not follow later changes to
 * the list.
 */
const cards = (app: AppHarness) => [...app.screen().querySelectorAll<HTMLElement>('.machine-card')]

describe('home screen', () => {
  it('shows placeholders, never a unit or a state, until the member record arrives; the slides keep their box', async () => {
    const app = await openHome()
    expect(text(app)).not.toMatch(/CNY|台|未实名|已实名/)
    expect(app.screen().querySelectorAll(VALUE_PLACEHOLDER)).toHaveLength(4)
    expect(app.screen().querySelector('.slide-show--pending')).not.toBeNull()
    // Zeros are real answers: a coin of '0' and a count of 0 must be drawn with their units, not
    // treated as missing. The record has no `identitystatus`, which reads as 未实名.
    await reply(app, MEMBER, { code: 1, data: { coin: '0', cny: '0.00', normal: 0 } })
    expect(app.screen().querySelector(VALUE_PLACEHOLDER)).toBeNull()
    expect(text(app)).toContain('≈0.00CNY')
    expect(text(app)).toContain('运行中矿机(0台)')
    expect(text(app)).toContain('未实名')
    await reply(app, SLIDES, { code: 1, data: [] })
    expect(app.screen().querySelector('.slide-show')).toBeNull()
    // Placeholder cards stand for the running machines until their first page.
    expect(app.screen().querySelector('.list-skeleton')).not.toBeNull()
    // Having no machines arrives as a refusal with code 0, not as an empty array, and it must
    // still end the placeholder cards.
    await reply(app, page(1), { code: 0, data: '暂无数据' })
    expect(app.screen().querySelector('.list-skeleton')).toBeNull()
  })

  it('loads the slides, the member record and the first page of running machines, without waiting for one another', async () => {
    const app = await openHome()
    // All four requests are out before a single one is answered, which is what shows that none
    // waits for another.
    expect(app.fake.requests.map((r) => r.path)).toEqual(['/member/checkLogin', SLIDES, MEMBER, page(1)])
    // The answers come in the reverse of the order the requests were sent, so a screen relying on
    // that order would fail here. The two machines also give their state once as the text '1' and
    // once as the number 2.
    await reply(app, page(1), { code: 1, data: [machine(1, '1', { percent: '0' }), machine(2, 2, { percent: '100' })] })
    await reply(app, MEMBER, { code: 1, data: { coin: '1250.500000', cny: '7815.625000', normal: 14, identitystatus: 0 } })
    await reply(app, SLIDES, { code: 1, data: [{ pic: 'demo/slides/1.png' }, { pic: 'demo/slides/2.png' }] })

    for (const t of ['总资产(KEP)', '1250.500000', '≈7815.625000CNY', '推广二维码', '未实名', '充币', '币-KEP', '提币', 'KEP-币', '运行中矿机(14台)', '一键收矿']) {
      expect(text(app)).toContain(t)
    }
    expect(app.screen().querySelectorAll('.slide-show-pic')).toHaveLength(2)
    expect(app.screen().querySelector<HTMLImageElement>('.slide-show-pic')!.src).toMatch(/\/demo\/slides\/1\.png$/)
    const [first, second] = cards(app)
    expect(first!.textContent).toContain('剩余产币：75.000000KEP')
    expect(first!.textContent).toContain('剩余天数：18天')
    expect(first!.textContent).toContain('每日产币：4.000000KEP')
    expect(first!.querySelector<HTMLImageElement>('.machine-card-ico')!.src).toMatch(/\/demo\/machines\/m1\.png$/)
    // The server's percentage is drawn as it is: 0 an empty track, 100 a full one.
    expect(first!.querySelector<HTMLElement>('.machine-card-fill')!.style.width).toBe('0%')
    expect(second!.querySelector<HTMLElement>('.machine-card-fill')!.style.width).toBe('100%')
    expect(text(app)).not.toContain('暂无数据')
  })

  it.each([
    ['the first cards the page draws come in the frame after the figures', false],
    ['once cards have been drawn, they come with the figures', true],
  ])('%s; placeholders hold their place until then', async (_name, drawnBefore) => {
    // Overrides the reset done before each test, and must be set before the screen opens and draws
    // anything.
    firstCards.drawn = drawnBefore
    const app = await openHome()
    let gaps = 0
    // The callback runs after each batch of DOM changes and counts the batches that leave neither
    // a placeholder nor a card. Looking only at the end state would miss a list that was empty for
    // a moment.
    const watcher = new MutationObserver(() => {
      if (!app.screen().querySelector('.list-skeleton, .machine-card')) gaps++
    })
    watcher.observe(app.screen(), { childList: true, subtree: true })
    // The cards' answer is given before the member record and both before anything is awaited.
    // Cards that appear later than the figures were therefore held back by the page, not by a late
    // answer.
    app.fake.take(page(1)).reply({ code: 1, data: [machine(1), machine(2)] })
    app.fake.take(MEMBER).reply({ code: 1, data: { coin: '8.000000', normal: 2 } })
    // Flushing promises stops short of the delayed drawing, whereas `app.settle()` below goes past
    // it. Using `settle` here would show two cards in both cases and prove nothing.
    await flushPromises()
    expect(text(app)).toContain('8.000000')
    expect(cards(app)).toHaveLength(drawnBefore ? 2 : 0)
    // The placeholders must be gone exactly when the cards are there: with `drawnBefore` false
    // they are still present, with true they are not.
    expect(app.screen().querySelector('.list-skeleton') === null).toBe(drawnBefore)
    await app.settle()
    expect(cards(app)).toHaveLength(2)
    expect(app.screen().querySelector('.list-skeleton')).toBeNull()
    watcher.disconnect()
    // Checked last, after the watcher has seen the whole change from placeholders to cards.
    expect(gaps).toBe(0)
  })

  it('a refused slide request shows its text and gives up the box; a refused member record leaves its places empty, stating nothing', async () => {
    const app = await openHome()
    expect(app.screen().querySelectorAll(VALUE_PLACEHOLDER)).toHaveLength(4)
    await reply(app, SLIDES, { code: 0, data: '接口不存在' })
    await reply(app, MEMBER, { code: 0, data: '请先登录' })
    // Two requests were refused but only one toast is expected: the text of the refused member
    // record must not be shown.
    expect(app.fake.toasts).toEqual([{ text: '接口不存在', icon: undefined }])
    expect(app.screen().querySelector('.slide-show')).toBeNull()
    // Title and button text stand directly next to each other, which shows that the bracketed
    // count is left out completely rather than drawn as an empty "(台)".
    expect(text(app)).toContain('运行中矿机一键收矿')
    expect(text(app)).not.toContain('未实名')
    expect(text(app)).not.toContain('CNY')
    expect(app.screen().querySelectorAll(VALUE_PLACEHOLDER)).toHaveLength(0)
  })

  it('requests without an answer: every placeholder gives way, no unit and no state shown', async () => {
    const app = await openHome()
    // Fails every request that is still open. No answer at all is a different case from a refusal,
    // as there is no server text that could be shown.
    for (const req of app.fake.pending()) req.fail()
    await app.settle()
    expect(app.screen().querySelectorAll('.kep-skeleton, .slide-show, .list-skeleton')).toHaveLength(0)
    expect(text(app)).not.toMatch(/CNY|台|未实名|已实名|暂无数据/)
    // Lost requests stay silent, unlike the refused slide request in the test before.
    expect(app.fake.toasts).toEqual([])
  })

  it('a member without running machines sees "暂无数据" under the header', async () => {
    const app = await openHome()
    await reply(app, MEMBER, { code: 1, data: { normal: 0 } })
    await reply(app, page(1), { code: 0, data: '暂无数据' })
    expect(app.screen().querySelector('.home-empty')?.textContent).toBe('暂无数据')
    expect(app.fake.toasts).toEqual([])
  })

  it.each([
    [1, '已实名', true],
    ['1', '已实名', true],
    [0, '未实名', false],
    [2, '未实名', false],
    [undefined, '未实名', false],
  ])('identitystatus %j reads %s', async (status, label, verified) => {
    const app = await openHome()
    // Only 1, as a number or a text, counts as verified. With `undefined` the record has arrived
    // but says nothing about the state, and the label is still 未实名.
    await reply(app, MEMBER, { code: 1, data: { identitystatus: status } })
    const shortcut = button(app, label)
    expect(shortcut?.querySelector('span')?.classList.contains('home-verified')).toBe(verified)
    await tap(app, shortcut)
    if (verified) {
      // A verified member stays on home and gets a toast; the others are taken to the identity
      // screen.
      expect(app.fake.lastToast()).toEqual({ text: '已实名', icon: undefined })
      expect(app.top()).toBe('pages/index/index')
    } else {
      expect(app.routes()).toEqual(['pages/index/index', 'pages/user/identity'])
    }
    // Unlike the other shortcuts, this one never hides the keyboard.
    expect(app.fake.events).not.toContain('hideKeyboard')
  })

  it.each([
    ['推广二维码', 'pages/user/invite'],
    ['充币币-KEP', 'pages/user/recharge'],
    ['提币KEP-币', 'pages/user/withdraw'],
  ])('%s pushes %s', async (label, route) => {
    const app = await openHome()
    // The button's whole text is compared once its white space is removed, because the label is
    // made of two parts, such as 充币 and 币-KEP.
    await tap(app, [...app.screen().querySelectorAll('button')].find((b) => b.textContent?.replace(/\s/g, '') === label))
    expect(app.routes()).toEqual(['pages/index/index', route])
  })

  it('only a card in state "2" collects, that machine; success reloads the list from page 1 and the member record', async () => {
    const app = await openHome()
    await reply(app, MEMBER, { code: 1, data: { coin: '10.000000', normal: 3 } })
    // The states mix numbers and texts, and 9 is one the screen has no picture for.
    await reply(app, page(1), { code: 1, data: [machine(1, 1), machine(2, '2'), machine(3, 3), machine(4, 9)] })
    const states = cards(app).map((c) => c.querySelector('.machine-card-state'))
    // The digit is taken from the picture's file name. The fourth card has no state block, so its
    // entry in `states` is null and the optional chaining turns it into null here instead of
    // throwing.
    expect(states.map((s) => s?.querySelector('img')?.getAttribute('src')?.match(/machine(\d)\.gif/)?.[1] ?? null)).toEqual(['1', '2', '3', null])
    expect(states.map((s) => s?.className.match(/--(\w+)/)?.[1] ?? null)).toEqual(['running', 'waiting', 'ended', null])
    // The running and the ended card are tapped before the waiting one, so that any request they
    // caused would be seen in the check below.
    await tap(app, states[0])
    await tap(app, states[2])
    expect(app.fake.pending('/machine/profit')).toEqual([])

    // Scroll on to page 2, so that the restart visibly drops it.
    topScreen()!.hooks.reachBottom.forEach((fn) => fn())
    // The next page is asked for only after a second has passed. With the clock standing still,
    // the request for page 2 would never be sent.
    vi.advanceTimersByTime(1000)
    await app.settle()
    await reply(app, page(2), { code: 1, data: [machine(11)] })
    // Four cards from page 1 and one from page 2.
    expect(cards(app)).toHaveLength(5)

    await tap(app, states[1])
    const req = app.fake.take('/machine/profitone')
    expect(req.method).toBe('GET')
    // The first three fields are skipped; what follows must be the member and the tapped machine,
    // in this order. Machine 2 is the second card, so its id shows that the tapped card was used.
    expect(req.fields.slice(3)).toEqual([['userid', '7'], ['id', '2']])
    req.reply({ code: 1, data: '收矿成功' })
    await app.settle()
    expect(app.fake.lastToast()).toEqual({ text: '收矿成功', icon: 'success' })
    // The list is emptied as soon as the collection succeeds, before the new page 1 has been
    // answered.
    expect(cards(app)).toHaveLength(0)
    // The first member and page 1 requests were answered long ago, so these replies can only go to
    // new ones, which proves that both were asked for again.
    await reply(app, MEMBER, { code: 1, data: { coin: '14.000000', normal: 2 } })
    await reply(app, page(1), { code: 1, data: [machine(1, 1)] })
    expect(text(app)).toContain('14.000000')
    expect(text(app)).toContain('运行中矿机(2台)')
    // One card is left: the new page 1 holds one machine, and machine 11 from page 2 must not
    // survive the restart.
    expect(cards(app)).toHaveLength(1)
  })

  it('"一键收矿" is always offered; a refusal shows the server text and reloads nothing', async () => {
    const app = await openHome()
    await reply(app, page(1), { code: 1, data: [machine(1, 1)] })
    await tap(app, button(app, '一键收矿'))
    const req = app.fake.take('/machine/profit')
    // No machine id is sent here, unlike for the tap on a single card: the request names only the
    // member.
    expect(req.fields.slice(3)).toEqual([['userid', '7']])
    // Counted after the collection request itself has been sent, so an equal number later means
    // that the refusal caused no further request.
    const before = app.fake.requests.length
    req.reply({ code: 0, data: '暂无可收取的收益' })
    await app.settle()
    expect(app.fake.lastToast()).toEqual({ text: '暂无可收取的收益', icon: undefined })
    expect(app.fake.requests.length).toBe(before)
    expect(cards(app)).toHaveLength(1)
  })

  it('a member record asked for before a collection and answered after the fresh one is not shown', async () => {
    const app = await openHome()
    await tap(app, button(app, '一键收矿'))
    await reply(app, '/machine/profit', { code: 1, data: '收矿成功' })
    // The request made on opening is still unanswered when the successful collection causes a
    // second one, so two are open, the older one first.
    const [first, fresh] = app.fake.pending(MEMBER)
    fresh!.reply({ code: 1, data: { coin: '14.000000', normal: 2 } })
    await app.settle()
    // The older answer arrives last. If the screen simply showed whatever came latest, it would go
    // back from 14 KEP and 2 machines to 10 and 3.
    first!.reply({ code: 1, data: { coin: '10.000000', normal: 3 } })
    await app.settle()
    expect(text(app)).toContain('14.000000')
    expect(text(app)).toContain('运行中矿机(2台)')
  })

  it('entries that are not records draw no card; a state other than 1, 2 or 3 draws no block', async () => {
    const app = await openHome()
    // 'constructor' and 'toString' are names that every plain object inherits, so a careless
    // lookup by state would find a function and draw a block for it. The entries null, 5 and 'x'
    // have no fields to draw.
    await reply(app, page(1), { code: 1, data: [null, 5, machine(1, 'constructor'), 'x', machine(2, 'toString')] })
    expect(cards(app).map((c) => c.querySelector('.machine-card-title')?.textContent)).toEqual(['矿机1', '矿机2'])
    expect(app.screen().querySelectorAll('.machine-card-state')).toHaveLength(0)
  })
})
