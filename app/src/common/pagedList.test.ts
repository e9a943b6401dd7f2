/*
 * Drives the paged list on a bare mounted screen over a fake platform, through the same steps a
 * real screen takes: restart, reach the bottom, close. One helper opens the list and a second goes
 * on to answer page 1, so many tests begin with a settled first page. Requests wait in the fake
 * until a test replies to them or fails them, and the clock is faked, so a test decides in which
 * order answers, delays and restarts meet. State is checked after promises are flushed, because
 * the list applies an answer in a promise callback.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '../platform/fake'
import { mountBareScreen } from '../test/bareScreen'
import { resetStack, type ScreenEntry } from './navigation'
import { def } from '@kep/contract'
import { CONTINUATION_DELAY_MS, listOf, usePagedList, type PagedList, type PagedListOptions } from './pagedList'
import { isSuccess, signedRequest } from './request'

/**
 * An object type, as usePagedList requires; the id alone is enough to check order, duplicates and
 * which page a row came from.
 */
interface Row {
  id: number
}

/**
 * The second argument is a count: rows(11, 5) has the ids 11 to 15.
 */
const rows = (from: number, count: number): Row[] => Array.from({ length: count }, (_, i) => ({ id: from + i }))
const ids = (list: Row[]) => list.map((r) => r.id)
/**
 * Here the second argument is the last id, included: range(1, 15) calls rows(1, 15), and range(11,
 * 15) calls rows(11, 5).
 */
const range = (from: number, to: number) => rows(from, to - from + 1).map((r) => r.id)

/**
 * The path up to the paging segments, so as a prefix it matches page 1 and page 2 alike. A test
 * with both pending needs a longer prefix.
 */
const NEWS = '/list/index/scode/2'
/**
 * The order of the names is the order of the path segments: scode 2, then num and page, which the
 * list adds itself, give /list/index/scode/2/num/10/page/1.
 */
const news = () => listOf(def<Row[]>()('GET', '/list/index', ['scode', 'num', 'page']), { scode: 2 })
/** One of two tabs' lists, chosen when a page is asked for. */
const tabList = (name: string) => listOf(def<Row[]>()('GET', `/${name}/index`, ['userid', 'num', 'page']), { userid: 7 })

/**
 * What a test holds after opening a list: the fake for requests, toasts and the indicator, the
 * stack entry for screen hooks, and the list itself.
 */
interface Opened {
  fake: FakePlatform
  entry: ScreenEntry
  list: PagedList<Row>
  /** What the screen host does when the member has scrolled to the bottom. */
  reachBottom(): void
  /** Closes the screen the way the stack does. */
  close(): Promise<void>
  /** Answers the one pending request under the prefix: rows, a failure code, or no answer. */
  answer(prefix: string, reply: Row[] | 'refused' | 'none'): Promise<void>
  toastTexts(): string[]
}

/**
 * Filled by openList and emptied after each test, so no mounted screen reaches into the next one.
 */
const wrappers: VueWrapper[] = []

/** Mounts a bare screen that uses the paged list, registered in the screen stack. */
function openList(options: Partial<PagedListOptions<Row>> = {}): Opened {
  // Assigned inside the setup callback, because usePagedList has to run in a screen's setup. The
  // non-null assertion below relies on that callback having run by the time mountBareScreen
  // returns.
  let list: PagedList<Row> | undefined
  const { fake, entry, wrapper } = mountBareScreen(() => {
    // The options are spread last, so a test overrides just what it names. Without overrides the
    // list is unguarded, continues and asks for 10 rows.
    list = usePagedList<Row>({ pageSize: 10, source: news, ...options })
  })
  wrappers.push(wrapper)
  return {
    fake,
    entry,
    list: list!,
    // Runs the hooks registered on the screen instead of the list's own handler, so a list that
    // did not register is not reached this way.
    reachBottom: () => entry.hooks.reachBottom.forEach((fn) => fn()),
    close: () => resetStack(),
    async answer(prefix, reply) {
      // Taking a request does not settle it: a test may take it to read its path and then answer
      // the same one through this helper.
      const req = fake.take(prefix)
      // Failing means no answer at all, so the list's answer callback does not run. A refusal is
      // an answer, with a code other than 1, and does run it.
      if (reply === 'none') req.fail()
      else if (reply === 'refused') req.reply({ code: 0, data: '没有了' })
      else req.reply({ code: 1, data: reply })
      await flushPromises()
    },
    toastTexts: () => fake.toasts.map((t) => t.text),
  }
}

