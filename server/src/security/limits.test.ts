/*
 * Runs the database-backed limits of the server as two instances sharing one database would meet
 * them, once per SQL dialect. A table describes each limit by its size, window and expected
 * answers, and one shared test walks every row with tries alternating between the instances. Time
 * is passed in or read from a settable clock, so windows pass without waiting. The remaining tests
 * cover what the table cannot: tries made at once, places known from an earlier login, and the
 * pruning of expired rows.
 */
import { describe, expect, test } from 'vitest'
import { sql } from '../db/engine/sql'
import type { Engine } from '../db/engine/types'
import { insertMember } from '../db/members'
import { SmsBudget } from '../modules/account/sms'
import { accountTexts } from '../modules/account/texts'
import { Refusal, texts } from '../protocol/envelope'
import { MISMATCH_LIMIT, MISMATCH_WINDOW_MS, SessionStore } from '../protocol/session'
import { testDialects } from '../test/engines'
import { testInstances, type Instances } from '../test/instances'
import { KNOWN_MS, LimitStore, PRUNE_BATCH } from './limits'
import { hashPassword, testCost } from './passwords'
import { FAILURE_LIMIT, LoginThrottle, NUMBER_LIMIT, SPREAD_WAIT_MS, throttleTexts, WINDOW_MS } from './throttle'
import { TRADE_FAILURE_LIMIT, TRADE_WINDOW_MS, TradePasswordGuard, tradePasswordTexts } from './tradePassword'

const open = testInstances()
const T0 = 1_700_000_000_000
/**
 * Stands in for the password check, so the throttle's counting is tested without any hashing.
 */
const wrong = async () => false

/** The answer of one try: a refusal's text, or what the call answered. */
async function answer(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run()
  } catch (err) {
    // Some limits throw a Refusal and others return their answer; reducing both to a plain value
    // lets one table describe them. Any other error is rethrown, so a broken query cannot pass for
    // a refusal.
    if (err instanceof Refusal) return err.text
    throw err
  }
}

/**
 * One limit as two instances see it: `attempt(instance, now)` makes one try through that instance.
 * The first `limit` tries answer `passes`, the next one `refused`, and once `windowMs` has passed
 * since the first try a try answers `passes` again.
 */
interface Limit {
  limit: number
  windowMs: number
  /**
   * What a try let through by the limit answers, which for the guessing limits is still a failure:
   * a wrong password, not a login.
   */
  passes: unknown
  refused: unknown
  setUp(instances: Instances): Promise<(instance: number, now: number) => Promise<unknown>>
}

