import { describe, expect, it } from 'vitest'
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
    expect(seen.map((s) => s.hooks)).toEqual(seen.map(() => hooks()))
  })
})
