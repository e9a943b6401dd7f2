/*
 * Checks how a link resolves against the current screen, what the route table holds, and how
 * screen modules are loaded and kept. The first two parts only read; the last one mounts the app
 * and swaps a loader in the shared routes object, which has to be put back afterwards.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { relaunch } from './navigation'
import { keepLoaded, resolveRoute, routes } from './routes'
import { mountApp } from '../test/harness'

// Targets resolve like relative URLs: "reg" replaces the last segment of "pages/user/login", and
// each ".." drops one folder. Query values arrive decoded and as strings, an empty one included.
describe('resolveRoute', () => {
  it.each([
    ['pages/user/login', 'reg', 'pages/user/reg', {}],
    ['pages/user/user', '../message/about?id=1', 'pages/message/about', { id: '1' }],
    ['pages/deal/deal', '../index/index', 'pages/index/index', {}],
    ['pages/user/user', '/pages/user/login', 'pages/user/login', {}],
    ['pages/user/user', 'team?id=7&x=', 'pages/user/team', { id: '7', x: '' }],
    ['pages/user/rewi', 'ishowimg?url=http%3A%2F%2Fh%2Fa.png', 'pages/user/ishowimg', { url: 'http://h/a.png' }],
    ['', '/pages/index/index', 'pages/index/index', {}],
  ])('from %s, %s opens %s', (from, target, route, query) => {
    expect(resolveRoute(from, target)).toEqual({ route, query })
  })

  it.each([['pages/user/user', 'nowhere'], ['pages/user/user', '../../../etc/passwd'], ['pages/user/user', '']])(
    'from %s, %j resolves to nothing',
    (from, target) => {
      expect(resolveRoute(from, target)).toBeNull()
    },
  )
})

describe('route table', () => {
  it('has all 34 screens, the entry route first', () => {
    // String keys keep their insertion order, so the first name is the first entry declared.
    const names = Object.keys(routes)
    expect(names).toHaveLength(34)
    expect(names[0]).toBe('pages/user/login')
  })

  it('gives the main screens a highlighted tab and no back control', () => {
    const main = Object.entries(routes).filter(([, info]) => info.tab !== null && info.tab !== 'none')
    expect(main.map(([name, info]) => [name, info.tab, info.back])).toEqual([
      ['pages/message/messagelist', '公告', false],
      ['pages/index/index', '首页', false],
      ['pages/user/user', '会员', false],
      ['pages/market/market', '行情', false],
      ['pages/deal/deal', '交易', false],
    ])
  })
})

describe('screen modules', () => {
  it('are loaded once and then handed back at once; a failed load is tried again', async () => {
    const mod = { default: {} }
    let calls = 0
    // Only the first call fails, so the counter shows whether a later open fetched again.
    const load = keepLoaded(() => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(mod)))
    await expect(load()).rejects.toThrow('offline')
    const pending = load()
    expect(load()).toBe(pending) // one fetch for two opens at once
    expect(await pending).toBe(mod)
    expect(load()).toBe(mod) // the module itself, not a promise: nothing to wait for
    expect(calls).toBe(2)
  })

  it('a tab tap on a loaded screen sends its requests in the same task', async () => {
    // As in a browser, where even a module already loaded is handed over in a later task.
    const original = routes['pages/user/user'].load
    const mod = await original()
    routes['pages/user/user'].load = keepLoaded(() => new Promise((r) => setTimeout(() => r(mod), 5)))
    // Other tests share this table, so the real loader returns even when an expectation fails.
    onTestFinished(() => void (routes['pages/user/user'].load = original))
    const app = await mountApp({ storage: { userid: '7', token: 't' } })
    // Fills the cache before the tap; otherwise the 5 ms load would delay the screen past the
    // zero-delay timer.
    await routes['pages/user/user'].load()
    await app.relaunch('/pages/index/index')
    const before = app.fake.requests.length
    let sentInTask = -1
    // Queued before the tap, so it counts only requests sent in the tap's own task and its
    // microtasks. The initial -1 would show that it never ran.
    setTimeout(() => (sentInTask = app.fake.requests.length - before), 0)
    void relaunch('/pages/user/user')
    // This timer is queued second, so the count is already taken when the test resumes.
    await new Promise((r) => setTimeout(r, 0))
    expect(app.top()).toBe('pages/user/user')
    expect(sentInTask).toBeGreaterThan(0)
    expect(app.fake.requests.slice(before).map((r) => r.path)).toContain('/member/checkLogin')
  })
})