/** Starts the list and answers its first page. */
async function started(options: Partial<PagedListOptions<Row>>, first: Row[] | 'refused'): Promise<Opened> {
  // The first page is answered under NEWS, so the options passed here must leave the source as it
  // is.
  const o = openList(options)
  o.list.getPage()
  await o.answer(NEWS, first)
  return o
}

beforeEach(() => {
  // Installed before a list is opened, so the continuation delay runs on the fake clock and passes
  // only when a test advances it.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  // splice(0) hands out the wrappers and empties the array in one step, so none is unmounted a
  // second time after the next test.
  for (const w of wrappers.splice(0)) w.unmount()
})

describe('paged list: the plain mechanism', () => {
  it('asks page 1 with the page size and appends rows in the server order', async () => {
    // A size other than the default 10, to show that num comes from the option.
    const o = openList({ pageSize: 15 })
    // The initial text, before anything was asked for; it does not mean that a request is under
    // way.
    expect(o.list.loadingText.value).toBe('加载中...')
    o.list.getPage()
    const req = o.fake.take(NEWS)
    expect(req.method).toBe('GET')
    expect(req.path).toBe(`${NEWS}/num/15/page/1`)
    // The code is the text "1", which counts as success like the number. The ids are out of order,
    // so any sorting would show.
    req.reply({ code: '1', data: [{ id: 3 }, { id: 1 }, { id: 2 }] })
    await flushPromises()
    expect(ids(o.list.newsList.value)).toEqual([3, 1, 2])
    expect(o.list.loadingText.value).toBe('加载更多')
  })

  it.each([false, true])('first page refused (guarded %s): "暂无数据" without toast; reaching the bottom only toasts', async (guarded) => {
    const o = await started({ guarded }, 'refused')
    expect(o.list.loadingText.value).toBe('暂无数据')
    expect(o.list.newsList.value).toEqual([])
    expect(o.fake.toasts).toEqual([])

    o.reachBottom()
    // The text is neither empty nor "加载更多", so reachBottom toasts and returns before it opens an
    // indicator or sets a timer. The toast says "已加载全部" even though the list is empty.
    expect(o.fake.toasts).toEqual([{ text: '已加载全部', icon: undefined }])
    expect(o.fake.events).not.toContain('loading:加载更多')
    // Twice the delay, so a timer set by mistake would have fired and left a request behind.
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS * 2)
    expect(o.fake.pending()).toEqual([])
  })

  it.each([false, true])('exactly one full page (guarded %s): page 2 a second after reaching the bottom, its refusal ends the list', async (guarded) => {
    const o = await started({ guarded }, rows(1, 10))
    expect(o.list.newsList.value).toHaveLength(10)

    o.reachBottom()
    expect(o.fake.loading).toBe('加载更多')
    // At 999 ms nothing is sent; the one millisecond advanced below completes the delay.
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS - 1)
    expect(o.fake.pending()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(o.fake.take(NEWS).path).toBe(`${NEWS}/num/10/page/2`)

    await o.answer(NEWS, 'refused')
    // The counter stood at 2 when the refusal came, so the list ends with "已加载全部" and a toast. The
    // same refusal at page 1 gives "暂无数据" and no toast.
    expect(o.list.loadingText.value).toBe('已加载全部')
    expect(o.fake.loading).toBeNull()
    expect(o.fake.toasts).toEqual([{ text: '已加载全部', icon: undefined }])
    expect(o.list.newsList.value).toHaveLength(10)

    for (let i = 0; i < 2; i++) o.reachBottom()
    // One toast from the refusal itself and one from each of the two reaches after it.
    expect(o.toastTexts()).toEqual(['已加载全部', '已加载全部', '已加载全部'])
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS * 2)
    expect(o.fake.pending()).toEqual([])
  })

  it('reaching the bottom three times 300 ms apart sends one request, a second after the last', async () => {
    const o = await started({}, rows(1, 10))
    o.reachBottom()
    await vi.advanceTimersByTimeAsync(300)
    o.reachBottom()
    await vi.advanceTimersByTimeAsync(300)
    o.reachBottom()
    // Each reach clears the timer before it. The reaches fall at 0, 300 and 600 ms, so the one
    // timer left fires at 1600 ms; this stops at 1599.
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS - 1)
    expect(o.fake.pending()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(o.fake.pending(NEWS)).toHaveLength(1)

    await o.answer(NEWS, rows(11, 5))
    // Page 2 brought 5 rows of 10, and they are appended behind the first ten.
    expect(ids(o.list.newsList.value)).toEqual(range(1, 15))
    expect(o.list.loadingText.value).toBe('加载更多')
    expect(o.fake.loading).toBeNull()
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS * 2)
    expect(o.fake.pending()).toEqual([])
  })

  it('skips entries that are not records and still counts the page', async () => {
    const o = openList()
    o.list.getPage()
    // isRecord drops null, 7, 'x' and the empty array, leaving the ids 1 and 2. The counter has
    // already moved to 2 by then, so the next request asks for page 2 however many entries were
    // dropped.
    o.fake.take(NEWS).reply({ code: 1, data: [null, { id: 1 }, 7, 'x', [], { id: 2 }] })
    await flushPromises()
    expect(ids(o.list.newsList.value)).toEqual([1, 2])
    o.reachBottom()
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS)
    expect(o.fake.take(NEWS).path).toBe(`${NEWS}/num/10/page/2`)
  })

  it('a short page does not end the list: only a refused page does', async () => {
    // Three rows where ten were asked for: the loader does not compare the number of rows with the
    // page size.
    const o = await started({}, rows(1, 3))
    o.reachBottom()
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS)
    expect(o.fake.take(NEWS).path).toBe(`${NEWS}/num/10/page/2`)
  })
})

