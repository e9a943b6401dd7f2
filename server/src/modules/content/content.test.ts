/*
 * Checks the public content endpoints over a running test server filled with the demo seed:
 * slides, article lists, single articles and the refusal of an unknown label. Requests go through
 * small helpers that fill in the contract's routes, and answers are compared as whole envelopes,
 * where code 1 carries data and code 0 a refusal text. Some tests also read the database, to
 * compare the articles with the settings they quote, or to add a row the seed lacks.
 */
import { api } from '@kep/contract'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { testServer, type TestServer } from '../../test/harness'
import { DEMO_SLIDES } from './seed'
import { sql } from '../../db/engine/sql'

/**
 * Replaced before each test, so a row one test inserts can't reach another; the helpers below read
 * it at call time.
 */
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
      const file = await s.app.inject({ method: 'GET', url: `/${pic}` })
      expect(file.statusCode).toBe(200)
      // A WebP file is a RIFF container: bytes 0 to 3 say RIFF, 4 to 7 hold a size that varies,
      // and 8 to 11 say WEBP. This catches a file of another format served under the right type.
      expect([file.headers['content-type'], file.body.slice(0, 4), file.body.slice(8, 12)]).toEqual(['image/webp', 'RIFF', 'WEBP'])
    }
  })

  test('num limits the count; a group without pictures answers an empty list', async () => {
    expect((await slides(1, 2)).body.data).toEqual(DEMO_SLIDES[1].slice(0, 2).map((pic) => ({ pic })))
    expect((await slides(7, 3)).body).toEqual({ code: 1, data: [] })
  })

  // 9999 is well formed but above MAX_SLIDES, so it is refused rather than cut down to 20.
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

const list = (scode: string | number, num: string | number, page: string | number) =>
  s.send(api.listIndex, { params: { scode, num, page } })
const content = (id: string | number) => s.send(api.contentIndex, { params: { id } })

describe('the demo articles', () => {
  test('quote the fees, deadlines and level ladder the server runs with', async () => {
    // Joins subtitle and body, since a quoted figure may stand in either. A title that no longer
    // exists fails the test here.
    const body = async (title: string) => (await s.engine.one<{ t: string }>(sql`SELECT subtitle || body AS t FROM contents WHERE title = ${title}`))!.t
    // Stored as a fraction, while the article prints percent: 0.05 becomes 5%.
    const fee = Number((await s.engine.one<{ value: string }>(sql`SELECT value FROM asset_settings WHERE name = 'withdraw_charge'`))!.value)
    expect(await body('关于提币手续费的公告')).toContain(`提币数量的${fee * 100}%`)
    const minutes = Number((await s.engine.one<{ value: bigint }>(sql`SELECT value FROM trade_settings WHERE name = 'pay_minutes'`))!.value)
    const rules = await body('交易撮合规则说明')
    expect(rules).toContain(`${minutes}分钟内付款`)
    // Unlike the two figures above, this 5% is a literal, so a new default sell fee must be
    // changed here too.
    expect(rules).toContain('卖出手续费为卖出数量的5%')
    expect(await body('对方未付款或未放币怎么办？')).not.toMatch(/买方可在订单详情中发起申诉/)
    const ladder = await body('会员等级权益说明')
    for (const { recontent } of await s.engine.query<{ recontent: string }>(sql`SELECT recontent FROM level_conditions`)) expect(ladder).toContain(recontent)
  })
})

