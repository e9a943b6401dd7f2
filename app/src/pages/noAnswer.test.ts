import { beforeAll, describe, expect, it } from 'vitest'
import { routes, type RouteName } from '../common/routes'
import { mountApp } from '../test/harness'

// Every screen that shows placeholders while its answers are on their way, opened with the network
// gone: once each request has ended without an answer, no placeholder says "loading" any more.
const ADDRESSES = [
  'pages/index/index', 'pages/user/user', 'pages/user/machine', 'pages/user/level', 'pages/user/team?id=7',
  'pages/user/invite', 'pages/user/recharge', 'pages/user/withdraw', 'pages/user/rechargedetail?id=1',
  'pages/user/withdrawdetail?id=1', 'pages/user/rewi', 'pages/user/coinlog', 'pages/message/messagelist',
  'pages/message/problemlist', 'pages/message/about?id=1', 'pages/market/market', 'pages/market/marketdetail?id=1',
  'pages/deal/deal', 'pages/deal/orderdetail?id=1', 'pages/deal/orderdetail2?id=1',
]
const routeOf = (address: string) => address.split('?')[0] as RouteName

beforeAll(() => Promise.all(ADDRESSES.map((a) => routes[routeOf(a)].load())), 60_000)

describe('with no answer at all', () => {
  it.each(ADDRESSES)('%s: the placeholders give way', async (address) => {
    const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
    await app.relaunch(`/${address}`)
    expect(app.top()).toBe(routeOf(address))
    // A request may follow another one's end; a few rounds let every one of them end.
    for (let round = 0; round < 3; round++) {
      for (const req of app.fake.pending()) req.fail()
      await app.settle()
    }
    expect(app.fake.pending()).toEqual([])
    expect(document.body.querySelectorAll('.kep-skeleton, [aria-label="加载中"]')).toHaveLength(0)
    expect(app.fake.toasts).toEqual([])
  })
})