describe('paged list: the first page on its way', () => {
  it('is pending from a restart to the first answer of that restart; an older answer leaves it pending', async () => {
    const o = openList()
    expect(o.list.firstPagePending.value).toBe(false)
    o.list.getPage()
    expect(o.list.firstPagePending.value).toBe(true)
    // Belongs to the first generation; the second getPage starts another and sets the flag again.
    // The stale answer fails the generation check and returns before the line that clears the
    // flag.
    const stale = o.fake.take(NEWS)
    o.list.getPage()
    stale.reply({ code: 1, data: rows(1, 3) })
    await flushPromises()
    expect(o.list.firstPagePending.value).toBe(true)
    // A refusal is an answer too, so the placeholder rows end with it.
    await o.answer(NEWS, 'refused')
    expect(o.list.firstPagePending.value).toBe(false)
  })

  it.each([[true], [false]])('ends without an answer, the list state kept (guarded %s); an older page without answer leaves it pending', async (guarded) => {
    const o = openList({ guarded })
    o.list.getPage()
    const stale = o.fake.take(NEWS)
    o.list.getPage()
    // onNoAnswer compares the generation as well, so a failure from before the restart leaves the
    // flag set.
    stale.fail()
    await flushPromises()
    expect(o.list.firstPagePending.value).toBe(true)
    await o.answer(NEWS, 'none')
    expect(o.list.firstPagePending.value).toBe(false)
    // The guarded loader wrote "加载中..." when it sent the page, and no answer came to replace it.
    // The unguarded one keeps the "加载更多" that getPage wrote.
    expect(o.list.loadingText.value).toBe(guarded ? '加载中...' : '加载更多')
    expect(o.list.newsList.value).toEqual([])
  })

  it('ends with a refused summary, which asks for no page', async () => {
    // The restart sets the flag before it waits for the summary, so a summary resolving to false
    // has to clear it; no page answer will.
    const o = openList({ guarded: true, beforeRestart: () => Promise.resolve(false) })
    o.list.getPage()
    await flushPromises()
    expect(o.list.firstPagePending.value).toBe(false)
  })
})

