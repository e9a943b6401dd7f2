/*
 * Pins down how a request URL splits into an action and decoded pairs, and how one query or form
 * field is read, separating null or empty answers from a thrown Refusal.
 */
import { describe, expect, test } from 'vitest'
import { Refusal } from './envelope'
import { parseApiPath, readField } from './fields'

describe('parseApiPath', () => {
  // The parity of the segments after the action decides: `userid/` leaves two, so the empty one is
  // a value, while `userid/7/` leaves three and the last is dropped. Splitting comes before
  // decoding, so `a%2Fb` stays one value.
  test.each([
    ['/api.php/member/login', '/member/login', {}],
    ['/api.php/member/login/', '/member/login', {}],
    ['/api.php/member/ucenter/userid/7', '/member/ucenter', { userid: '7' }],
    ['/api.php/member/ucenter/userid/7?appid=x', '/member/ucenter', { userid: '7' }],
    ['/api.php/member/ucenter/userid/', '/member/ucenter', { userid: '' }],
    ['/api.php/member/ucenter/userid/7/', '/member/ucenter', { userid: '7' }],
    ['/api.php/a/b/name/%E4%B8%AD%20x/page/2', '/a/b', { name: '中 x', page: '2' }],
    ['/api.php/a/b/q/a%2Fb', '/a/b', { q: 'a/b' }],
  ])('%s', (url, action, pairs) => {
    const p = parseApiPath(url)
    expect(p?.action).toBe(action)
    expect(Object.fromEntries(p!.pairs)).toEqual(pairs)
  })

  test.each(['/api.php', '/api.php/', '/api.php/member', '/api.php/member/', '/api.php//login', '/other/member/login'])(
    'not an API path: %s',
    (url) => expect(parseApiPath(url)).toBeNull(),
  )

  // These have a module and an action, so a bad remainder throws instead of giving null.
  test.each([
    '/api.php/member/ucenter/userid',
    '/api.php/member/ucenter/userid/1/page',
    '/api.php/member/ucenter/userid/1/userid/2',
    '/api.php/member/ucenter//1',
    '/api.php/member/ucenter/userid/%zz',
  ])('refused: %s', (url) => expect(() => parseApiPath(url)).toThrow(Refusal))
})

describe('readField', () => {
  test('absent is empty text; own properties only; repeated or non-text refused', () => {
    expect(readField({ a: 'x' }, 'a')).toBe('x')
    expect(readField({}, 'a')).toBe('')
    expect(readField(undefined, 'a')).toBe('')
    // `{}` inherits `constructor`, a function; without the own-property check this would be
    // refused, not empty.
    expect(readField({}, 'constructor')).toBe('')
    expect(() => readField({ a: ['1', '2'] }, 'a')).toThrow(Refusal)
  })
})