describe('article lists', () => {
  test('announcements come newest first, ten a page, and end with a refused page', async () => {
    const first = await list(2, 10, 1)
    expect(first.body.code).toBe(1)
    const rows = first.body.data as { id: string; title: string; subtitle: string; usTime: string }[]
    expect(rows).toHaveLength(10)
    expect(rows[0]).toEqual({ id: expect.stringMatching(/^\d+$/), title: '关于提币手续费的公告', subtitle: '提币手续费为提币数量的5%', usTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
    const times = rows.map((r) => r.usTime)
    // The format is year first with fixed widths, so sorting as text equals sorting by time. The
    // copy matters because sort works in place and would otherwise reorder `times` itself.
    expect([...times].sort().reverse()).toEqual(times)
    const second = (await list(2, 10, 2)).body.data as unknown[]
    expect(second.length).toBeGreaterThan(0)
    expect(second.length).toBeLessThan(10)
    // Thirteen announcements end on page 2. The huge page number below must get the same polite
    // end, not a database error.
    expect((await list(2, 10, 3)).body).toEqual({ code: 0, data: '没有更多内容了' })
    expect((await list(2, 10, 999_999_999)).body).toEqual({ code: 0, data: '没有更多内容了' })
  })

  test('questions are their own category; times are China time', async () => {
    const rows = (await list(12, 10, 1)).body.data as { title: string; usTime: string }[]
    expect(rows.map((r) => r.title)).toContain('如何购买矿机？')
    expect(rows.map((r) => r.title)).not.toContain('关于提币手续费的公告')
    // The seed clock is 2026-01-15 08:00 UTC; the newest question is an hour earlier: 15:00 in Beijing.
    expect(rows[0]!.usTime).toBe('2026-01-15 15:00')
  })

  // Only the first case is well formed, so it alone gets past parsing to the category lookup and
  // its own text.
  test.each([
    ['unknown category', '99', '10', '1', '栏目不存在'],
    ['category 0', '0', '10', '1', '参数错误'],
    ['page 0', '2', '10', '0', '参数错误'],
    ['negative page', '2', '10', '-1', '参数错误'],
    ['fractional page', '2', '10', '1.5', '参数错误'],
    ['page with a leading zero', '2', '10', '01', '参数错误'],
    ['page as a word', '2', '10', 'next', '参数错误'],
    ['count 0', '2', '0', '1', '参数错误'],
    ['absurd count', '2', '100000', '1', '参数错误'],
    ['count with SQL in it', '2', '10 OR 1=1', '1', '参数错误'],
    ['empty page', '2', '10', '', '参数错误'],
  ])('%s is refused', async (_n, scode, num, page, text) => {
    expect((await list(scode, num, page)).body).toEqual({ code: 0, data: text })
  })

  // Uses a raw path, because the `list` helper always supplies a page.
  test('a path without its page is refused', async () => {
    expect((await s.call('GET', '/list/index/scode/2/num/10')).body).toEqual({ code: 0, data: '参数错误' })
  })
})

describe('content records', () => {
  test.each([
    [1, '关于我们', '关于我们'],
    [2, '新手指南', '新手指南'],
  ])('fixed page %i is named by its category', async (id, sortname, title) => {
    const res = await content(id)
    expect(res.body.code).toBe(1)
    const data = res.body.data as { id: string; sortname: string; title: string; content: string }
    expect(data).toMatchObject({ id: String(id), sortname, title })
    expect(data.content).toContain('<section')
    expect(data.content).toContain('<img src="/demo/articles/')
  })

  // Takes the id from the list because the database numbers announcements. The table check relies
  // on the newest one being the fee notice.
  test('an announcement from the list opens with its category name and markup; its pictures are served', async () => {
    const [row] = (await list(2, 10, 1)).body.data as { id: string; title: string }[]
    const data = (await content(row!.id)).body.data as { sortname: string; title: string; content: string }
    expect(data.sortname).toBe('平台公告')
    expect(data.title).toBe(row!.title)
    expect(data.content).toContain('<table')
    // These are all the names the demo articles pass to `pic`; a new picture belongs here too.
    for (const name of ['about', 'machine', 'trade']) {
      expect((await s.inject({ method: 'GET', url: `/demo/articles/${name}.png` })).status).toBe(200)
    }
  })

  // Id 500 keeps clear of the seeded rows, and time 0 shows the eight-hour shift to China time.
  test('a record without a body answers null content', async () => {
    await s.engine.run(sql`INSERT INTO contents (id, category_id, title, published_at) VALUES (500, 12, '空白', 0)`)
    expect((await content(500)).body).toEqual({ code: 1, data: { id: '500', sortname: '常见问题', title: '空白', content: null, usTime: '1970-01-01 08:00' } })
  })

  // A malformed id gets the same text as a missing record, not the 参数错误 of the other endpoints.
  // 1.0 is refused although it equals 1 as a number.
  test.each(['9999', '0', '-1', 'abc', '1.0', ''])('id %j is refused', async (id) => {
    expect((await content(id)).body).toEqual({ code: 0, data: '内容不存在' })
  })

  test('no session is needed for articles and slides', async () => {
    expect((await content(1)).body.code).toBe(1)
    expect((await list(12, 10, 1)).body.code).toBe(1)
  })
})

// registerContent adds no label route, so this relies on the whole server that testServer starts.
test('an unknown label is refused with its own text', async () => {
  const answer = await s.send(api.cmsLabel, { params: { name: 'nothing_here' } })
  expect(answer.body).toEqual({ code: 0, data: '标签不存在' })
})
