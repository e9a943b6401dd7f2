/*
 * Checks the refusal of repeated changes at three levels: signed requests through a whole test
 * server, the memory guard's eviction on its own, and one table of cases run against both guards.
 * The request tests share `s` and `me`, built anew before each test, and once a test ends the
 * ledger must still balance before the server is closed. The guards get every time as an argument,
 * so their cases step through expiry without waiting or moving a clock.
 */
import { api } from '@kep/contract'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { ledgerMismatches } from '../db/ledger'
import { DEMO_LOGIN } from '../db/seed'
import { testServer, type Session, type TestServer } from '../test/harness'
import { PRUNE_BATCH, ReplayGuard, StoredReplayGuard, type RepeatGuard } from './replay'
import { joinedSql, sql } from '../db/engine/sql'
import { Refusal } from './envelope'
import { testDialects } from '../test/engines'
import { testInstances, type Instances } from '../test/instances'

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
    // Orders may exist before the test, so the later check is for one more than this count: the
    // refused copies must have inserted nothing.
    const before = await orders()
    expect((await sell('1')).body).toEqual({ code: 1, data: '提交成功' })
    expect((await sell('1')).body).toEqual({ code: 0, data: '请勿重复提交' })
    s.clock.advance(299_000)
    // The clock has moved 299 s and the request is dated 299 s back, so it carries the first one's
    // timestamp and gives the same digest, which is still held.
    expect((await sell('1', 299)).body).toEqual({ code: 0, data: '请勿重复提交' })
    expect(await orders()).toBe(before + 1)
    const machines = async () => Number((await s.engine.one<{ n: bigint }>(sql`SELECT COUNT(*) AS n FROM machines WHERE member_id = ${Number(me.id)}`))!.n)
    const owned = await machines()
    const micro = await item('微型矿机')
    const copies = await Promise.all([0, 1, 2].map(() => buy(micro)))
    // Which of the three copies claims the key first is not fixed, so both lists are sorted before
    // they are compared.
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
    // The three share a member and a path, but `num` is part of the digested fields, so each
    // claims a key of its own.
    const answers = await Promise.all([sell('1'), sell('2'), sell('3')])
    expect(answers.map((a) => a.body.code)).toEqual([1, 1, 1])
    const tooMuch = await sell('9000')
    expect(tooMuch.body).toEqual({ code: 0, data: 'KEP余额不足' })
    // The balance text must come back, not the repeat text: the handler's refusal released the
    // key, so the second attempt reaches the handler again.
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
  // The guard is full with three keys, so this claim prunes at 200: 'a' expired at 100 and goes,
  // leaving 'b', 'c' and 'd'.
  guard.claim('d', 5_000, 200)
  expect(guard.size).toBe(3)
  // A held key is refused before any pruning, so this attempt evicts nothing and leaves 'b' in its
  // place as the oldest.
  expect(() => guard.claim('b', 5_000, 300)).toThrow('请勿重复提交')
  // Nothing has expired at 300, so room is made by dropping the first key in insertion order.
  guard.claim('e', 5_000, 300)
  expect(guard.size).toBe(3)
  // 'b' was the oldest left.
  guard.claim('b', 5_000, 400)
})

const open = testInstances()
const T0 = 1_700_000_000_000
const UNTIL = T0 + 301_000

/** What one claim or release answered: 'ok', or the refusal's text. */
async function outcome(step: () => void | Promise<void>): Promise<string> {
  try {
    // The await inside the try catches both forms of refusal: the memory guard throws at once, the
    // stored one rejects its promise.
    await step()
    return 'ok'
  } catch (err) {
    if (err instanceof Refusal) return err.text
    // A fault other than a refusal must fail the test, not pass for an answer.
    throw err
  }
}

