/*
 * Drives the console's overview, queue, item and decision routes against a test server, once for
 * each database dialect. Each test starts with setUp, which opens its own server, registers it for
 * closing and adds the identity and level items, so that all five queues have something waiting.
 * Requests go through ok where success is expected and through call where the raw code and data
 * matter. Balances, statuses and messages are then read from the database, to check what a
 * decision did and not only what it answered.
 */
import { consoleApi, type QueueKind } from '@kep/contract/console'
import { afterEach, describe, expect, test } from 'vitest'
import { sql } from '../../db/engine/sql'
import { ledgerMismatches } from '../../db/ledger'
import { smsStore } from '../../modules/account/store'
import { testDialects } from '../../test/engines'
import { testServer, type TestServer } from '../../test/harness'
import { consoleCaller } from './testing'

const servers: TestServer[] = []
// splice(0) empties the list while handing over its servers, so each server is closed once,
// including those of a test that failed halfway.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close()
})

/**
 * Besides the server it returns the console caller's helpers, of which the tests use ok, call and
 * trail.
 */
async function setUp(dialect: (typeof testDialects)[number]) {
  const s = await testServer({}, dialect)
  servers.push(s)
  // One identity under review and one level application waiting, besides the demo's queues.
  await s.engine.run(sql`INSERT INTO identity_submissions (member_id, realname, cardnum, status, created_at) VALUES (${s.seed.demoId}, '张三', '110101199001011234', 2, ${s.clock.now()})`)
  // The member's own status has to agree with the submission's, since a decision is later checked
  // on this column: 1 after an approval, 3 after a rejection.
  await s.engine.run(sql`UPDATE members SET identity_status = 2 WHERE id = ${s.seed.demoId}`)
  // The application is for level 3 while the member stands at 2, so an approval and a rejection
  // end in different levels.
  await s.engine.run(sql`INSERT INTO level_applications (member_id, level_id, status, created_at) VALUES (${s.seed.demoId}, 3, 0, ${s.clock.now()})`)
  return { s, ...consoleCaller(s) }
}

/**
 * The cast is unchecked, so T has to match what the engine returns; integer columns come back as
 * bigint, which is why the expectations below use values such as 0n.
 */
const one = async <T>(s: TestServer, statement: ReturnType<typeof sql>) => (await s.engine.one(statement)) as T
/**
 * Amounts are in millionths of a KEP. A member with no KEP row counts as zero on both sides, so
 * before and after can be subtracted without a null check.
 */
const holding = async (s: TestServer, memberId: number) => {
  const r = await one<{ amount: bigint; frozen: bigint } | undefined>(s, sql`SELECT amount, frozen FROM balances WHERE member_id = ${memberId} AND coin = 'KEP'`)
  return { amount: BigInt(r?.amount ?? 0n), frozen: BigInt(r?.frozen ?? 0n) }
}
/**
 * With no message in the outbox this is an empty string, which then fails the pattern check in the
 * test instead of throwing here.
 */
const lastSms = async (s: TestServer, memberId: number) => {
  const m = await one<{ mobile: string }>(s, sql`SELECT mobile FROM members WHERE id = ${memberId}`)
  return (await smsStore(s.engine).outbox(m.mobile, 1))[0]?.text ?? ''
}

/**
 * A new kind of queue must be added here to be covered by the overview test and the two-operator
 * test.
 */
const KINDS: QueueKind[] = ['recharge', 'withdrawal', 'appeal', 'identity', 'level']

