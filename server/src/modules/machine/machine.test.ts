/*
 * Exercises the store, machine purchases, output collection and the demo clock through requests to
 * a test server, and checks the database next to the answers. `start` makes a server, logs the
 * demo member in and records the seeded state; a test needs it to have run, from `beforeEach` or
 * from its own body. Days pass by moving the test clock or the demo offset. After each test the
 * ledger check must find no mismatch.
 */
import { api, type MachineRecord, type MemberRecord, type StoreItem } from '@kep/contract'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { KEP, ledgerMismatches } from '../../db/ledger'
import { DEMO_LOGIN } from '../../db/seed'
import { runCommand } from '../../operator/registry'
import { defaultTestDialect, testServer, type Session, type TestServer } from '../../test/harness'
import { DAY_MS } from './model'
import { sql } from '../../db/engine/sql'
import type { Dialect } from '../../db/engine/types'
import { testDialects } from '../../test/engines'

/**
 * `start` replaces these shared variables and the helpers below read them when called, so tests of
 * this file must not run concurrently.
 */
let s: TestServer
let me: Session
/** The last ledger row of the demo seed: the tests look at the rows they made. */
let seeded = 0
/** The store's items by title, as seeded. */
let items = new Map<string, number>()

async function start(extra: Parameters<typeof testServer>[0] = {}, dialect: Dialect = defaultTestDialect) {
  // The machine's days pass on the test clock; the session must outlast them.
  s = await testServer({ sessionIdleMs: 3650 * DAY_MS, ...extra }, dialect)
  me = await s.loginDemo()
  seeded = Number((await s.engine.one<{ id: bigint }>(sql`SELECT MAX(id) AS id FROM ledger`))!.id)
  // Rows come in descending id and a later Map entry overwrites an earlier one, so of two items
  // sharing a title the lower id stays.
  items = new Map((await s.engine.query<{ id: bigint; title: string }>(sql`SELECT id, title FROM store_items ORDER BY id DESC`)).map((r) => [r.title, Number(r.id)]))
}
afterEach(async () => {
  // Runs after refused requests too, so a change that leaves the ledger out of step fails the test
  // even where its own assertions do not look.
  expect(await ledgerMismatches(s.engine)).toEqual([])
  await s.close()
})

const opts = () => ({ token: me.token })
const store = (page = 1, num = 10) => s.send(api.storeIndex, { params: { num, page } })
/**
 * `secondsAgo` is passed on to the harness; the tests that send several purchases at once give
 * each its own value.
 */
const buy = (id: string | number, passwd: string = DEMO_LOGIN.tradePassword, secondsAgo = 0) =>
  s.send(api.storeAdd, { fields: { userid: me.id, id: String(id), passwd } }, { ...opts(), secondsAgo })
const machines = (status: 1 | 2, page = 1, num = 50) =>
  s.send(api.machineIndex, { params: { userid: me.id, num, page, status } }, opts())
const rows = async (status: 1 | 2) => (await machines(status)).body.data as MachineRecord[]
const profitone = (id: string, secondsAgo = 0) => s.send(api.machineProfitone, { fields: { userid: me.id, id } }, { ...opts(), secondsAgo })
const profit = (secondsAgo = 0) => s.send(api.machineProfit, { fields: { userid: me.id } }, { ...opts(), secondsAgo })
const member = async () =>
  (await s.send(api.memberUcenter, { params: { userid: me.id } }, opts())).body.data as MemberRecord
/**
 * Amounts are bigint in millionths of a KEP; a member without a balance row counts as 0n.
 */
const coin = async (id = s.seed.demoId) =>
  (await s.engine.one<{ amount: bigint }>(sql`SELECT amount FROM balances WHERE member_id = ${id} AND coin = ${KEP}`))?.amount ?? 0n
/**
 * SUM and MIN over no rows answer null, which becomes 0 here. The statement may select one number
 * of another kind, as long as its column is named `n`.
 */
const count = async (statement: ReturnType<typeof sql>) => Number((await s.engine.one<{ n: bigint | null }>(statement))!.n ?? 0)
const ledgerRows = () => count(sql`SELECT COUNT(*) AS n FROM ledger`)
const machineCount = () => count(sql`SELECT COUNT(*) AS n FROM machines`)
const collectedDays = () => count(sql`SELECT SUM(collected_days) AS n FROM machines`)
/**
 * Leaves out the seed's own rows. The quoted alias keeps its capital letter on PostgreSQL, which
 * folds unquoted names to lower case.
 */