describe('paged list: guarded and unguarded loaders', () => {
  it('guarded: "加载中..." while a page is on its way; after no answer every reach-bottom only toasts', async () => {
    const o = openList({ guarded: true })
    o.list.getPage()
    expect(o.list.loadingText.value).toBe('加载中...')
    await o.answer(NEWS, rows(1, 10))

    o.reachBottom()
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS)
    expect(o.list.loadingText.value).toBe('加载中...')
    // Reaching the bottom while page 2 is on its way does not ask for it twice.
    o.reachBottom()
    // The guard state "加载中..." is handled like an ended list: the reach toasts and returns,
    // although more pages may follow.
    expect(o.toastTexts()).toEqual(['已加载全部'])

    await o.answer(NEWS, 'none')
    expect(o.fake.loading).toBeNull()
    // Nothing resets the text after a missing answer, so later reaches toast and send nothing. A
    // restart through getPage is what sets "加载更多" again.
    expect(o.list.loadingText.value).toBe('加载中...')
    o.reachBottom()
    expect(o.toastTexts()).toEqual(['已加载全部', '已加载全部'])
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS * 2)
    expect(o.fake.pending()).toEqual([])
    expect(o.list.newsList.value).toHaveLength(10)
  })

  it('guarded: a timer that fires while a page is on its way closes the indicator and sends nothing', async () => {
    const o = await started({ guarded: true }, rows(1, 10))
    o.reachBottom()
    expect(o.fake.loading).toBe('加载更多')
    // getPage leaves the waiting timer running, and its page 1 request takes over the indicator.
    // When the timer fires, getList finds "加载中...", hides the indicator and returns without
    // sending.
    o.list.getPage() // e.g. the list restarted while the continuation waited
    expect(o.fake.pending(NEWS)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS)
    expect(o.fake.loading).toBeNull()
    expect(o.fake.pending(NEWS)).toHaveLength(1)
  })

  it('unguarded: stays "加载更多" while a page is on its way; after no answer the next reach-bottom asks the same page again', async () => {
    const o = openList({ guarded: false })
    o.list.getPage()
    expect(o.list.loadingText.value).toBe('加载更多')
    await o.answer(NEWS, rows(1, 10))

    o.reachBottom()
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS)
    expect(o.list.loadingText.value).toBe('加载更多')
    // The counter moves on only with a successful answer, so it still stands at 2 and the next
    // continuation asks for page 2 again.
    await o.answer(NEWS, 'none')
    expect(o.fake.loading).toBeNull()
    expect(o.list.loadingText.value).toBe('加载更多')

    o.reachBottom()
    expect(o.fake.loading).toBe('加载更多')
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS)
    expect(o.fake.take(NEWS).path).toBe(`${NEWS}/num/10/page/2`)
    await o.answer(NEWS, rows(11, 10))
    expect(ids(o.list.newsList.value)).toEqual(range(1, 20))
  })

  it.each([
    ['both pages', rows(11, 10), rows(11, 10)],
    ['the first a page, the second a refusal', rows(11, 10), 'refused' as const],
  ])('unguarded: a page asked twice while on its way is appended once (%s)', async (_, first, second) => {
    const o = await started({}, rows(1, 10))
    // Without the guard the second timer sends page 2 again, because the counter is still 2 while
    // the first request is unanswered.
    for (let i = 0; i < 2; i++) {
      o.reachBottom()
      await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS)
    }
    const [a, b] = o.fake.pending(NEWS)
    expect([a!.path, b!.path]).toEqual([`${NEWS}/num/10/page/2`, `${NEWS}/num/10/page/2`])
    // The first answer is applied and moves the counter to 3. The second was asked for page 2, no
    // longer matches and is dropped, so its rows are not doubled and its refusal does not end the
    // list.
    a!.reply({ code: 1, data: first })
    b!.reply(second === 'refused' ? { code: 0, data: '没有了' } : { code: 1, data: second })
    await flushPromises()
    expect(ids(o.list.newsList.value)).toEqual(range(1, 20))
    expect(o.list.loadingText.value).toBe('加载更多')
    expect(o.fake.toasts).toEqual([])

    o.reachBottom()
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS)
    // Page 3, not 4: the dropped answer did not move the counter.
    expect(o.fake.take(NEWS).path).toBe(`${NEWS}/num/10/page/3`)
  })
})

