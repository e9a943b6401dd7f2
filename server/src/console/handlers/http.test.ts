/*
 * Drives the console API over injected HTTP requests, once per database dialect, against a test
 * server and its real engine. One server and its clock are shared by the two operators added up
 * front, a reviewer and an admin, who each sign in through password and one-time code before
 * calling anything else. The single test is a sequence: the recharge must be read, approved and
 * then refused a second decision before the balance, ledger and audit rows are compared. The admin
 * part then publishes an announcement and reads it back through the member API.
 */
import { api } from '@kep/contract'
import { CONSOLE_COOKIE } from '@kep/contract/console'
import { Secret, TOTP } from 'otpauth'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from '../../db/engine/sql'
import { ledgerMismatches } from '../../db/ledger'
import { testCost } from '../../security/passwords'
import { testDialects } from '../../test/engines'
import { testServer, type TestServer } from '../../test/harness'
import { addOperator } from '../operators'

const PASSWORD = 'correct horse 2'

describe.each(testDialects)('the handlers through the console API on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({}, dialect)
    await addOperator(s.engine, 'ann', 'admin', PASSWORD, s.clock.now(), testCost)
    await addOperator(s.engine, 'rev', 'reviewer', PASSWORD, s.clock.now(), testCost)
  })
  afterAll(() => s.close())

  const request = async (method: 'GET' | 'POST', path: string, session?: { key: string; csrf: string }, body?: unknown) => {
    const res = await s.app.inject({
      method,
      url: `/console/api${path}`,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(session ? { cookie: `${CONSOLE_COOKIE}=${session.key}`, 'x-csrf-token': session.csrf } : {}),
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    })
    // `data` is typed `never` so each caller can cast it to the shape it expects. `cookie` is
    // undefined when the response sets none.
    return { status: res.statusCode, body: JSON.parse(res.body) as { code: number; data: never }, cookie: res.cookies.find((c) => c.name === CONSOLE_COOKIE)?.value }
  }
  // Expects the password step to answer with an enrollment and a secret, so it suits an operator
  // who has yet to enroll.
  const login = async (name: string) => {
    const first = await request('POST', '/login', undefined, { name, password: PASSWORD })
    const { enrollment, secret } = first.body.data as { enrollment: string; secret: string }
    // The code depends on the time, so it is generated from the server's test clock, not the
    // machine's.
    const code = new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: s.clock.now() })
    const done = await request('POST', '/login/enroll', undefined, { enrollment, code })
    return { key: done.cookie!, csrf: (done.body.data as { csrf: string }).csrf }
  }

  test('a reviewer opens a recharge by its id in the query and approves it; the member sees the KEP; an admin publishes an announcement', async () => {
    const rev = await login('rev')
    const queue = await request('GET', '/queue?kind=recharge', rev)
    // The test creates no recharge itself, so the queue must already hold one.
    const [item] = queue.body.data as { id: number; member: { id: number }; amount: string }[]
    const evidence = await request('GET', `/queue/item?kind=recharge&id=${item!.id}`, rev)
    expect(evidence.body).toMatchObject({ code: 1, data: { kind: 'recharge', id: item!.id, status: 0 } })
    // `Number` would read 1e3 as 1000; an id in the query has to be plain digits.
    expect((await request('GET', '/queue/item?kind=recharge&id=1e3', rev)).body).toEqual({ code: 0, data: '参数错误' })

    const before = (await s.engine.one<{ amount: bigint }>(sql`SELECT amount FROM balances WHERE member_id = ${item!.member.id} AND coin = 'KEP'`))!.amount
    const decided = await request('POST', '/queue/decide', rev, { kind: 'recharge', id: item!.id, decision: 'approve', reason: '' })
    expect(decided.body).toEqual({ code: 1, data: { text: expect.stringMatching(/approved$/) } })
    // The reason is filled in so that the refusal can only concern the earlier decision. Running
    // before the second balance read, it also shows that a refused decision moves no KEP.
    expect((await request('POST', '/queue/decide', rev, { kind: 'recharge', id: item!.id, decision: 'reject', reason: '晚了' })).body).toEqual({ code: 0, data: '该记录已处理' })
    const after = (await s.engine.one<{ amount: bigint }>(sql`SELECT amount FROM balances WHERE member_id = ${item!.member.id} AND coin = 'KEP'`))!.amount
    // Balances count millionths: an amount of "12.5" must raise the balance by 12500000. `BigInt`
    // throws on a fraction, hence the rounding.
    expect(BigInt(after) - BigInt(before)).toBe(BigInt(Math.round(Number(item!.amount) * 1e6)))
    expect(await ledgerMismatches(s.engine)).toEqual([])
    // The pattern would also match a rejection, so one row proves the refused decision left none.
    const rows = await s.engine.query(sql`SELECT operator, action, target, address FROM audit_log WHERE action LIKE 'recharge.%'`)
    expect(rows.map((r) => ({ ...r }))).toEqual([{ operator: 'rev', action: 'recharge.approve', target: `recharge ${item!.id}`, address: '127.0.0.1' }])

    // The reviewer may not touch content or settings; the admin publishes what the app then lists.
    expect((await request('GET', '/settings', rev)).status).toBe(403)
    const ann = await login('ann')
    const saved = await request('POST', '/content/save', ann, { kind: 'announcement', title: '新公告', subtitle: '', body: '<p>hi</p>', published: true })
    expect(saved.body).toMatchObject({ code: 1, data: { title: '新公告', published: true } })
    // 2 is the category that `CATEGORIES` gives announcements.
    const list = await s.send(api.listIndex, { params: { scode: 2, num: 10, page: 1 } })
    expect((list.body.data as { title: string }[])[0]!.title).toBe('新公告')
    // `toMatchObject` also compares array length, so exactly one row may match; `ensureFixedPages`
    // writes no audit row for pages it adds.
    expect((await request('GET', '/audit?q=content', ann)).body).toMatchObject({ code: 1, data: [{ operator: 'ann', action: 'content.create' }] })
  })
})