const ledgerOf = (kind: string) =>
  s.engine.query(sql`SELECT member_id AS "memberId", amount FROM ledger WHERE kind = ${kind} AND id > ${seeded} ORDER BY id`)
/**
 * `BigInt` throws on a fraction, so a floating-point remainder is rounded away first; 0.2 KEP
 * gives 200000n.
 */
const KEPS = (n: number) => BigInt(Math.round(n * 1e6))

describe('store', () => {
  beforeEach(() => start())

  test('lists the items on sale page by page; past the end is a failure', async () => {
    const first = await store(1, 3)
    expect(first.body.code).toBe(1)
    const items = first.body.data as StoreItem[]
    expect(items).toHaveLength(3)
    // `income` covers the whole cycle: 30 days at 4 KEP make 120.
    expect(items[0]).toEqual({
      id: expect.any(String),
      ico: 'demo/machines/m1.png',
      title: '微型矿机',
      income: '120',
      cycle: 30,
      dayincome: '4',
      price: '100',
    })
    // Four items are on sale, so pages of three hold three and one; the third page is empty, which
    // the endpoint answers with a failure instead of an empty list.
    expect(((await store(2, 3)).body.data as StoreItem[]).map((i) => i.title)).toEqual(['大型矿机'])
    expect((await store(3, 3)).body.code).toBe(0)
  })

  // 51 lies just above the page size of 50 that the machine lists here use and that passes the
  // same kind of paging check.
  test.each([['0'], ['-1'], ['x'], ['51']])('a page size of %s is refused', async (num) => {
    expect((await s.call('GET', `/store/index/num/${num}/page/1`)).body).toEqual({ code: 0, data: '参数错误' })
  })
})

describe('purchase', () => {
  beforeEach(() => start())

  test('debits the price with a type-13 ledger row and starts a running machine', async () => {
    const before = await member()
    const res = await buy(firstItemId())
    expect(res.body).toEqual({ code: 1, data: '购买成功' })
    expect((await coin())).toBe(KEPS(1250.5 - 100))
    expect((await ledgerOf('13'))).toEqual([{ memberId: BigInt(s.seed.demoId), amount: -KEPS(100) }])
    const after = await member()
    expect(after.coin).toBe('1150.5')
    // The new machine adds one to the total and to the running count, and leaves the stopped count
    // as it was.
    expect([after.total, after.normal, after.stop]).toEqual([Number(before.total) + 1, Number(before.normal) + 1, before.stop])
    const newest = (await rows(1))[0]!
    expect(newest).toMatchObject({ title: '微型矿机', percent: '0.00', otherincome: '120', otherday: 30, work: '1', stxt: '运行中' })
  })

  // The attempts are functions because this table is built before `beforeEach` has run, when there
  // is no server and no item id yet.
  test.each([
    ['a wrong trade password', () => buy(firstItemId(), '654321'), '交易密码错误'],
    ['an empty trade password', () => buy(firstItemId(), ''), '请输入交易密码'],
    ['the login password', () => buy(firstItemId(), DEMO_LOGIN.password), '交易密码错误'],
    ['an unknown item', () => buy(9999), '矿机不存在'],
    ['an item id that is no number', () => buy('1 OR 1=1'), '矿机不存在'],
    ['an item off sale', async () => {
      await s.engine.run(sql`UPDATE store_items SET on_sale = 0 WHERE id = ${firstItemId()}`)
      return buy(firstItemId())
    }, '矿机不存在'],
    ['too little KEP', () => buy(itemId('大型矿机')), 'KEP余额不足'],
  ])('%s is refused and changes nothing', async (_name, attempt, text) => {
    // Read before the attempt runs, so the same three figures afterwards show that a refusal left
    // no debit, ledger row or machine behind.
    const [balance, ledger, count] = [(await coin()), (await ledgerRows()), (await machineCount())]
    expect((await attempt()).body).toEqual({ code: 0, data: text })
    expect([(await coin()), (await ledgerRows()), (await machineCount())]).toEqual([balance, ledger, count])
  })

  test('five wrong trade passwords lock purchases for 15 minutes, even with the right one', async () => {
    for (let i = 0; i < 5; i++) expect((await buy(firstItemId(), '000000')).body.data).toBe('交易密码错误')
    const locked = { code: 0, data: '交易密码错误次数过多，请15分钟后再试' }
    // The right password is refused as well while the lock lasts, and is accepted once the full 15
    // minutes have passed.
    expect((await buy(firstItemId())).body).toEqual(locked)
    s.clock.advance(15 * 60 * 1000)
    expect((await buy(firstItemId())).body).toEqual({ code: 1, data: '购买成功' })
  })

  test('parallel purchases with the right trade password are never told it is locked', async () => {
    // Twelve is more than the five failures that lock, so a check that counted attempts still in
    // progress as failures would refuse some of these. All twelve are affordable: 12 × 100 = 1200
    // of 1250.5 KEP, which leaves 50.5.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => buy(firstItemId(), DEMO_LOGIN.tradePassword, i)))
    expect(answers.map((a) => a.body.data)).toEqual(Array(12).fill('购买成功'))
    expect((await coin())).toBe(KEPS(1250.5 - 1200))
  })

  test('another member cannot buy with the demo member\'s id', async () => {
    const res = await s.send(api.storeAdd, { fields: { userid: String(s.seed.referrerId), id: String(firstItemId()), passwd: '123456' } }, opts())
    expect(res.body.code).toBe(0)
    // The store holds 17 machines of all members after `start`, so the count shows that neither
    // member got one.
    expect((await machineCount())).toBe(17)
  })

  test('purchases sent at once never spend the same KEP twice', async () => {
    // 1250.5 KEP buys two 500-KEP machines, not three.
    const id = itemId('小型矿机')
    const answers = await Promise.all([0, 1, 2].map((ago) => buy(id, DEMO_LOGIN.tradePassword, ago)))
    // Which of the three requests loses is not fixed, hence the sort; the Latin "K" puts the
    // refusal before the Chinese texts.
    expect(answers.map((a) => a.body.data).sort()).toEqual(['KEP余额不足', '购买成功', '购买成功'])
    expect((await coin())).toBe(KEPS(250.5))
    expect((await ledgerOf('13'))).toHaveLength(2)
  })
})

