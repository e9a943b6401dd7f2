import { api } from '@kep/contract'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { testServer, type TestServer } from '../../test/harness'
import { DEMO_SLIDES } from './seed'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const slides = (gid: string | number, num: string | number) => s.send(api.cmsSlide, { params: { gid, num } })

describe('slides', () => {
  test.each([1, 2] as const)('group %i answers its three pictures in order, each served under /demo/', async (gid) => {
    const res = await slides(gid, 3)
    expect(res.body).toEqual({ code: 1, data: DEMO_SLIDES[gid].map((pic) => ({ pic })) })
    for (const pic of DEMO_SLIDES[gid]) {
      const file = await s.inject({ method: 'GET', url: `/${pic}` })
      expect(file.status).toBe(200)
      expect(file.raw.slice(1, 4)).toBe('PNG')
    }
  })

  test('num limits the count; a group without pictures answers an empty list', async () => {
    expect((await slides(1, 2)).body.data).toEqual(DEMO_SLIDES[1].slice(0, 2).map((pic) => ({ pic })))
    expect((await slides(7, 3)).body).toEqual({ code: 1, data: [] })
  })

  test.each([
    ['0', '3'],
    ['-1', '3'],
    ['abc', '3'],
    ['1', '0'],
    ['1', '1.5'],
    ['1', '9999'],
    ['1', ''],
  ])('gid %j num %j is refused', async (gid, num) => {
    expect((await slides(gid, num)).body).toEqual({ code: 0, data: '参数错误' })
  })
})
