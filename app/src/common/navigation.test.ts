/*
 * Drives the screen stack of a mounted app over a fake platform and reads back what came of it:
 * routes, requests, history entries, addresses and screen events. Most tests first swap the
 * loaders of the routes they open for a small recording screen, which has to happen before the
 * navigation, because a route's loader is called while its entry is being created. The swapped
 * loaders sit in the shared route table and the events in one shared log, so both are put back
 * after each test. Answers come when a test replies to a request, which lets it choose their
 * order.
 */
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { field } from '../platform/fake'
import { mountApp } from '../test/harness'
import { back, foreground, MODULE_RETRY_MS, push, redirect, relaunch, stack } from './navigation'
import { keepLoaded, routes, type RouteName, type ScreenModule } from './routes'
import { useScreen } from './screen'

/** A screen that records its events and sends one load of its own. */
const log: string[] = []
const Probe = defineComponent({
  setup() {
    const screen = useScreen()
    screen.onLoad((query) => {
      log.push(`load:${screen.route}:${JSON.stringify(query)}`)
      // An `answer:` entry means that the reply reached the screen, so its absence shows a dropped
      // answer.
      void screen.request('GET', '/probe/own').then((answer) => log.push(`answer:${String(answer.code)}`))
    })
    screen.onShow(() => log.push(`show:${screen.route}`))
    screen.onUnload(() => log.push(`unload:${screen.route}`))
    return () => h('main', { class: 'probe' }, screen.route)
  },
})

const originals = new Map<RouteName, RouteInfoLoad>()
type RouteInfoLoad = (typeof routes)[RouteName]['load']
function probe(...names: RouteName[]) {
  for (const name of names) {
    originals.set(name, routes[name].load)
    // A promise even though the component is at hand, so a probed screen takes the path of a
    // module still on its way and starts a little after its entry is in the stack.
    routes[name].load = () => Promise.resolve({ default: Probe })
  }
}

afterEach(() => {
  for (const [name, load] of originals) routes[name].load = load
  originals.clear()
  // Emptied in place, since the probe holds on to this same array.
  log.length = 0
})

const checks = (app: Awaited<ReturnType<typeof mountApp>>) => app.fake.requests.filter((r) => r.path === '/member/checkLogin')