// Repeats the race on the other engines under test, where the guard against double spending rests
// on that engine's own transactions and locks.
describe.each(testDialects.filter((d) => d !== 'sqlite'))('at once on %s', (dialect) => {
  beforeEach(() => start({}, dialect))

  test('purchases never spend the same KEP twice, and collections never pay one day twice', async () => {
    const held = async () => (await s.engine.one<{ amount: bigint }>(sql`SELECT amount FROM balances WHERE member_id = ${s.seed.demoId} AND coin = 'KEP'`))!.amount
    // 1250.5 KEP buys two 500-KEP machines, not three.
    const id = Number((await s.engine.one<{ id: bigint }>(sql`SELECT id FROM store_items WHERE title = '小型矿机'`))!.id)
    const answers = await Promise.all([0, 1, 2].map((ago) => buy(id, DEMO_LOGIN.tradePassword, ago)))
    expect(answers.map((a) => a.body.data).sort()).toEqual(['KEP余额不足', '购买成功', '购买成功'])
    expect(await held()).toBe(KEPS(250.5))
    // Read after the purchases, so the difference below holds the collection alone.
    const before = await held()
    const collections = await Promise.all([0, 1, 2, 3].map((ago) => profit(ago)))
    // The first collection to commit takes all the days that are due, and the other three find
    // nothing left.
    expect(collections.filter((a) => a.body.code === 1)).toHaveLength(1)
    const paid = await s.engine.one<{ n: bigint; total: bigint }>(sql`SELECT COUNT(*) AS n, SUM(amount) AS total FROM ledger WHERE kind = '11' AND member_id = ${s.seed.demoId} AND id > ${seeded}`)
    // One ledger row, and the balance grew by exactly its amount: no day was paid twice.
    expect([paid!.n, (await held()) - before]).toEqual([1n, paid!.total])
  })
})

