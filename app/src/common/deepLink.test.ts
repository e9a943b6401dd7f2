import { describe, expect, it } from 'vitest'
import { startRoutes } from './deepLink'

describe('startRoutes', () => {
  it.each([
    ['/', '', ['/pages/user/login']],
    ['/pages/user/user', '?id=2', ['/pages/user/login']],
    ['/pages/user/reg', '?yqm=AB23CD', ['/pages/user/login', '/pages/user/reg?yqm=AB23CD']],
    ['/pages/user/reg/', '?yqm=ab23cd&x=1', ['/pages/user/login', '/pages/user/reg?yqm=ab23cd']],
    ['/pages/user/reg', '', ['/pages/user/login', '/pages/user/reg']],
    ['/pages/user/reg', '?yqm=%3Cscript%3E', ['/pages/user/login', '/pages/user/reg']],
    ['/pages/user/reg', '?yqm=A%26B', ['/pages/user/login', '/pages/user/reg']],
  ])('%s%s opens %o', (pathname, search, routes) => {
    expect(startRoutes({ pathname, search })).toEqual(routes)
  })
})
