import { describe, expect, it } from 'vitest'
import { resolveRoute, routes } from './routes'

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