describe('output and collection', () => {
  beforeEach(() => start())

  test('a bought machine yields its daily output day by day, and stops after its cycle', async () => {
    // Stops the seeded machines, so the running list and "collect all" concern the bought machine
    // only.
    await s.engine.run(sql`UPDATE machines SET status = 2 WHERE member_id = ${s.seed.demoId}`)
    await buy(firstItemId())
    const [m0] = await rows(1)
    expect(m0).toMatchObject({ work: '1', percent: '0.00' })
    // No full day has passed since the purchase, so both ways of collecting are refused.
    expect((await profit()).body).toEqual({ code: 0, data: '暂无可收取的收益' })
    expect((await profitone(m0!.id)).body).toEqual({ code: 0, data: '暂无可收取的收益' })

    s.clock.advance(DAY_MS * 1.5)
    // Progress follows the elapsed time while output counts whole days: 1.5 of 30 days is 5.00 %,
    // but only one day of 4 KEP is due, which leaves 116 KEP and 29 days.
    expect((await rows(1))[0]).toMatchObject({ work: '2', stxt: '待收矿', percent: '5.00', otherincome: '116', otherday: 29 })
    const before = (await coin())
    const referrerBefore = await coin(s.seed.referrerId)
    expect((await profitone(m0!.id)).body).toEqual({ code: 1, data: '收矿成功' })
    expect((await coin()) - before).toBe(KEPS(4))
    // The inviter gets 5 % of it.
    expect((await coin(s.seed.referrerId)) - referrerBefore).toBe(KEPS(0.2))
    expect((await ledgerOf('12')).at(-1)).toEqual({ memberId: BigInt(s.seed.referrerId), amount: KEPS(0.2) })
    expect((await rows(1))[0]).toMatchObject({ work: '1' })
    // The half day already begun is not paid out early.
    expect((await profitone(m0!.id, 1)).body.data).toBe('暂无可收取的收益')

    s.clock.advance(DAY_MS * 40)
    // 41.5 days have passed, yet output ends with the 30-day cycle. The machine stays in the
    // running list until its last output is collected.
    expect((await rows(1))[0]).toMatchObject({ work: '2', percent: '100.00', otherincome: '0', otherday: 0 })
    expect((await profit()).body.code).toBe(1)
    // `before` dates from ahead of the first collection: 4 KEP then and 29 × 4 = 116 now make the
    // full 120.
    expect((await coin()) - before).toBe(KEPS(120))
    // The collection that takes the last day also stops the machine, so the running list is now
    // empty and answers with a failure.
    expect((await machines(1)).body.code).toBe(0)
    expect((await rows(2)).find((r) => r.id === m0!.id)).toMatchObject({ work: '3', stxt: '已结束' })
    expect((await member()).normal).toBe(0)
  })

  test('"collect all" credits every waiting machine once, in one ledger row', async () => {
    const waiting = (await rows(1)).filter((r) => r.work === '2')
    expect(waiting.length).toBeGreaterThan(1)
    const before = (await coin())
    expect((await profit()).body.code).toBe(1)
    // The seeded machines have 213 KEP waiting in all, and it arrives as a single type-11 row.
    expect((await coin()) - before).toBe(KEPS(4 + 63 + 138 + 8))
    expect((await ledgerOf('11'))).toHaveLength(1)
    expect((await rows(1)).filter((r) => r.work === '2')).toEqual([])
    expect((await profit(1)).body.data).toBe('暂无可收取的收益')
  })

  test.each([
    ['another member\'s machine', async () => String(await count(sql`SELECT MIN(id) AS n FROM machines WHERE member_id = ${s.seed.referrerId}`)), '矿机不存在'],
    ['an unknown machine', async () => '99999', '矿机不存在'],
    ['a machine id that is no number', async () => 'abc', '矿机不存在'],
    ['a stopped machine', async () => String(await count(sql`SELECT MIN(id) AS n FROM machines WHERE member_id = ${s.seed.demoId} AND status = 2`)), '暂无可收取的收益'],
  ])('collecting %s is refused and changes nothing', async (_name, id, text) => {
    // Three more days give running machines time to build up output, so a refusal does not merely
    // come from asking too early. Another member's machine gets the same text as an unknown one.
    s.clock.advance(DAY_MS * 3)
    const before = [await coin(), await ledgerRows(), await collectedDays()]
    expect((await profitone(await id())).body).toEqual({ code: 0, data: text })
    expect([await coin(), await ledgerRows(), await collectedDays()]).toEqual(before)
  })

  test('no inviter, or a zero rate, credits the collector only', async () => {
    await s.engine.run(sql`UPDATE machine_settings SET value = 0 WHERE name = 'referral_rate_bp'`)
    expect((await profit()).body.code).toBe(1)
    // At a rate of 0 no type-12 row is written at all, not even one with a zero amount.
    expect((await ledgerOf('12'))).toEqual([])
  })

  // The demo member has 14 running machines: ten, then four, then an empty page. Status 3 goes
  // through a raw path because the `machines` helper only accepts 1 and 2.
  test('the running list pages by ten and ends with a failure', async () => {
    const page = (n: number) => machines(1, n, 10)
    expect(((await page(1)).body.data as unknown[]).length).toBe(10)
    expect(((await page(2)).body.data as unknown[]).length).toBe(4)
    expect((await page(3)).body.code).toBe(0)
    expect((await s.call('GET', `/machine/index/userid/${me.id}/num/10/page/1/status/3`, {}, opts())).body.data).toBe('参数错误')
  })
})

