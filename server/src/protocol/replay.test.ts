import { api } from '@kep/contract'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { ledgerMismatches } from '../db/ledger'
import { DEMO_LOGIN } from '../db/seed'
import { testServer, type Session, type TestServer } from '../test/harness'
import { ReplayGuard } from './replay'
import { sql } from '../db/engine/sql'

let s: TestServer
let me: Session
beforeEach(async () => {
  s = await testServer()
  me = await s.loginDemo()
})
afterEach(async () => {
  expect(await ledgerMismatches(s.engine)).toEqual([])
  await s.close()
})

const item = async (title: string) => String((await s.engine.one<{ id: bigint }>(sql`SELECT id FROM store_items WHERE title = ${title}`))!.id)
const buy = (id: string, secondsAgo = 0) =>
  s.send(api.storeAdd, { fields: { userid: me.id, id, passwd: DEMO_LOGIN.tradePassword } }, { token: me.token, secondsAgo })
const sell = (num: string, secondsAgo = 0) =>
  s.send(api.orderAdd, { fields: { userid: me.id, tbTarIndex: '2', price: '6.25', num, password: DEMO_LOGIN.tradePassword } }, { token: me.token, secondsAgo })
const orders = async () => Number((await s.engine.one<{ n: bigint }>(sql`SELECT COUNT(*) AS n FROM orders`))!.n)

describe('a captured change sent again', () => {
  test('is refused while its signature holds, sent later or all at once; the first one stands', async () => {
    const before = await orders()
    expect((await sell('1')).body).toEqual({ code: 1, data: '提交成功' })
    expect((await sell('1')).body).toEqual({ code: 0, data: '请勿重复提交' })
    s.clock.advance(299_000)
    expect((await sell('1', 299)).body).toEqual({ code: 0, data: '请勿重复提交' })
    expect(await orders()).toBe(before + 1)
    const machines = async () => Number((await s.engine.one<{ n: bigint }>(sql`SELECT COUNT(*) AS n FROM machines WHERE member_id = ${Number(me.id)}`))!.n)
    const owned = await machines()
    const micro = await item('微型矿机')
    const copies = await Promise.all([0, 1, 2].map(() => buy(micro)))
    expect(copies.map((a) => a.body.data).sort()).toEqual(['购买成功', '请勿重复提交', '请勿重复提交'].sort())
    expect(await machines()).toBe(owned + 1)
  })

  test('a GET action that changes an order is one-shot too', async () => {
    expect((await sell('1')).body.code).toBe(1)
    const id = String((await s.engine.one<{ id: bigint }>(sql`SELECT MAX(id) AS id FROM orders`))!.id)
    const cancel = () => s.send(api.orderCancel, { params: { id, userid: me.id } }, { token: me.token })
    expect((await cancel()).body).toEqual({ code: 1, data: '取消成功' })
    expect((await cancel()).body).toEqual({ code: 0, data: '请勿重复提交' })
  })

  test('different changes in one second all pass, and a refused change may be sent again', async () => {
    const answers = await Promise.all([sell('1'), sell('2'), sell('3')])
    expect(answers.map((a) => a.body.code)).toEqual([1, 1, 1])
    const tooMuch = await sell('9000')
    expect(tooMuch.body).toEqual({ code: 0, data: 'KEP余额不足' })
    expect((await sell('9000')).body).toEqual(tooMuch.body)
    // Reads are never held back.
    const record = () => s.send(api.memberUcenter, { params: { userid: me.id } }, { token: me.token })
    expect([(await record()).body.code, (await record()).body.code]).toEqual([1, 1])
  })
})

test('the memory of carried-out requests is bounded: expired ones go first, then the oldest', () => {
  const guard = new ReplayGuard(3)
  guard.claim('a', 100, 0)
  guard.claim('b', 5_000, 0)
  guard.claim('c', 5_000, 0)
  guard.claim('d', 5_000, 200)
  expect(guard.size).toBe(3)
  expect(() => guard.claim('b', 5_000, 300)).toThrow('请勿重复提交')
  guard.claim('e', 5_000, 300)
  expect(guard.size).toBe(3)
  // 'b' was the oldest left.
  guard.claim('b', 5_000, 400)
})