const limits: Record<string, Limit> = {
  'wrong passwords of one number from one address': {
    limit: FAILURE_LIMIT,
    windowMs: WINDOW_MS,
    passes: { ok: false, text: null },
    refused: { ok: false, text: throttleTexts.locked },
    async setUp({ engines }) {
      const throttles = engines.map((e) => new LoginThrottle(e))
      return (i, now) => throttles[i]!.attempt('13800000001', '10.0.0.1', `guess ${now}`, now, wrong)
    },
  },
  'wrong passwords of one number from many addresses (then each try waits)': {
    limit: NUMBER_LIMIT,
    windowMs: SPREAD_WAIT_MS,
    passes: { ok: false, text: null },
    refused: { ok: false, text: throttleTexts.numberWait(SPREAD_WAIT_MS / 1000) },
    async setUp({ engines }) {
      const throttles = engines.map((e) => new LoginThrottle(e))
      let n = 0
      // A new address per try keeps each number-and-address pair at one failure, far below
      // FAILURE_LIMIT, so only the rule on the number alone can refuse. The third part is read
      // before n++ takes effect: n = 256 gives 10.1.1.0.
      return (i, now) => throttles[i]!.attempt('13800000002', `10.1.${n >> 8}.${n++ & 255}`, 'guess', now, wrong)
    },
  },
  'wrong session keys from one address': {
    limit: MISMATCH_LIMIT,
    windowMs: MISMATCH_WINDOW_MS,
    passes: false,
    refused: texts.tooMany,
    async setUp({ engines, dbs }) {
      const id = await insertMember(engines[0], { mobile: '13800000003', username: 'm', passwordHash: 'x', tradePasswordHash: 'x', at: 0 })
      // matches takes no time argument, so both stores read this shared variable as their clock;
      // it must be set before each call.
      let at = T0
      const sessions = engines.map((e, i) => new SessionStore(e, dbs[i]!, { now: () => at }))
      await sessions[0]!.start(id, 'token')
      return (i, now) => {
        at = now
        return sessions[i]!.matches(id, 'A'.repeat(43), '10.0.0.3')
      }
    },
  },
  'wrong trade passwords of one member': {
    limit: TRADE_FAILURE_LIMIT,
    windowMs: TRADE_WINDOW_MS,
    passes: tradePasswordTexts.wrong,
    refused: tradePasswordTexts.locked,
    async setUp({ engines }) {
      // The guard checks against the member's stored hash, so this one has to be real; testCost
      // keeps it cheap.
      const tradePasswordHash = await hashPassword('135790', testCost)
      const id = await insertMember(engines[0], { mobile: '13800000004', username: 'm', passwordHash: 'x', tradePasswordHash, at: 0 })
      const guards = engines.map((e) => new TradePasswordGuard(e))
      return (i, now) => guards[i]!.check(id, '000000', now)
    },
  },
  'SMS codes one address asks for in a minute': {
    limit: 3,
    windowMs: 60_000,
    passes: undefined,
    refused: accountTexts.clientLimit,
    async setUp({ engines }) {
      const budgets = engines.map((e) => new SmsBudget(e))
      return (i, now) => engines[i]!.transaction('serializable', (tx) => budgets[i]!.spend(tx, '10.0.0.5', now))
    },
  },
  "SMS codes the whole server sends in a minute to strangers' numbers": {
    limit: 4,
    windowMs: 60_000,
    passes: undefined,
    refused: accountTexts.serverBusy,
    async setUp({ engines }) {
      // Six a minute less the two reserved for members leaves the four of this row's limit. Each
      // try uses another address, so the limit per address stays out of the way.
      const budgets = engines.map((e) => new SmsBudget(e, { perMinute: 6, memberReserve: 2 }))
      let n = 0
      return (i, now) => engines[i]!.transaction('serializable', (tx) => budgets[i]!.spend(tx, `10.2.0.${n++}`, now))
    },
  },
  'uploads of one member in an hour': {
    limit: 4,
    windowMs: 3_600_000,
    passes: true,
    refused: false,
    async setUp({ engines }) {
      const stores = engines.map((e) => new LimitStore(e))
      // The limit and window passed here must equal this row's limit and windowMs, which the
      // shared test uses for its timing.
      return (i, now) => stores[i]!.spend('upload', 'member 1', 4, 3_600_000, now)
    },
  },
}