describe('demo clock', () => {
  test('a demo server reads the offset the operator command writes, at once', async () => {
    await start({ demo: true })
    await buy(firstItemId())
    // Asks the server anew at each call, so the same machine can be compared before and after the
    // offset changes.
    const newest = async () => (await rows(1))[0]!
    expect((await newest()).work).toBe('1')
    const out: string[] = []
    // 25 hours take the machine just past its first full day, so one day is due and 29 remain. The
    // server is not restarted in between.
    const status = await runCommand(['clock', 'advance', '25h'], { db: null, engine: s.engine, out: (l) => out.push(l), now: () => s.clock.now() })
    expect(status).toBe(0)
    expect(out[0]).toBe('demo clock: +25 h ahead of the real clock')
    expect(await newest()).toMatchObject({ work: '2', otherday: 29 })
    // The signature check keeps the real clock: requests signed now are still accepted.
    expect((await profitone((await newest()).id)).body.code).toBe(1)
  })

  test('one clock per request: a purchase on a demo server dates its machine and its ledger row by the demo clock', async () => {
    await start({ demo: true })
    await runCommand(['clock', 'advance', '2d'], { db: null, engine: s.engine, out: () => {}, now: () => 0 })
    await buy(firstItemId())
    // The command leaves `s.clock` alone, so the expected time adds the two days by hand. Exact
    // equality holds only if the machine and its ledger row share one reading of the clock.
    const at = s.clock.now() + 2 * DAY_MS
    expect(await s.engine.one(sql`SELECT started_at, created_at FROM machines ORDER BY id DESC LIMIT 1`)).toEqual({ started_at: BigInt(at), created_at: BigInt(at) })
    expect(await count(sql`SELECT created_at AS n FROM ledger WHERE kind = '13' AND id > ${seeded}`)).toBe(at)
  })

  test('a server outside demo mode ignores it', async () => {
    await start()
    await buy(firstItemId())
    await runCommand(['clock', 'advance', '3d'], { db: null, engine: s.engine, out: () => {}, now: () => 0 })
    // Three days would have left output waiting (work 2) had the offset counted.
    expect((await rows(1))[0]!.work).toBe('1')
  })

  // The cases are a zero step, a negative one, an unknown unit, a missing amount and an unknown
  // verb; each must end with status 2.
  test.each([['advance', '0h'], ['advance', '-2d'], ['advance', '2w'], ['advance'], ['forward', '2d']])(
    'clock %s %s is refused and moves nothing',
    async (...args) => {
      await start()
      const out: string[] = []
      expect(await runCommand(['clock', ...args], { db: null, engine: s.engine, out: (l) => out.push(l), now: () => 0 })).toBe(2)
      // COALESCE lets the check hold whether the table is empty or has a row with offset 0.
      expect(await count(sql`SELECT COALESCE(MAX(offset_ms), 0) AS n FROM demo_clock`)).toBe(0)
    },
  )
})

/**
 * Needs `start` to have filled `items`; a title the store lacks gives undefined in spite of the
 * declared type.
 */
function itemId(title: string): number {
  return items.get(title)!
}
/**
 * The amounts in the tests rest on this item: it costs 100 KEP and yields 4 a day for 30 days.
 */
function firstItemId(): number {
  return itemId('微型矿机')
}
