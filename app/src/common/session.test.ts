/*
 * Runs the session check against a fake server, from the early send at the start to the moment the
 * start comes to rest. The screens' modules are swapped for an empty component, so the requests
 * come from the check and its read-ahead rather than from screen code. Each test opens the login
 * screen, answers the check by hand and looks at the requests sent, the route on show or whether
 * `whenStarted` has settled.
 */
import { defineComponent, h } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp } from '../test/harness'
import { relaunch } from './navigation'
import { routes, type RouteName } from './routes'
import { checkEarly } from './session'
import { whenStarted } from './startup'

const Plain = defineComponent({ setup: () => () => h('main', 'screen') })
const originals = new Map<RouteName, (typeof routes)[RouteName]['load']>()
/**
 * Swaps the loaders in the shared `routes` table. Name a route once per test: a second call would
 * record the stub as the loader to put back.
 */
function plain(...names: RouteName[]) {
  for (const name of names) {
    originals.set(name, routes[name].load)
    routes[name].load = () => Promise.resolve({ default: Plain })
  }
}
afterEach(() => {
  for (const [name, load] of originals) routes[name].load = load
  originals.clear()
})

const checks = (app: Awaited<ReturnType<typeof mountApp>>) => app.fake.requests.filter((r) => r.path === '/member/checkLogin')

describe('the start with a stored session', () => {
  it('sends the login screen’s check once, ahead of the screen, and moves on with its answer', async () => {
    plain('pages/user/login', 'pages/user/user')
    const app = await mountApp({ storage: { userid: '7', token: 'abc' } })
    checkEarly()
    expect(checks(app)).toHaveLength(1)
    // The member record the member centre asks for first goes out beside it.
    expect(app.fake.requests.map((r) => r.path)).toEqual(['/member/checkLogin', '/member/ucenter/userid/7'])
    // The stored values still match those sent early, so the login screen takes that check and the
    // count stays at one.
    await app.relaunch('/pages/user/login')
    expect(checks(app)).toHaveLength(1)
    app.fake.take('/member/checkLogin').reply({ code: 1 })
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/user'])
    // The member centre guards itself with a check of its own, because the early one is used up
    // once taken.
    app.fake.take('/member/checkLogin').reply({ code: 1 })
  })

  it('asks again when the stored session changed after the early check', async () => {
    plain('pages/user/login')
    const app = await mountApp({ storage: { userid: '7', token: 'abc' } })
    checkEarly()
    // The early check was sent for 7; the screen now reads 8, so that check is discarded and a
    // second one goes out.
    app.fake.store.set('userid', '8')
    await app.relaunch('/pages/user/login')
    const [, again] = checks(app)
    expect(again?.url).toContain('userid=8')
    for (const check of checks(app)) check.reply({ code: 0, data: '请先登录' })
  })

  it('comes to rest only once the check is answered and the member centre’s own check too', async () => {
    plain('pages/user/login', 'pages/user/user')
    const app = await mountApp({ storage: { userid: '7', token: 'abc' } })
    checkEarly()
    // Not awaited, so that `whenStarted` is called while the navigation is still under way.
    void relaunch('/pages/user/login')
    let started = false
    void whenStarted().then(() => (started = true))
    await app.settle()
    expect(started).toBe(false)
    app.fake.take('/member/checkLogin').reply({ code: 1 })
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/user'])
    // The accepted check has asked for the member centre before it counts as handled, so the wait
    // goes round again and meets the guard's check.
    expect(started).toBe(false)
    app.fake.take('/member/checkLogin').reply({ code: 1 })
    await app.settle()
    expect(started).toBe(true)
  })
  it.each([
    ['refused', (c: ReturnType<typeof checks>[number]) => c.reply({ code: 0, data: '请先登录' })],
    ['without an answer', (c: ReturnType<typeof checks>[number]) => c.fail()],
  ])('comes to rest when the login screen’s check is %s', async (_, answer) => {
    // A refusal ends the wait through the answer, a failed request through `noAnswer`; neither
    // leaves the login screen.
    plain('pages/user/login')
    const app = await mountApp()
    void relaunch('/pages/user/login')
    let started = false
    void whenStarted().then(() => (started = true))
    await app.settle()
    answer(app.fake.take('/member/checkLogin'))
    await app.settle()
    expect([app.routes(), started]).toEqual([['pages/user/login'], true])
  })
})