describe.each(testDialects)('review queues on %s', (dialect) => {
  test('the overview counts what each queue lists, oldest first; each item opens with its evidence', async () => {
    const { s, ok } = await setUp(dialect)
    const overview = await ok(consoleApi.overview, {})
    for (const kind of KINDS) {
      const items = await ok(consoleApi.queue, { kind })
      // The counts and the lists come from separate queries, so this catches one of them changing
      // its idea of what is waiting.
      expect(items.length, kind).toBe(overview.queues[kind])
      expect(items.length, kind).toBeGreaterThan(0)
      // sort works in place, so it is given a copy; otherwise the list would be compared with
      // itself.
      expect(items.map((i) => i.createdAt), kind).toEqual([...items.map((i) => i.createdAt)].sort((a, b) => a - b))
      expect(items[0]!.member.mobile).toMatch(/^1\d{10}$/)
    }
    expect(overview.price).toMatch(/^\d+\.\d\d$/)
    expect(overview.percent).toMatch(/^[+-]?\d+\.\d\d%$/)

    const [recharge] = await ok(consoleApi.queue, { kind: 'recharge' })
    const r = await ok(consoleApi.queueItem, { kind: 'recharge', id: recharge!.id })
    expect(r).toMatchObject({ kind: 'recharge', id: recharge!.id, coin: recharge!.amount, status: 0, member: { id: s.seed.demoId } })
    // The kind test narrows the union for the compiler. If the kind were wrong, the expression
    // would be false and the matcher would fail.
    expect(r.kind === 'recharge' && r.proof).toMatch(/^demo\/proofs\//)
    // Exactly ten, although the item itself is among the member's recharges: the evidence fetches
    // one extra row and leaves the item out.
    expect(r.kind === 'recharge' && r.recent.length).toBe(10)
    expect(r.kind === 'recharge' && r.recent.some((x) => x.id === recharge!.id)).toBe(false)

    const [withdrawal] = await ok(consoleApi.queue, { kind: 'withdrawal' })
    const w = await ok(consoleApi.queueItem, { kind: 'withdrawal', id: withdrawal!.id })
    const h = await holding(s, s.seed.demoId)
    // Dividing millionths by 1e6 gives the same text as the console's format: 1500000 becomes
    // "1.5".
    expect(w).toMatchObject({ kind: 'withdrawal', balance: String(Number(h.amount) / 1e6), frozen: String(Number(h.frozen) / 1e6) })
    expect(w.kind === 'withdrawal' && w.address).not.toBe('')
    expect(w.kind === 'withdrawal' && w.ledger.length).toBe(20)

    const [appeal] = await ok(consoleApi.queue, { kind: 'appeal' })
    const a = await ok(consoleApi.queueItem, { kind: 'appeal', id: appeal!.id })
    expect(a).toMatchObject({ kind: 'appeal', status: 5, decision: null, appealedBy: 'seller', appealContent: '未收到款项' })
    // Throwing narrows the type for the lines that follow, so they need no kind test of their own.
    if (a.kind !== 'appeal') throw new Error('not an appeal')
    expect(a.number).toMatch(/^M\d{14}$/)
    expect(a.proof).not.toBe('')
    expect(a.paidAt).toBeLessThan(a.appealedAt!)
    // The amount is shown with two decimals, so it may be off the exact product by a fraction of a
    // cent; one digit of precision allows a difference below 0.05.
    expect(Number(a.amount)).toBeCloseTo(Number(a.quantity) * Number(a.price), 1)
    expect(a.buyer.id).not.toBe(a.seller.id)
    expect(a.sellerPayout.bank?.card ?? a.buyerPayout.bank?.card).toBeTruthy()

    const [identity] = await ok(consoleApi.queue, { kind: 'identity' })
    expect(await ok(consoleApi.queueItem, { kind: 'identity', id: identity!.id })).toMatchObject({ realname: '张三', cardnum: '110101199001011234' })

    const [level] = await ok(consoleApi.queue, { kind: 'level' })
    const l = await ok(consoleApi.queueItem, { kind: 'level', id: level!.id })
    expect(l).toMatchObject({ kind: 'level', current: '一星会员', level: '二星会员' })
    expect(l.kind === 'level' && l.figures.map((f) => [f.label, f.required])).toEqual([
      ['直推人数', '3'],
      ['团队人数', '6'],
      ['运行矿机', '0'],
      ['升级条件', '直推3人，团队6人'],
    ])
  })

  test.each([
    ['recharge', 'approve'],
    ['recharge', 'reject'],
    ['withdrawal', 'approve'],
    ['withdrawal', 'reject'],
    ['appeal', 'approve'],
    ['appeal', 'reject'],
    ['identity', 'approve'],
    ['identity', 'reject'],
    ['level', 'approve'],
    ['level', 'reject'],
  ] as const)('%s %s: through the rule, with the ledger, the reason, the member told and the audit note', async (kind, decision) => {
    const { s, ok, call, trail } = await setUp(dialect)
    const [item] = await ok(consoleApi.queue, { kind })
    const memberId = item!.member.id
    const before = await holding(s, memberId)
    const tradesBefore = (await ok(consoleApi.overview, {})).today.trades
    // Only a rejection must carry a reason; approvals run with an empty one, and the audit note is
    // expected to hold that empty text.
    const reason = decision === 'reject' ? '凭证不清晰' : ''
    const res = await ok(consoleApi.decide, { kind, id: item!.id, decision, reason })
    expect(res.text).toMatch(new RegExp(`${item!.id}.*${decision === 'approve' ? 'approved|completed' : 'rejected|closed'}`))
    expect(await ledgerMismatches(s.engine)).toEqual([])
    expect((await ok(consoleApi.queue, { kind })).some((i) => i.id === item!.id)).toBe(false)
    // Decided items still open, and a second decision is refused.
    await ok(consoleApi.queueItem, { kind, id: item!.id })
    // The second attempt carries a reason even for a rejection, so the item's status is what
    // refuses it and not the check of the fields.
    expect(await call(consoleApi.decide, { kind, id: item!.id, decision, reason: 'x' })).toEqual({ code: 0, data: '该记录已处理' })

    const after = await holding(s, memberId)
    // Rounding removes the floating-point error of the multiplication. Identity and level items
    // have an empty amount, which Number turns into 0, so the line also runs for them.
    const coin = BigInt(Math.round(Number(item!.amount) * 1e6))
    const rows = await trail()
    // Exactly one row is expected, so this also shows that the refused second decision left no
    // audit note.
    expect(rows.map((r) => [r.operator, r.action, r.target, r.address])).toEqual([['root', `${kind}.${decision}`, `${kind} ${item!.id}`, '127.0.0.1']])
    const note = rows[0]
    expect(note?.after).toMatchObject({ reason })
    if (kind === 'recharge') {
      expect(after.amount - before.amount).toBe(decision === 'approve' ? coin : 0n)
      expect(note?.before).toMatchObject({ status: 0, balance: String(Number(before.amount) / 1e6) })
      expect(note?.after).toMatchObject({ balance: String(Number(after.amount) / 1e6) })
      expect(await one(s, sql`SELECT reason FROM recharges WHERE id = ${item!.id}`)).toEqual({ reason })
    }
    if (kind === 'withdrawal') {
      expect(after.frozen).toBeLessThan(before.frozen)
      // An approval leaves the available balance alone, since the money was already held; a
      // rejection returns all that was frozen, the fee included.
      expect(after.amount - before.amount).toBe(decision === 'approve' ? 0n : before.frozen - after.frozen)
      expect(note?.before).toMatchObject({ frozen: String(Number(before.frozen) / 1e6) })
    }
    if (kind === 'appeal') {
      const trades = (await ok(consoleApi.overview, {})).today.trades
      // Only an approved appeal completes the trade, so only then does today's count go up, by
      // one.
      expect(trades - tradesBefore).toBe(decision === 'approve' ? 1 : 0)
      const m = await one<{ decision: string; decision_reason: string }>(s, sql`SELECT decision, decision_reason FROM trade_matches WHERE id = ${item!.id}`)
      expect(m).toEqual({ decision, decision_reason: reason })
    }
    // These are the kinds whose decision sends a message. For an appeal the member of the queue
    // item is the seller, so the seller's message is the one read.
    if (kind === 'recharge' || kind === 'withdrawal' || kind === 'appeal') {
      const text = await lastSms(s, memberId)
      expect(text).toMatch(/^【KEP联盟】/)
      if (reason) expect(text).toContain(`原因：${reason}`)
    }
    if (kind === 'identity') {
      expect(await one(s, sql`SELECT identity_status FROM members WHERE id = ${memberId}`)).toEqual({ identity_status: decision === 'approve' ? 1n : 3n })
    }
    if (kind === 'level') {
      const level = await one<{ level_id: bigint }>(s, sql`SELECT level_id FROM members WHERE id = ${memberId}`)
      // A rejected applicant stays at level 2.
      expect(Number(level.level_id)).toBe(decision === 'approve' ? 3 : 2)
    }
  })

  test.each(KINDS)('%s: two operators deciding one item at once, one succeeds and the other is told it was decided', async (kind) => {
    const { s, ok, call } = await setUp(dialect)
    const [item] = await ok(consoleApi.queue, { kind })
    // Either request may win, so the checks below look at the pair of answers and never at which
    // decision went through.
    const answers = await Promise.all([
      call(consoleApi.decide, { kind, id: item!.id, decision: 'approve', reason: '' }),
      call(consoleApi.decide, { kind, id: item!.id, decision: 'reject', reason: '重复' }),
    ])
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 0)!.data).toBe('该记录已处理')
    expect(await ledgerMismatches(s.engine)).toEqual([])
  })

  test('bad fields and a rejection without its reason are refused, nothing decided', async () => {
    const { s, ok, call } = await setUp(dialect)
    const [item] = await ok(consoleApi.queue, { kind: 'recharge' })
    // The blank reason holds a full-width space, which must count as empty, and 201 characters is
    // one over the limit. The other rows try a missing reason, a direction-changing character, an
    // unknown decision and kind, and ids that are zero, text in exponent form or fractional. The
    // last id is well formed but has no record, so it gets a different answer.
    const cases: [Record<string, unknown>, string][] = [
      [{ kind: 'recharge', id: item!.id, decision: 'reject', reason: '' }, '驳回时请填写原因'],
      [{ kind: 'recharge', id: item!.id, decision: 'reject', reason: ' \u3000 ' }, '驳回时请填写原因'],
      [{ kind: 'recharge', id: item!.id, decision: 'reject' }, '参数错误'],
      [{ kind: 'recharge', id: item!.id, decision: 'reject', reason: '长'.repeat(201) }, '原因不能超过200个字'],
      [{ kind: 'recharge', id: item!.id, decision: 'reject', reason: 'a\u202eb' }, '原因含有不支持的字符'],
      [{ kind: 'recharge', id: item!.id, decision: 'maybe', reason: 'x' }, '参数错误'],
      [{ kind: 'coupon', id: item!.id, decision: 'approve', reason: '' }, '参数错误'],
      [{ kind: 'recharge', id: 0, decision: 'approve', reason: '' }, '参数错误'],
      [{ kind: 'recharge', id: '1e3', decision: 'approve', reason: '' }, '参数错误'],
      [{ kind: 'recharge', id: 1.5, decision: 'approve', reason: '' }, '参数错误'],
      [{ kind: 'recharge', id: 999999, decision: 'approve', reason: '' }, '记录不存在'],
    ]
    // The fields are passed as the message, so a failure names the case that caused it.
    for (const [fields, text] of cases) expect(await call(consoleApi.decide, fields), JSON.stringify(fields)).toEqual({ code: 0, data: text })
    expect(await call(consoleApi.queueItem, { kind: 'appeal', id: 999999 })).toEqual({ code: 0, data: '记录不存在' })
    expect(await call(consoleApi.queue, { kind: 'everything' })).toEqual({ code: 0, data: '参数错误' })
    // After all the refusals the item must still be waiting, with status 0.
    expect(await one(s, sql`SELECT status FROM recharges WHERE id = ${item!.id}`)).toEqual({ status: 0n })
  })
})