describe('paged list: the summary first (team screen)', () => {
  const TEAM = '/member/team/userid/7'
  const ZHITUI = '/member/zhitui/userid/7'
  const teamOptions: Partial<PagedListOptions<Row>> = {
    guarded: true,
    source: () => listOf(def<Row[]>()('GET', '/member/zhitui', ['userid', 'num', 'page']), { userid: 7 }),
    // The envelope becomes the boolean that beforeRestart promises. A summary without an answer
    // does not settle, so the restart then stays waiting and asks for no page.
    beforeRestart: () => signedRequest('GET', TEAM).then(isSuccess),
  }

  it('asks for no page until the summary succeeds', async () => {
    const o = openList(teamOptions)
    o.list.getPage()
    expect(o.fake.pending().map((r) => r.path)).toEqual([TEAM])
    // Still the initial text: with a summary in front, getPage leaves loadingText alone until it
    // succeeds.
    expect(o.list.loadingText.value).toBe('加载中...')
    o.fake.take(TEAM).reply({ code: 1, data: { teamNum: 3 } })
    await flushPromises()
    expect(o.fake.take(ZHITUI).path).toBe(`${ZHITUI}/num/10/page/1`)
    // The same text from another source: the restart wrote "加载更多" and the guarded loader replaced
    // it while sending page 1.
    expect(o.list.loadingText.value).toBe('加载中...')
    await o.answer(ZHITUI, rows(1, 2))
    expect(o.list.loadingText.value).toBe('加载更多')
    expect(ids(o.list.newsList.value)).toEqual([1, 2])
  })

  it.each(['refused', 'none'] as const)('summary %s: no page, "加载中..." stays, reaching the bottom only toasts', async (reply) => {
    const o = openList(teamOptions)
    o.list.getPage()
    // A refused summary resolves to false and an unanswered one does not resolve. Either way
    // getList is not called, so the initial text stays and a reach merely toasts.
    await o.answer(TEAM, reply)
    expect(o.fake.pending()).toEqual([])
    expect(o.list.loadingText.value).toBe('加载中...')
    o.reachBottom()
    expect(o.toastTexts()).toEqual(['已加载全部'])
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS * 2)
    expect(o.fake.pending()).toEqual([])
  })
})

describe('paged list without continuation', () => {
  it.each([rows(1, 15), 'refused' as const])('never asks for page 2, however often the bottom is reached', async (first) => {
    const o = await started({ pageSize: 15, continues: false }, first)
    // With continues false the handler is not registered on the screen at all.
    expect(o.entry.hooks.reachBottom).toEqual([])
    for (let i = 0; i < 3; i++) {
      o.reachBottom()
      // Called directly as well, past the empty hook list: the handler returns at once, before its
      // toast or indicator.
      o.list.reachBottom()
      await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS)
    }
    expect(o.fake.pending()).toEqual([])
    expect(o.fake.toasts).toEqual([])
    expect(o.fake.events.filter((e) => e.startsWith('loading:'))).toEqual([])
    expect(o.list.loadingText.value).toBe(first === 'refused' ? '暂无数据' : '加载更多')
  })
})

