/*
 * Checks over HTTP that cached answers repeat byte for byte while nothing changes, and that a
 * write or a passed deadline shows in the very next request. Each test starts its own server and
 * signs in two members, whose sessions the request helpers take. Raw bodies are compared where
 * sameness matters, parsed data where a particular row does.
 */
import { api, type MatchRow } from '@kep/contract'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { ledgerTx } from '../../db/engine/ledger'
import { KEP, ledgerKinds, ledgerMismatches } from '../../db/ledger'
import { DEMO_LOGIN } from '../../db/seed'
import { testServer, type Session, type TestServer } from '../../test/harness'
import { DEMO_TRADER } from './seed'

// The lists and ledger pages are answered from memory until the database changes; these show that
// every change is seen by the very next request (another connection's commits: changes.test.ts), and that a deadline passing (no write at all) is too.
let s: TestServer
let demo: Session
let trader: Session

beforeEach(async () => {
  s = await testServer()
  demo = await s.loginDemo()
  const res = await s.call('POST', '/member/login', { mobile: DEMO_TRADER.mobile, password: DEMO_LOGIN.password })
  const data = res.body.data as { id: string; session: string }
  trader = { id: data.id, token: data.session, signature: '' }
})
// The ledger check reads the engine, so it must run before the server closes.
afterEach(async () => {
  expect(await ledgerMismatches(s.engine)).toEqual([])
  await s.close()
})

const list = (who: Session, side: 1 | 2, filter: 1 | 2 | 3) =>
  s.send(api.orderIndex, { params: { userid: who.id, num: 15, page: 1, tbTarIndex: side, tbTarIndex2: filter } }, { token: who.token })
const ledger = (who: Session, type: number) =>
  s.send(api.memberCoinlog, { params: { userid: who.id, num: 15, page: 1, type } }, { token: who.token })
const place = (who: Session, side: 1 | 2, price: string, num: string) =>
  s.send(api.orderAdd, { fields: { userid: who.id, tbTarIndex: String(side), price, num, password: DEMO_LOGIN.tradePassword } }, { token: who.token })

test('a kept list answers the same bytes, and every change shows at once', async () => {
  const first = await list(demo, 2, 2)
  expect((await list(demo, 2, 2)).raw).toBe(first.raw)
  // Filter 2 is keyed with 0 instead of a member id, so both members must get one shared answer.
  expect((await list(trader, 2, 2)).raw).toBe(first.raw)
  expect((await place(trader, 2, '6.30', '1.5')).body.code).toBe(1)
  expect((await list(demo, 2, 2)).raw).not.toBe(first.raw)
  expect((await list(demo, 2, 2)).raw).toBe((await list(trader, 2, 2)).raw)

  const page = await ledger(demo, 100)
  expect((await ledger(demo, 100)).raw).toBe(page.raw)
  // This credit bypasses the routes; 2_000_000n at six decimals shows as '2'.
  await s.engine.transaction('read committed', (tx) =>
    ledgerTx.credit(tx, { memberId: Number(demo.id), coin: KEP, amount: 2_000_000n, kind: ledgerKinds.reward, memo: '又一笔奖励', at: s.clock.now() }),
  )
  expect((await ledger(demo, 100)).body.data).toEqual(expect.arrayContaining([expect.objectContaining({ remark: '又一笔奖励', price: '2' })]))
})

test('a list shows a passed payment deadline without any write in between', async () => {
  const buy = await place(demo, 1, '6.87', '1')
  expect(buy.body.code).toBe(1)
  const rows = async () => (await list(demo, 1, 3)).body.data as MatchRow[]
  const open = (await rows()).filter((r) => r.status === 1)
  // Without an open match the final comparison would pass on two empty arrays.
  expect(open.length).toBeGreaterThan(0)
  // Only the clock moves: the list request itself finds the earliest deadline passed and sweeps
  // before reading.
  s.clock.advance(61 * 60_000)
  const after = new Map((await rows()).map((r) => [r.mid, r.status]))
  // Matching by mid keeps the check independent of row order.
  expect(open.map((r) => after.get(r.mid))).toEqual(open.map(() => 4))
})