describe('session check', () => {
  // Code 1 for the stored pair is enough to leave the login screen; the relaunch leaves the member
  // centre alone in the stack.
  it('moves an accepted stored session from the login screen to the member centre', async () => {
    probe('pages/user/login', 'pages/user/user')
    const app = await mountApp({ storage: { userid: '7', token: 'abc' } })
    await app.relaunch('/pages/user/login')
    const check = app.fake.take('/member/checkLogin')
    expect([field(check, 'userid'), field(check, 'token')]).toEqual(['7', 'abc'])
    check.reply({ code: 1 })
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  it('keeps the login screen when the stored session is refused', async () => {
    probe('pages/user/login')
    const app = await mountApp()
    await app.relaunch('/pages/user/login')
    app.fake.take('/member/checkLogin').reply({ code: 0, data: '请先登录' })
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/login'])
    expect(app.fake.toasts).toHaveLength(0)
  })

  it('is sent before the screen loads, and a refusal after its own answers still relaunches the login screen', async () => {
    probe('pages/index/index', 'pages/user/login')
    const app = await mountApp({ storage: { userid: '7', token: 't' } })
    await app.relaunch('/pages/index/index')
    expect(app.fake.requests.map((r) => r.path)).toEqual(['/member/checkLogin', '/probe/own'])
    app.fake.take('/probe/own').reply({ code: 1 })
    await app.settle()
    expect(log).toContain('answer:1')
    // The check was sent first but is answered last: a screen that already has its own data is
    // still replaced. The refusal leaves the stored userid as it was.
    app.fake.take('/member/checkLogin').reply({ code: 0 })
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/login'])
    expect(app.fake.store.get('userid')).toBe('7')
  })

  // The reverse of the order on the index screen above, where the check goes out before the load.
  it('goes after the own loads on the market detail screens', async () => {
    probe('pages/market/marketdetail')
    const app = await mountApp()
    await app.relaunch('/pages/market/marketdetail?id=1')
    expect(app.fake.requests.map((r) => r.path)).toEqual(['/probe/own', '/member/checkLogin'])
  })

  // No probe here: the routes' own modules are opened, and the check must be absent for them even
  // though nothing is stored.
  it.each(['pages/user/reg', 'pages/user/losspassword', 'pages/message/service'])('is never sent by %s', async (route) => {
    const app = await mountApp()
    await app.relaunch(`/${route}`)
    expect(app.top()).toBe(route)
    expect(checks(app)).toHaveLength(0)
  })

  // Three screens opened make 3 checks. Back on `rewi`, a record screen, adds the fourth; back on
  // the member centre and the return to the foreground add none, though that screen has by then
  // been shown three times: on opening, after back and on `foreground()`.
  it('runs on every show for the record screens, and only on load for the member centre', async () => {
    probe('pages/user/user', 'pages/user/rewi', 'pages/user/rechargedetail')
    const app = await mountApp()
    await app.relaunch('/pages/user/user')
    await app.push('rewi')
    await app.push('rechargedetail?id=3')
    expect(checks(app)).toHaveLength(3)
    await back()
    await app.settle()
    expect(app.top()).toBe('pages/user/rewi')
    expect(checks(app)).toHaveLength(4)
    await back()
    await app.settle()
    expect(app.top()).toBe('pages/user/user')
    expect(checks(app)).toHaveLength(4)
    // `foreground()` shows the top screen synchronously, so nothing has to settle before the
    // counts are read.
    foreground()
    expect(checks(app)).toHaveLength(4)
    expect(log.filter((e) => e === 'show:pages/user/user')).toHaveLength(3)
  })
})

describe('stack', () => {
  it('pushes above, hands the query over, and shows the screen below on back', async () => {
    probe('pages/user/user', 'pages/message/about')
    const app = await mountApp()
    await app.relaunch('/pages/user/user')
    await app.push('../message/about?id=2')
    expect(app.routes()).toEqual(['pages/user/user', 'pages/message/about'])
    expect(log).toContain('load:pages/message/about:{"id":"2"}')
    await back()
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/user'])
    // The closed screen unloads before the one below is shown again; a screen may count on that
    // order when it refreshes what the upper one changed.
    expect(log.slice(-2)).toEqual(['unload:pages/message/about', 'show:pages/user/user'])
  })

  it('shows a screen at once while its module is on its way, and starts it when the module is in', async () => {
    probe('pages/user/user')
    let deliver!: (mod: ScreenModule) => void
    originals.set('pages/message/messagelist', routes['pages/message/messagelist'].load)
    // `deliver` is set only when the loader runs, so it can't be called before the navigation has
    // been applied. The original loader is saved by hand because `probe` would resolve at once.
    routes['pages/message/messagelist'].load = keepLoaded(() => new Promise<ScreenModule>((resolve) => (deliver = resolve)))
    const app = await mountApp()
    await app.relaunch('/pages/user/user')
    const asked = checks(app).length
    let opened = false
    // Not awaited: the promise settles once the module is in, and the module is delivered further
    // down, so waiting here would never end.
    void relaunch('/pages/message/messagelist').then(() => (opened = true))
    await flushPromises()
    await nextTick()
    // The frame (navbar, highlighted tab) and placeholders stand at once; nothing is loaded or asked yet.
    expect(app.routes()).toEqual(['pages/message/messagelist'])
    expect(app.screen().querySelector('.navbar')?.textContent).toContain('公告')
    expect(app.screen().parentElement!.querySelector('.bottom-tab .text-on')?.textContent).toContain('公告')
    expect(app.screen().querySelector('.screen-arriving')).not.toBeNull()
    expect(log.filter((e) => e.includes('messagelist'))).toEqual([])
    expect(checks(app)).toHaveLength(asked)
    expect(opened).toBe(false)
    deliver({ default: Probe })
    await app.settle()
    expect(opened).toBe(true)
    expect(app.screen().querySelector('.screen-arriving')).toBeNull()
    expect(app.screen().querySelector('.probe')?.textContent).toBe('pages/message/messagelist')
    expect(log.filter((e) => e.includes('messagelist'))).toEqual(['load:pages/message/messagelist:{}', 'show:pages/message/messagelist'])
    // One check more than before the relaunch: it belongs to the start of the screen, not to its
    // place in the stack.
    expect(checks(app)).toHaveLength(asked + 1)
  })

  it('applies a later tap while a module is on its way; the screen it replaced never starts', async () => {
    probe('pages/user/user')
    let deliver!: (mod: ScreenModule) => void
    originals.set('pages/message/messagelist', routes['pages/message/messagelist'].load)
    routes['pages/message/messagelist'].load = keepLoaded(() => new Promise<ScreenModule>((resolve) => (deliver = resolve)))
    const app = await mountApp()
    void relaunch('/pages/message/messagelist')
    await flushPromises()
    // This can finish with the first module still missing, because the queue waits for an entry to
    // be placed, not for its module.
    await app.relaunch('/pages/user/user')
    expect(app.routes()).toEqual(['pages/user/user'])
    // The late module finds its entry closed and is ignored, so the probe is never set up for it.
    deliver({ default: Probe })
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/user'])
    expect(log.filter((e) => /^(load|show):pages\/message\/messagelist/.test(e))).toEqual([])
  })

  it('asks again for a module that did not come, a few times, while its screen is open', async () => {
    probe('pages/user/user')
    let asked = 0
    originals.set('pages/message/about', routes['pages/message/about'].load)
    // The first two loads fail and the third succeeds. Reaching 3 also needs `keepLoaded` to call
    // its loader again after a failure instead of keeping the rejected promise.
    routes['pages/message/about'].load = keepLoaded(() => (++asked < 3 ? Promise.reject(new Error('offline')) : Promise.resolve({ default: Probe })))
    const app = await mountApp()
    await app.relaunch('/pages/user/user')
    // Only `setTimeout` is faked; promises run as usual between the steps. The two waits add up to
    // 1000 + 2000 = 3000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      // Left unawaited, since the retries wait on a clock that moves only with the next line.
      void push('../message/about?id=3')
      await vi.advanceTimersByTimeAsync(MODULE_RETRY_MS[0] + MODULE_RETRY_MS[1])
    } finally {
      // Restored even when the block throws, so that later tests don't run on a stopped clock.
      vi.useRealTimers()
    }
    await app.settle()
    expect(asked).toBe(3)
    expect(log).toContain('load:pages/message/about:{"id":"3"}')
  })

  it('does nothing on back with a single screen', async () => {
    const app = await mountApp()
    await app.relaunch('/pages/user/reg')
    await back()
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/reg'])
  })

  it('can open the same route twice, each its own instance', async () => {
    probe('pages/user/team')
    const app = await mountApp()
    await app.relaunch('/pages/user/team?id=1')
    await app.push('team?id=2')
    // Each entry keeps its own query, and the key tells apart two entries whose route is the same.
    expect(stack.map((e) => e.query.id)).toEqual(['1', '2'])
    expect(new Set(stack.map((e) => e.key)).size).toBe(2)
  })

  it('rebuilds a main screen when its own highlighted tab is tapped', async () => {
    probe('pages/index/index')
    const app = await mountApp()
    await app.relaunch('/pages/index/index')
    const first = stack[0]!.key
    const tab = app.screen().parentElement!.querySelector<HTMLButtonElement>('.bottom-tab .text-on')!
    expect(tab.textContent).toContain('首页')
    tab.click()
    await app.settle()
    expect(app.routes()).toEqual(['pages/index/index'])
    // Keys are handed out once per opened entry, so a new key means a new instance and not the old
    // screen shown again.
    expect(stack[0]!.key).not.toBe(first)
    expect(log.filter((e) => e.startsWith('load:pages/index/index'))).toHaveLength(2)
    expect(app.fake.events).toContain('hideKeyboard')
  })

  it('shows navbar and tab as each route says', async () => {
    const app = await mountApp()
    // Route, navbar title (null where there is no navbar), back button, bottom tab.
    const cases: [string, string | null, boolean, boolean][] = [
      ['/pages/user/machine', '矿机', true, true],
      ['/pages/user/invite', '推广二维码', true, false],
      ['/pages/market/market', '行情', false, true],
      ['/pages/user/reg', null, false, false],
    ]
    for (const [route, title, hasBack, hasTab] of cases) {
      await app.relaunch(route)
      const layer = app.screen().parentElement!
      expect(layer.querySelector('.navbar-title')?.textContent ?? null).toBe(title)
      expect(layer.querySelector('.navbar-back') !== null).toBe(hasBack)
      expect(layer.querySelector('.bottom-tab') !== null).toBe(hasTab)
    }
  })

  // The refused check would relaunch the login screen if it got through, so staying on `reg`
  // proves that it was dropped. `reg` sends no check itself, which makes the one taken here the
  // closed screen's.
  it('drops the answers of a closed screen before they touch anything', async () => {
    probe('pages/index/index')
    const app = await mountApp()
    await app.relaunch('/pages/index/index')
    await relaunch('/pages/user/reg')
    await app.settle()
    app.fake.take('/probe/own').reply({ code: 1 })
    app.fake.take('/member/checkLogin').reply({ code: 0 })
    await app.settle()
    expect(log).not.toContain('answer:1')
    expect(app.routes()).toEqual(['pages/user/reg'])
  })

  it('treats the browser back action as back, and stays when nothing is below', async () => {
    probe('pages/user/user', 'pages/user/level')
    const app = await mountApp()
    await app.relaunch('/pages/user/user')
    await app.push('level')
    // Entries hold depths, counted from 0 for the bottom screen: two open screens give 0 and 1.
    expect(app.fake.history).toEqual([0, 1])
    app.fake.pressBack()
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/user'])
    // With one screen left there is no smaller depth to go to, so the stack stays and the entry
    // the press took away is pushed again, leaving `[0]`.
    app.fake.pressBack()
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/user'])
    expect(app.fake.history).toEqual([0])
  })

  it('shows the top screen and its query in the address, through push, back, redirect and relaunch', async () => {
    probe('pages/user/user', 'pages/user/team', 'pages/user/level')
    const app = await mountApp()
    await app.relaunch('/pages/user/user')
    await app.push('team?id=2')
    expect(app.fake.addresses.slice(-2)).toEqual(['/pages/user/user', '/pages/user/team?id=2'])
    // `level` takes the place of `team`, so the back below lands on `user`.
    await redirect('level')
    await app.settle()
    expect(app.fake.addresses.at(-1)).toBe('/pages/user/level')
    await back()
    await app.settle()
    expect(app.fake.addresses.at(-1)).toBe('/pages/user/user')
    // The `&` inside the value has to stay encoded in the address: written bare, `id=a&b` would be
    // read as two parameters after a reload.
    await relaunch('/pages/user/team?id=a%26b')
    await app.settle()
    expect(app.fake.addresses.at(-1)).toBe('/pages/user/team?id=a%26b')
  })
})
