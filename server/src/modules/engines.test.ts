/*
 * Sends the same read requests to two test servers, one on SQLite and one on PostgreSQL, and
 * compares their answers. `beforeAll` starts both, logs the demo member in and looks up the record
 * ids; each entry of `reads` then becomes one test that asks both servers. The table holds read
 * requests only, which is why one pair of servers can serve every test. Without a test database
 * URL the whole group is skipped.
 */
import { api, COINLOG_TYPES } from '@kep/contract'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from '../db/engine/sql'
import { testDatabaseUrl } from '../test/engines'
import { testServer, type Answer, type Session, type TestServer } from '../test/harness'

/**
 * An entry gets its server, session and ids as arguments because the `reads` table is built when
 * the file loads, before `beforeAll` has started a server.
 */
type Ask = (s: TestServer, me: Session, ids: Ids) => Promise<Answer>

/** The demo's records both databases number alike. */
interface Ids {
  order: number
  match: number
  recharge: number
  withdrawal: number
}

const as = (me: Session) => ({ token: me.token })

/** The read paths of every module, with the demo data. */
const reads: [string, Ask][] = [
  ['member record', (s, me) => s.send(api.memberUcenter, { params: { userid: me.id } }, as(me))],
  ['slides', (s) => s.send(api.cmsSlide, { params: { gid: 1, num: 3 } })],
  ['announcements', (s) => s.send(api.listIndex, { params: { scode: 2, num: 10, page: 1 } })],
  ['a content page', (s) => s.send(api.contentIndex, { params: { id: 1 } })],
  ['the store', (s) => s.send(api.storeIndex, { params: { num: 10, page: 1 } })],
  ['running machines', (s, me) => s.send(api.machineIndex, { params: { userid: me.id, num: 50, page: 1, status: 1 } }, as(me))],
  ['stopped machines', (s, me) => s.send(api.machineIndex, { params: { userid: me.id, num: 50, page: 1, status: 2 } }, as(me))],
  ['levels', (s, me) => s.send(api.memberLevelInfo, { params: { userid: me.id } }, as(me))],
  ['team', (s, me) => s.send(api.memberTeam, { params: { userid: me.id } }, as(me))],
  ['referrals', (s, me) => s.send(api.memberZhitui, { params: { userid: me.id, num: 10, page: 1 } }, as(me))],
  ['market', (s) => s.send(api.marketIndex, {})],
  ['KEP', (s) => s.send(api.marketGetDetail, { params: { id: 1 } })],
  ...(['1min', '60min', '1day', '1week', '1mon'] as const).map((name): [string, Ask] => [`K-line ${name}`, (s) => s.send(api.klineIndex, { params: { name } })]),
  ...[1, 2].flatMap((side) =>
    [1, 2, 3].map((filter): [string, Ask] => [
      `orders ${side}/${filter}`,
      (s, me) => s.send(api.orderIndex, { params: { userid: me.id, num: 50, page: 1, tbTarIndex: side, tbTarIndex2: filter } }, as(me)),
    ]),
  ),
  ['an order', (s, me, ids) => s.send(api.orderDetail, { params: { id: ids.order } }, as(me))],
  ['a matched order', (s, me, ids) => s.send(api.orderDetail2, { params: { id: ids.match } }, as(me))],
  ['recharges', (s, me) => s.send(api.rechargeIndex, { params: { userid: me.id, num: 10, page: 1 } }, as(me))],
  ['a recharge', (s, me, ids) => s.send(api.rechargeGetDetail, { params: { id: ids.recharge } }, as(me))],
  ['withdrawals', (s, me) => s.send(api.withdrawIndex, { params: { userid: me.id, num: 10, page: 2 } }, as(me))],
  ['a withdrawal', (s, me, ids) => s.send(api.withdrawGetDetail, { params: { id: ids.withdrawal } }, as(me))],
  ['their counts', (s, me) => s.send(api.memberRewiInfo, { params: { userid: me.id } }, as(me))],
  ...COINLOG_TYPES.map((type): [string, Ask] => [`ledger ${type}`, (s, me) => s.send(api.memberCoinlog, { params: { userid: me.id, num: 15, page: 1, type } }, as(me))]),
  ...['fprice', 'order_charge', 'purse', 'withdraw_charge'].map((name): [string, Ask] => [`label ${name}`, (s) => s.send(api.cmsLabel, { params: { name } })]),
]

describe.skipIf(!testDatabaseUrl)('the same answers on both engines', () => {
  // Filled in dialect order, SQLite first; the tests take the pair apart by position.
  const servers: { s: TestServer; me: Session; ids: Ids }[] = []
  beforeAll(async () => {
    for (const dialect of ['sqlite', 'postgresql'] as const) {
      const s = await testServer({}, dialect)
      const me = await s.loginDemo()
      // MAX without GROUP BY gives one row even for a member with no records; its id would then be
      // null and come out as 0. Table and column names go through `sql.identifier` because a bound
      // parameter can only stand for a value.
      const newest = async (table: string, member: string) =>
        Number((await s.engine.one<{ id: bigint }>(sql`SELECT MAX(id) AS id FROM ${sql.identifier(table)} WHERE ${sql.identifier(member)} = ${s.seed.demoId}`))!.id)
      const ids = {
        order: await newest('orders', 'member_id'),
        match: await newest('trade_matches', 'buyer_id'),
        recharge: await newest('recharges', 'member_id'),
        withdrawal: await newest('withdrawals', 'member_id'),
      }
      servers.push({ s, me, ids })
    }
  })
  afterAll(async () => {
    for (const { s } of servers) await s.close()
  })

  test.each(reads)('%s', async (_name, ask) => {
    const [sqlite, postgresql] = await Promise.all(servers.map(({ s, me, ids }) => ask(s, me, ids)))
    // Checked first, because two equal refusals would also pass the comparison below.
    expect(sqlite!.body.code).toBe(1)
    // The raw answers are compared instead of the parsed bodies, so a difference in key order, or
    // a number on one engine and a string on the other, fails too.
    expect(postgresql!.raw).toBe(sqlite!.raw)
  })
})
