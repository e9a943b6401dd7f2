/*
 * Runs the same tests over both article lists, which differ in route, category, heading and detail
 * screen, and then checks the slides that belong to the announcements alone. A list loads page 1
 * on opening, and a scroll event starts the continuation, which waits one second on a faked clock
 * before it asks for the next page. Tests therefore have to scroll, advance the clock and settle,
 * in that order, before they can answer page 2. A refusal marks the end of the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { text } from '../../test/dom'
import { mountApp, type AppHarness } from '../../test/harness'

// The list continuation runs on the screen's own timers; the harness settles through setImmediate.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: false })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The id shows up in every field, padded to two digits in the date: row 1 reads 2026-01-01. The id
 * itself is a text, so a numeric one has to be set by hand.
 */
const row = (id: number) => ({ id: String(id), title: `标题${id}`, subtitle: `摘要${id}`, usTime: `2026-01-${String(id).padStart(2, '0')} 10:00` })
/**
 * Consecutive ids starting at `from`: `rows(1, 10)` gives 1 to 10, a full page for the `num/10` in
 * the request.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i))

async function open(route: string): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't' } })
  await app.relaunch(route)
  return app
}

const titles = (app: AppHarness) => [...app.screen().querySelectorAll('.content-list-title')].map((e) => e.textContent)
const links = (app: AppHarness) => [...app.screen().querySelectorAll<HTMLElement>('.content-list-link')]

/** The two article lists: one screen kind, another category and heading. */
describe.each([
  { route: '/pages/message/messagelist', scode: 2, heading: '公告列表', detail: 'pages/message/message' },
  { route: '/pages/message/problemlist', scode: 12, heading: '问题列表', detail: 'pages/message/problem' },
])('$route', ({ route, scode, heading, detail }) => {
  const page = (n: number) => `/list/index/scode/${scode}/num/10/page/${n}`

  it('loads page 1 of its category after the session check and shows each row', async () => {
    const app = await open(route)
    // Slide requests are filtered out so that one expectation fits both routes; the announcements
    // screen sends one and has its own test for it.
    const sent = app.fake.requests.map((r) => r.path).filter((p) => !p.startsWith('/cms/'))
    expect(sent).toEqual(['/member/checkLogin', page(1)])
    app.fake.take(page(1)).reply({ code: 1, data: [row(1), row(2)] })
    await app.settle()
    expect(app.screen().querySelector('.content-list-head')!.textContent).toBe(`${heading}操作`)
    const first = app.screen().querySelector('.content-list-row')!
    expect([...first.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['标题1', '摘要1', '2026-01-01 10:00'])
    expect(links(app).map((l) => l.textContent)).toEqual(['查看详情>>', '查看详情>>'])
    expect(text(app)).not.toContain('暂无数据')
  })

  it('shows "暂无数据" under the header when there is nothing, without a toast; the bottom then only says the end', async () => {
    const app = await open(route)
    // The text sent with the refusal is not what the screen shows: it writes its own 暂无数据 and
    // raises no toast.
    app.fake.take(page(1)).reply({ code: 0, data: '没有更多内容了' })
    await app.settle()
    expect(app.screen().querySelector('.content-list-empty')!.textContent).toBe('暂无数据')
    expect(app.screen().querySelector('.content-list-head')!.textContent).toBe(`${heading}操作`)
    expect(app.fake.toasts).toEqual([])
    // The screen already knows that there is nothing more, so the toast comes without moving the
    // clock and no page is asked for.
    app.screen().dispatchEvent(new Event('scroll'))
    await app.settle()
    expect(app.fake.toasts.map((t) => t.text)).toEqual(['已加载全部'])
    expect(app.fake.pending('/list/')).toHaveLength(0)
  })

  it('continues at the bottom a second later and ends with "已加载全部"', async () => {
    const app = await open(route)
    app.fake.take(page(1)).reply({ code: 1, data: rows(1, 10) })
    await app.settle()
    app.screen().dispatchEvent(new Event('scroll'))
    await app.settle()
    // The loading note appears at once, while the request is held back until the second is over.
    // The check that nothing is pending comes before the clock moves for this reason.
    expect(app.fake.loading).toBe('加载更多')
    expect(app.fake.pending('/list/')).toHaveLength(0)
    vi.advanceTimersByTime(1000)
    await app.settle()
    // A refused further page counts as the end of the list: the note goes, the toast appears and
    // the ten rows stay.
    app.fake.take(page(2)).reply({ code: 0, data: '没有更多内容了' })
    await app.settle()
    expect(app.fake.loading).toBeNull()
    expect(app.fake.toasts.map((t) => t.text)).toEqual(['已加载全部'])
    expect(titles(app)).toHaveLength(10)
  })

  it('copes with odd pages: entries that are not records are skipped, a row repeated by the next page shows twice, a numeric id opens', async () => {
    // Vue reports repeated keys through `console.warn`. The spy keeps the output quiet and records
    // the calls, so the test can tell whether the repeated row led to such a warning.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const app = await open(route)
    app.fake.take(page(1)).reply({ code: 1, data: [row(1), null, 7, row(2)] })
    await app.settle()
    app.screen().dispatchEvent(new Event('scroll'))
    vi.advanceTimersByTime(1000)
    await app.settle()
    // Row 2 comes a second time, as can happen when the list shifts between two pages, and row 3
    // has the number 3 as its id instead of a text.
    app.fake.take(page(2)).reply({ code: 1, data: [row(2), { ...row(3), id: 3 }] })
    await app.settle()
    // The two entries that are not records leave no gap, and the repeated row is kept, not merged.
    expect(titles(app)).toEqual(['标题1', '标题2', '标题2', '标题3'])
    expect(warn.mock.calls.flat().join(' ')).not.toMatch(/duplicate keys/i)
    warn.mockRestore()
    // Index 3 is the fourth row drawn, the one with the numeric id.
    links(app)[3]!.click()
    await app.settle()
    expect(app.routes().at(-1)).toBe(detail)
    expect(app.fake.take('/content/index/id/3').method).toBe('GET')
  })

  it('opens a row in its detail screen, and back shows the list as it was without reloading it', async () => {
    const app = await open(route)
    app.fake.take(page(1)).reply({ code: 1, data: [row(4), row(9)] })
    await app.settle()
    links(app)[1]!.click()
    await app.settle()
    expect(app.routes().at(-1)).toBe(detail)
    // Taking the request by its full path also proves that the id of the tapped row, 9, was passed
    // on.
    expect(app.fake.take('/content/index/id/9').method).toBe('GET')

    app.screen().querySelector<HTMLElement>('.navbar-back')!.click()
    await app.settle()
    // Routes are opened with a leading slash but reported without one, hence the `slice(1)`.
    expect(app.top()).toBe(route.slice(1))
    expect(titles(app)).toEqual(['标题4', '标题9'])
    expect(app.fake.pending('/list/')).toHaveLength(0)
    // Counting all list requests, answered ones included, shows that page 1 was fetched just once;
    // the check for open ones alone would not.
    expect(app.fake.requests.filter((r) => r.path.startsWith('/list/'))).toHaveLength(1)
  })
})

describe('announcements screen', () => {
  const slides = '/cms/slide/gid/2/num/3'

  it('asks for slide group 2 after the list, and shows every slide it is given', async () => {
    const app = await open('/pages/message/messagelist')
    expect(app.fake.requests.map((r) => r.path)).toEqual(['/member/checkLogin', '/list/index/scode/2/num/10/page/1', slides])
    expect(app.screen().querySelector('.navbar-title')!.textContent).toBe('公告')
    expect(app.screen().querySelector('.navbar-back')).toBeNull()
    expect(document.querySelector('.bottom-tab [aria-current="page"]')!.textContent).toBe('公告')
    // Four slides answer a request that asks for three (`num/3`), so the screen must not cut the
    // list to the number it asked for.
    const pics = ['demo/slides/a.png', 'demo/slides/b.png', 'demo/slides/c.png', 'demo/slides/d.png']
    app.fake.take(slides).reply({ code: 1, data: pics.map((pic) => ({ pic })) })
    await app.settle()
    // The pictures come one after another: each once the one before it has.
    const imgs = () => [...app.screen().querySelectorAll<HTMLImageElement>('.slide-show-pic')]
    // No picture loads by itself here, so the `load` event is sent by hand. Settling after each
    // one gives the next picture time to appear before the loop looks for it.
    for (const pic of pics) {
      imgs().find((i) => i.getAttribute('src') === `${location.origin}/${pic}`)?.dispatchEvent(new Event('load'))
      await app.settle()
    }
    const shown = imgs().map((i) => i.getAttribute('src'))
    // Only the first occurrence of each address is kept, so a picture drawn more than once counts
    // once while the order is still checked.
    expect(shown.filter((s, i) => shown.indexOf(s) === i)).toEqual(pics.map((p) => `${location.origin}/${p}`))
  })

  it.each([
    ['an empty answer', { code: 1, data: [] }, []],
    ['a refusal', { code: 0, data: '轮播图维护中' }, ['轮播图维护中']],
  ])('leaves the carousel empty on %s; the list is not affected', async (_name, answer, toasts) => {
    const app = await open('/pages/message/messagelist')
    app.fake.take(slides).reply(answer)
    // The list is answered after the slides, so it must still draw its row once the carousel has
    // gone.
    app.fake.take('/list/').reply({ code: 1, data: [row(1)] })
    await app.settle()
    expect(app.screen().querySelector('.slide-show')).toBeNull()
    // An empty answer is silent; a refusal shows the server's text, unlike a refused list.
    expect(app.fake.toasts.map((t) => t.text)).toEqual(toasts)
    expect(titles(app)).toEqual(['标题1'])
  })

  it('keeps the carousel when there are no announcements', async () => {
    const app = await open('/pages/message/messagelist')
    app.fake.take(slides).reply({ code: 1, data: [{ pic: 'demo/slides/a.png' }] })
    app.fake.take('/list/').reply({ code: 0, data: '没有更多内容了' })
    await app.settle()
    // The reverse of the case above: an empty list must not take the carousel away with it.
    expect(app.screen().querySelector('.slide-show')).not.toBeNull()
    expect(app.screen().querySelector('.content-list-empty')!.textContent).toBe('暂无数据')
  })
})