/** Each case runs its steps through two guards (`on(0)`, `on(1)`), standing in for two instances. */
const cases: Record<string, { run: (on: (i: number) => RepeatGuard) => Promise<string[]>; answers: string[] }> = {
  'copies sent together pass once': {
    run: (on) => Promise.all([0, 1, 0, 1].map((i) => outcome(() => on(i).claim('k', UNTIL, T0)))).then((a) => a.sort()),
    answers: ['ok', '请勿重复提交', '请勿重复提交', '请勿重复提交'].sort(),
  },
  'a repeat after success is refused until it expires, then passes once': {
    // The steps are awaited one after another, and the order matters. The key is still held at
    // UNTIL - 1 and free at UNTIL exactly, where the fourth step takes it with a later expiry; the
    // fifth meets that new hold.
    run: async (on) => [
      await outcome(() => on(0).claim('k', UNTIL, T0)),
      await outcome(() => on(1).claim('k', UNTIL, T0 + 1_000)),
      await outcome(() => on(0).claim('k', UNTIL, UNTIL - 1)),
      await outcome(() => on(1).claim('k', UNTIL + 301_000, UNTIL)),
      await outcome(() => on(0).claim('k', UNTIL + 301_000, UNTIL + 1)),
    ],
    answers: ['ok', '请勿重复提交', '请勿重复提交', 'ok', '请勿重复提交'],
  },
  'a refused change let go may be sent again, and is held again once it passes': {
    // The release comes from one guard and the next claim from the other, so the stored guard
    // passes only if letting go removes the shared row.
    run: async (on) => [
      await outcome(() => on(0).claim('k', UNTIL, T0)),
      await outcome(() => on(0).release('k')),
      await outcome(() => on(1).claim('k', UNTIL, T0 + 1)),
      await outcome(() => on(0).claim('k', UNTIL, T0 + 2)),
    ],
    answers: ['ok', 'ok', 'ok', '请勿重复提交'],
  },
  'different requests at once all pass': {
    run: (on) => Promise.all(['a', 'b', 'c', 'd'].map((k, i) => outcome(() => on(i % 2).claim(k, UNTIL, T0)))),
    answers: ['ok', 'ok', 'ok', 'ok'],
  },
}

describe('the guard', () => {
  test.each(Object.entries(cases))('in memory (one instance): %s', async (_name, c) => {
    const guard = new ReplayGuard()
    // Both indexes get the same guard, since the memory of one process is not seen by another.
    expect(await c.run(() => guard)).toEqual(c.answers)
  })

  describe.each(testDialects)('in the database, on %s', (dialect) => {
    // One guard per engine: they have no state in common but the table, so a refusal across them
    // must come from the database.
    const guardsOf = ({ engines }: Instances) => engines.map((e) => new StoredReplayGuard(e))

    test.each(Object.entries(cases))('across two instances: %s', async (_name, c) => {
      // Most cases start by claiming 'k' and expect it free, so each needs instances with no keys
      // left from the case before.
      const guards = guardsOf(await open(dialect))
      expect(await c.run((i) => guards[i]!)).toEqual(c.answers)
    })

    test('expired keys are pruned a batch at a time; held ones stay', async () => {
      const instances = await open(dialect)
      const [guard] = guardsOf(instances)
      const engine = instances.engines[0]
      // 520 keys expiring from T0 to T0 + 519, all past by UNTIL - 1, which is T0 + 300,999: one
      // full batch of 500 and a rest of 20.
      const keys = Array.from({ length: PRUNE_BATCH + 20 }, (_, n) => sql`(${`old ${n}`}, ${T0 + n})`)
      // The rows are written directly because a claim may start pruning by itself, which would
      // upset the counts below.
      await engine.run(sql`INSERT INTO replay_keys (digest, expires_at) VALUES ${joinedSql(keys)}, (${'held'}, ${UNTIL})`)
      const left = async () => Number((await engine.one<{ n: bigint }>(sql`SELECT COUNT(*) AS n FROM replay_keys`))!.n)
      expect(await guard!.prune(UNTIL - 1)).toBe(PRUNE_BATCH)
      expect(await guard!.prune(UNTIL - 1)).toBe(20)
      expect(await left()).toBe(1)
      // The surviving row expires 1 ms after this claim's time, so the upsert changes no row and
      // the claim is refused.
      expect(await outcome(() => guard!.claim('held', UNTIL, UNTIL - 1))).toBe('请勿重复提交')
    })
  })
})
