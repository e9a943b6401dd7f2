/*
 * Mounts the app once, relaunches it at one listed route after another, and checks the shown title
 * against the route table and the body against the placeholder note.
 */
import { describe, expect, it } from 'vitest'
import { routes, type RouteName } from '../common/routes'
import { mountApp } from '../test/harness'

const UNBUILT: RouteName[] = [
  'pages/user/recharge', 'pages/user/rechargenext', 'pages/user/withdraw', 'pages/user/rewi',
  'pages/user/rechargedetail', 'pages/user/withdrawdetail', 'pages/user/coinlog',
]

describe('screens still to be built', () => {
  it('show their navbar and a short note instead of an empty body', async () => {
    const app = await mountApp()
    for (const route of UNBUILT) {
      await app.relaunch(`/${route}`)
      const layer = app.screen()
      // The route is passed as the assertion's message, so a failure inside the loop names its
      // screen.
      expect(layer.querySelector('.navbar-title')?.textContent?.trim(), route).toBe(routes[route].navbar)
      expect(layer.querySelector('.coming-soon')?.textContent?.trim(), route).toBe('敬请期待')
    }
  })
})
