/*
 * Checks how an address becomes the stack of screens the app opens with, and how a screen is
 * written back as an address. A table runs startRoutes over whole addresses; two further cases
 * test a rule over the full route table and a round trip through resolveRoute.
 */
import { describe, expect, it } from 'vitest'
import { addressOf, baseOf, startRoutes } from './deepLink'
import { resolveRoute, routes, type RouteName } from './routes'

describe('startRoutes', () => {
  // Each row holds the path, the query and the expected stack, lowest screen first. For
  // `/pages/user/reg/` with `?yqm=ab23cd&x=1`, the outer slashes are trimmed, `x` is dropped and
  // the code is kept. `%3Cscript%3E` decodes to text with angle brackets, which is no invitation
  // code, so the screen opens without a query.
  it.each([
    ['/', '', ['/pages/user/login']],
    ['/nowhere', '?id=1', ['/pages/user/login']],
    ['/pages/user/login', '', ['/pages/user/login']],
    ['/pages/user/user', '', ['/pages/user/user']],
    ['/pages/user/team', '?id=2', ['/pages/user/user', '/pages/user/team?id=2']],
    ['/pages/message/about', '?id=1', ['/pages/message/messagelist', '/pages/message/about?id=1']],
    ['/pages/index/index', '', ['/pages/index/index']],
    ['/pages/deal/orderdetail', '?id=5&type=1', ['/pages/deal/deal', '/pages/deal/orderdetail?id=5&type=1']],
    ['/pages/market/marketdetail2', '?name=%E5%B8%81%20A', ['/pages/market/market', '/pages/market/marketdetail2?name=%E5%B8%81%20A']],
    ['/pages/user/losspassword', '', ['/pages/user/login', '/pages/user/losspassword']],
    ['/pages/user/reg', '?yqm=AB23CD', ['/pages/user/login', '/pages/user/reg?yqm=AB23CD']],
    ['/pages/user/reg/', '?yqm=ab23cd&x=1', ['/pages/user/login', '/pages/user/reg?yqm=ab23cd']],
    ['/pages/user/reg', '', ['/pages/user/login', '/pages/user/reg']],
    ['/pages/user/reg', '?yqm=%3Cscript%3E', ['/pages/user/login', '/pages/user/reg']],
    ['/pages/user/reg', '?yqm=A%26B', ['/pages/user/login', '/pages/user/reg']],
  ])('%s%s opens %o', (pathname, search, opened) => {
    expect(startRoutes({ pathname, search })).toEqual(opened)
  })

  it('gives every route a base that is a main screen (or the login screen) that stands alone', () => {
    for (const route of Object.keys(routes) as RouteName[]) {
      // startRoutes puts at most one screen below the opened one, so a base must not need a base
      // itself. The route is passed as the message to name the one that fails.
      const base = baseOf(route)
      if (base) expect(baseOf(base), route).toBeNull()
    }
  })

  it('writes addresses that resolve back to the same route and query', () => {
    // The values contain `&`, `=`, `?`, a space and a non-ASCII character, which would split or
    // change the query if they were not encoded.
    const query = { id: '2', name: 'a&b = c?', yqm: '币' }
    expect(resolveRoute('', addressOf('pages/user/team', query))).toEqual({ route: 'pages/user/team', query })
    expect(addressOf('pages/user/user', {})).toBe('/pages/user/user')
  })
})