describe('paged list: answers for a list no longer shown', () => {
  it.each(['before', 'after'] as const)('a restart drops the late page 1 of the previous start (arriving %s the new one)', async (when) => {
    const o = openList()
    o.list.getPage()
    o.list.getPage()
    expect(o.list.loadingText.value).toBe('加载更多')
    // Both requests have the same path, so they are told apart by position, the earlier one first.
    const [old, fresh] = o.fake.pending(NEWS)
    if (when === 'before') old!.reply({ code: 1, data: rows(100, 10) })
    fresh!.reply({ code: 1, data: rows(1, 10) })
    // Arriving last, this refusal would find the counter at 2 and end the list with a toast if the
    // generation were not compared.
    if (when === 'after') old!.reply({ code: 0, data: '没有了' })
    await flushPromises()
    expect(ids(o.list.newsList.value)).toEqual(range(1, 10))
    expect(o.list.loadingText.value).toBe('加载更多')
    expect(o.fake.toasts).toEqual([])

    o.reachBottom()
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS)
    expect(o.fake.take(NEWS).path).toBe(`${NEWS}/num/10/page/2`)
  })

  it.each(['before', 'after'] as const)('a tab change drops the old tab\'s late answer (arriving %s the new tab\'s)', async (when) => {
    let tab = 1
    // The source reads tab when a page is asked for, so changing the variable and restarting is a
    // whole tab change.
    const o = openList({ source: () => tabList(tab === 1 ? 'recharge' : 'withdraw') })
    o.list.getPage()
    await o.answer('/recharge', rows(1, 10))
    o.reachBottom()
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS)
    const late = o.fake.take('/recharge')
    expect(late.path).toBe('/recharge/index/userid/7/num/10/page/2')

    tab = 2
    o.list.getPage()
    // The restart empties the list at once, so the old tab's rows are gone before the new tab
    // answers.
    expect(o.list.newsList.value).toEqual([])
    const fresh = o.fake.take('/withdraw')
    expect(fresh.path).toBe('/withdraw/index/userid/7/num/10/page/1')
    if (when === 'before') late.reply({ code: 1, data: rows(11, 10) })
    fresh.reply({ code: 1, data: rows(500, 3) })
    if (when === 'after') late.reply({ code: 0, data: '没有了' })
    await flushPromises()
    expect(ids(o.list.newsList.value)).toEqual([500, 501, 502])
    expect(o.list.loadingText.value).toBe('加载更多')
    expect(o.fake.toasts).toEqual([])

    // The continuation follows the tab now selected.
    o.reachBottom()
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS)
    expect(o.fake.take('/withdraw').path).toBe('/withdraw/index/userid/7/num/10/page/2')
  })

  it('a late answer leaves up the indicator opened for the list now shown', async () => {
    const o = await started({}, rows(1, 10))
    o.reachBottom()
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS)
    const late = o.fake.take(NEWS)
    o.list.getPage()
    // The full path is needed because the late page 2 is still pending under the same prefix. This
    // answer closes the late request's indicator, and the reach below opens a new one.
    await o.answer(`${NEWS}/num/10/page/1`, rows(1, 10))
    o.reachBottom()
    expect(o.fake.loading).toBe('加载更多')

    // The indicator now belongs to the waiting continuation and not to this request's number, so
    // the dropped answer leaves it open.
    late.reply({ code: 1, data: rows(11, 10) })
    await flushPromises()
    expect(o.fake.loading).toBe('加载更多')
    expect(ids(o.list.newsList.value)).toEqual(range(1, 10))

    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS)
    // The ids start at 21 so that these rows cannot be mistaken for the dropped 11 to 20.
    await o.answer(NEWS, rows(21, 10))
    expect(o.fake.loading).toBeNull()
    expect(ids(o.list.newsList.value)).toEqual([...range(1, 10), ...range(21, 30)])
  })

  it('a late answer closes the indicator that was opened for it', async () => {
    const o = await started({}, rows(1, 10))
    o.reachBottom()
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS)
    const late = o.fake.take(NEWS)
    o.list.getPage()
    // No new indicator was opened since the restart, so it still carries this request's number and
    // the dropped answer closes it. Otherwise it would stay up until page 1 answered.
    late.reply({ code: 1, data: rows(11, 10) })
    await flushPromises()
    expect(o.fake.loading).toBeNull()
    expect(o.list.newsList.value).toEqual([])
    await o.answer(NEWS, rows(1, 4))
    expect(ids(o.list.newsList.value)).toEqual(range(1, 4))
  })
})

describe('paged list: closing the screen', () => {
  it('drops a pending continuation and closes its indicator', async () => {
    const o = await started({}, rows(1, 10))
    o.reachBottom()
    expect(o.fake.loading).toBe('加载更多')
    // Unloading clears the timer and hides the indicator; without that it would stay up over the
    // next screen.
    await o.close()
    expect(o.fake.loading).toBeNull()
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS * 2)
    expect(o.fake.pending()).toEqual([])
  })

  it('drops a page answered after the close and closes the indicator shown for it', async () => {
    const o = await started({}, rows(1, 10))
    o.reachBottom()
    await vi.advanceTimersByTimeAsync(CONTINUATION_DELAY_MS)
    const page2 = o.fake.take(NEWS)
    await o.close()
    expect(o.fake.loading).toBeNull()
    // Closing does not start a new generation, so the list's own check would let this refusal
    // through. It is screen.call that withholds the answer; otherwise the text would change and a
    // toast appear.
    page2.reply({ code: 0, data: '没有了' })
    await flushPromises()
    expect(o.list.loadingText.value).toBe('加载更多')
    expect(o.fake.toasts).toEqual([])
  })
})