describe.each(testDialects)('on %s', (dialect) => {
  test.each(Object.entries(limits))('%s: tries spread over two instances stop where one would, and the limit lifts after its window', async (_name, l) => {
    const attempt = await l.setUp(await open(dialect))
    const answers = []
    // Runs limit + 1 tries, awaited in turn because the order of the answers is checked: with a
    // limit of 4, tries 0 to 3 pass and try 4 is refused.
    for (let i = 0; i <= l.limit; i++) answers.push(await answer(() => attempt(i % 2, T0 + i)))
    expect(answers).toEqual([...Array<unknown>(l.limit).fill(l.passes), l.refused])
    // Refused on the other instance as well.
    expect(await answer(() => attempt((l.limit + 1) % 2, T0 + l.limit))).toEqual(l.refused)
    // One full window after the refused try, so every counted try, the last at T0 + limit - 1,
    // lies outside it.
    expect(await answer(() => attempt(0, T0 + l.limit + l.windowMs))).toEqual(l.passes)
  })

  test('tries at once on two instances are counted one after another', async () => {
    const { engines } = await open(dialect)
    const stores = engines.map((e) => new LimitStore(e))
    // All twelve carry the same time, so only the row lock that take holds on the key keeps two
    // transactions from both reading a count of 4 and both passing.
    const spent = await Promise.all(Array.from({ length: 12 }, (_, i) => stores[i % 2]!.spend('upload', 'member 2', 5, 60_000, T0)))
    expect(spent.filter(Boolean)).toHaveLength(5)
    const throttles = engines.map((e) => new LoginThrottle(e))
    // The delay makes the ten checks overlap; an instant answer could let each attempt finish
    // before the next begins.
    const slowWrong = () => new Promise<boolean>((done) => setTimeout(() => done(false), 5))
    const logins = await Promise.all(Array.from({ length: 10 }, (_, i) => throttles[i % 2]!.attempt('13800000009', '10.0.0.9', `g${i}`, T0, slowWrong)))
    // A null text marks a guess that was checked and found wrong; the other five must carry a
    // refusal's text.
    expect(logins.filter((r) => r.ok === false && r.text === null)).toHaveLength(FAILURE_LIMIT)
    // SMS codes asked for at once: never more than the budget (PostgreSQL may answer some busy).
    const budgets = engines.map((e) => new SmsBudget(e))
    const sms = await Promise.all(
      Array.from({ length: 8 }, (_, i) => answer(() => engines[i % 2]!.transaction('serializable', (tx) => budgets[i % 2]!.spend(tx, '10.0.0.8', T0)))),
    )
    const sent = sms.filter((a) => a === undefined).length
    // An exact 3 cannot be demanded, since a transaction answered busy sends nothing.
    expect(sent).toBeGreaterThan(0)
    expect(sent).toBeLessThanOrEqual(3)
    expect(sms.filter((a) => a !== undefined).every((a) => a === accountTexts.clientLimit || a === texts.busy)).toBe(true)
  })

  test('where a member logged in is known to every instance: guesses from elsewhere never make them wait there', async () => {
    const { engines } = await open(dialect)
    const [a, b] = engines.map((e) => new LoginThrottle(e))
    // 22 characters is the shortest mark DEVICE_FORM accepts; a shorter one would be ignored, and
    // the login by device mark below would be refused.
    const home = { client: '10.3.0.1', device: 'D'.repeat(22) }
    expect(await a!.attempt('13800000010', home, 'right', T0, async () => true)).toEqual({ ok: true })
    for (let i = 0; i < NUMBER_LIMIT; i++) await b!.attempt('13800000010', `10.4.0.${i}`, 'guess', T0 + 1, wrong)
    // Even the right password is held back at an unknown address: the latest failure was at T0 +
    // 1, so the wait runs for 30 seconds from there.
    expect((await a!.attempt('13800000010', '10.5.0.1', 'right', T0 + 2, async () => true)).ok).toBe(false)
    // Known by its address, and by its device mark from a new address.
    expect(await b!.attempt('13800000010', home, 'right', T0 + 2, async () => true)).toEqual({ ok: true })
    expect(await b!.attempt('13800000010', { client: '10.6.0.1', device: home.device }, 'right', T0 + 2, async () => true)).toEqual({ ok: true })
    // A place unused for its time is forgotten.
    expect((await b!.attempt('13800000010', home, 'right', T0 + 2 + KNOWN_MS, async () => true)).ok).toBe(true)
    expect((await a!.attempt('13800000010', '10.7.0.1', 'right', T0 + 2 + 2 * KNOWN_MS, async () => true)).ok).toBe(true)
  })

  test('expired counts are pruned a batch at a time, live ones kept', async () => {
    const { engines } = await open(dialect)
    const store = new LimitStore(engines[0])
    await seedHits(engines[0], PRUNE_BATCH + 10)
    // hit, unlike spend, starts no pruning of its own, so the counts below come from the explicit
    // prune calls alone.
    await store.hit(engines[0], 'upload', 'live', T0 + 10_000, T0 + 70_000)
    // 510 rows are expired in each of two tables: the first call takes 500 from each, 1,000 in
    // all, and the second the remaining 10 and 10.
    expect(await store.prune(T0 + 10_000)).toBe(2 * PRUNE_BATCH)
    expect(await store.prune(T0 + 10_000)).toBe(20)
    expect(await store.prune(T0 + 10_000)).toBe(0)
    expect(await engines[1].one(sql`SELECT COUNT(*) AS n FROM limit_hits`)).toEqual({ n: 1n })
  })
})

/** `n` expired counts, each of a key of its own. */
async function seedHits(engine: Engine, n: number): Promise<void> {
  // The rows expire at T0 + 1, well before the prune at T0 + 10,000. Numbered subjects are needed
  // because limit_keys holds one row per scope and subject.
  await engine.transaction('read committed', async (tx) => {
    for (let i = 0; i < n; i++) {
      await tx.run(sql`INSERT INTO limit_hits (scope, subject, at, expires_at) VALUES ('old', ${String(i)}, ${T0}, ${T0 + 1})`)
      await tx.run(sql`INSERT INTO limit_keys (scope, subject, locked_until, expires_at) VALUES ('old', ${String(i)}, 0, ${T0 + 1})`)
    }
  })
}
