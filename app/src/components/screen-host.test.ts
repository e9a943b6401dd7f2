/*
 * Checks, in the app mounted over a fake platform, when a screen sends its requests and what
 * counts as reaching its bottom. The first part takes its routes from the route table and notes,
 * as each request goes out, whether the screen's body is in the document and how many hooks are
 * registered. The second swaps one route's loader for a small probe component and gives the screen
 * element made-up heights. The route table is shared by the tests here, so the loader is put back
 * after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useScreen } from '../common/screen'
import { topScreen } from '../common/navigation'
import { routes, type RouteInfo, type RouteName } from '../common/routes'
import { createFakePlatform } from '../platform/fake'
import { mountApp } from '../test/harness'

const early = (Object.keys(routes) as RouteName[]).filter((route) => (routes[route] as RouteInfo).startsBeforeDrawn)

describe('screen host', () => {
  it('has screens that start before they are drawn', () => {
    expect(early).toEqual(expect.arrayContaining(['pages/index/index', 'pages/user/user']))
  })

  it.each(early)('%s sends its requests before its elements are built, and no hook comes after its start', async (route) => {
    const fake = createFakePlatform()
    const seen: { built: boolean; hooks: number }[] = []
    const hooks = () => {
      const entry = topScreen()
      return entry ? entry.hooks.load.length + entry.hooks.show.length : -1
    }
    // The screen's own elements (its frame may stand already, while its module was on its way).
    fake.autoReply(() => void seen.push({ built: document.querySelector(`.screen[data-route="${route}"] .screen-body`) !== null, hooks: hooks() }))
    const app = await mountApp({ fake, storage: { userid: '7', token: 't' } })
    await app.relaunch(`/${route}`)
    expect(seen.length).toBeGreaterThan(0)
    expect(seen.every((s) => !s.built)).toBe(true)
    // Sets the count noted at each request against the count now: a hook registered after the
    // requests went out would make the two differ.
    expect(seen.map((s) => s.hooks)).toEqual(seen.map(() => hooks()))
  })

  describe('reaching the bottom', () => {
    const original = routes['pages/user/team'].load
    afterEach(() => {
      routes['pages/user/team'].load = original
    })

    it('counts the member scrolling to the bottom, not a shorter content pulling the position up', async () => {
      let reached = 0
      const Probe = defineComponent({
        setup() {
          useScreen().onReachBottom(() => reached++)
          return () => h('main', { class: 'screen-body' })
        },
      })
      routes['pages/user/team'].load = () => Promise.resolve({ default: Probe })
      const app = await mountApp({ storage: { userid: '7', token: 't' } })
      await app.relaunch('/pages/user/team?id=7')
      const el = app.screen()
      let height = 5000
      Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 800 })
      Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height })
      const scrollTo = (top: number) => {
        el.scrollTop = top
        el.dispatchEvent(new Event('scroll'))
      }
      // The bottom lies at 5000 - 800 = 4200, so the first scroll stops short of it and the second
      // lands on it.
      scrollTo(3000)
      scrollTo(4200)
      expect(reached).toBe(1)
      // The list restarts: the content is 1,500 px now, and the browser pulls the position up to its end.
      scrollTo(3000)
      height = 1500
      // The new end is 1500 - 800 = 700; it is reached by moving up from 3000, which must not
      // count.
      scrollTo(700)
      expect(reached).toBe(1)
      // The member's own next scroll at the bottom counts.
      scrollTo(701)
      expect(reached).toBe(2)
    })
  })
})
