/*
 * Runs GuessGuard on each test dialect with two guards over one database, to show that limits hold
 * across server instances. Times are passed in as plain numbers, so windows, locks and waits are
 * exact without sleeping; the real 5 ms delay in slow() makes parallel attempts overlap. Each call
 * to guards() starts from empty counts, which lets tests reuse the same keys.
 */
import { describe, expect, test } from 'vitest'
import { testDialects } from '../test/engines'
import { testInstances } from '../test/instances'
import { GuessGuard, type GuessRule } from './guessGuard'
import { LimitStore } from './limits'

const open = testInstances()

/**
 * The first rule is tight and short, for a key of one's own such as 'a'; the second is wider and
 * longer, for a key that several share, such as 'n'.
 */
const rules: GuessRule[] = [
  { limit: 2, windowMs: 100, lockMs: 100 },
  { limit: 3, windowMs: 1000, lockMs: 1000 },
]
const right = (secret: string) => async () => secret === 'right'
/**
 * `checks.n` counts the checks really run, which tells them from attempts that were refused or
 * that shared another's result.
 */
const slow = (secret: string, checks: { n: number }) => async () => {
  checks.n++
  await new Promise((done) => setTimeout(done, 5))
  return secret === 'right'
}
const kind = (r: Awaited<ReturnType<GuessGuard['attempt']>>) => (r.kind === 'locked' ? (r.retryMs === undefined ? `locked by ${r.rule}` : `wait ${r.retryMs}`) : r.kind)

describe.each(testDialects)('on %s', (dialect) => {
  /** Two guards on one database, as two server instances have. */
  async function guards(guessRules: GuessRule[] = rules) {
    const { engines } = await open(dialect)
    const scopes = guessRules.map((_, i) => `test-${i}`)
    return engines.map((e) => new GuessGuard(guessRules, new LimitStore(e), scopes)) as [GuessGuard, GuessGuard]
  }

  test('failures count against every key, whichever instance saw them; each key locks at its own rule and lifts after it', async () => {
    const [a, b] = await guards()
    const kinds = []
    // The first two failures lock 'a' until 100, so the third attempt is refused and counts
    // nothing. The failure of 'b' is then the third against 'n' and locks it until 1000, which
    // stops even the unused key 'c'.
    for (const [guard, tight, secret] of [[a, 'a', 'x'], [b, 'a', 'y'], [a, 'a', 'right'], [b, 'b', 'z'], [a, 'c', 'right']] as const) {
      kinds.push(kind(await guard.attempt([tight, 'n'], secret, 0, right(secret))))
    }
    // a locks after two; b's failure is the third against n, which locks n for everyone.
    expect(kinds).toEqual(['wrong', 'wrong', 'locked by 0', 'wrong', 'locked by 1'])
    // A lock ends at its exact time: 'n' is still held at 999 and free at 1000.
    expect(kind(await b.attempt(['c', 'n'], 'right', 999, right('right')))).toBe('locked by 1')
    expect(kind(await b.attempt(['a', 'n'], 'right', 1000, right('right')))).toBe('ok')
  })

  test('guesses at once on two instances stop at the limit; equal right secrets share one check and all pass', async () => {
    const [a, b] = await guards()
    const checks = { n: 0 }
    // The secrets differ, so no attempt shares a check. Two reserve a count and fill the limit of
    // 2; the other four are refused before their check runs.
    const guesses = await Promise.all(['1', '2', '3', '4', '5', '6'].map((s, i) => (i % 2 ? b : a).attempt(['k'], s, 0, slow(s, checks))))
    expect(guesses.filter((r) => r.kind === 'wrong')).toHaveLength(2)
    expect(guesses.filter((r) => r.kind === 'locked')).toHaveLength(4)
    expect(checks.n).toBe(2)

    const [c, d] = await guards()
    checks.n = 0
    // Sharing works within one guard, so three attempts on each side become one check, two in all.
    // Their two reservations just fit the limit of 2.
    const rights = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? d : c).attempt(['k'], 'right', 0, slow('right', checks))))
    expect(rights.map((r) => r.kind)).toEqual(Array(6).fill('ok'))
    expect(checks.n).toBe(2)
    // Right secrets leave nothing counted behind.
    expect((await Promise.all(['x', 'y'].map((s) => c.attempt(['k'], s, 1, right(s))))).map(kind)).toEqual(['wrong', 'wrong'])
  })

  test('a waiting rule slows its key down on every instance: a right secret passes once the wait is over', async () => {
    const [a, b] = await guards([{ limit: 2, windowMs: 1000, waitMs: 100 }])
    const kinds = []
    // Two failures at 0 fill the limit, so at 50 the wait is 0 + 100 - 50 = 50. The failure at 100
    // starts the wait anew, and the right secret passes at 200.
    for (const [guard, at, secret] of [[a, 0, 'x'], [b, 0, 'y'], [a, 50, 'right'], [b, 100, 'z'], [a, 150, 'right'], [b, 200, 'right']] as const) {
      kinds.push(kind(await guard.attempt(['n'], secret, at, right(secret))))
    }
    expect(kinds).toEqual(['wrong', 'wrong', 'wait 50', 'wrong', 'wait 50', 'ok'])
    // A success does not reset the count that others' guesses fill: the next failure makes the key wait again.
    expect(kind(await a.attempt(['n'], 'w', 300, right('w')))).toBe('wrong')
    // The latest failure was at 300, so 300 + 100 - 310 = 90 ms remain.
    expect(await b.attempt(['n'], 'right', 310, right('right'))).toEqual({ kind: 'locked', rule: 0, retryMs: 90 })
    // Where the rule does not apply (no key for it), nothing waits.
    expect(kind(await b.attempt([undefined], 'right', 310, right('right')))).toBe('ok')
  })

  test('a check that fails proves nothing and counts nothing; clearing forgets a lock', async () => {
    const [a, b] = await guards()
    const broken = async (): Promise<boolean> => {
      throw new Error('the check broke')
    }
    // Three broken checks exceed the limit of 2; had their counts stayed, the next attempt would
    // be locked instead of wrong.
    for (let i = 0; i < 3; i++) await expect(a.attempt(['k'], `s${i}`, 0, broken)).rejects.toThrow('the check broke')
    expect(kind(await b.attempt(['k'], 'x', 0, right('x')))).toBe('wrong')
    expect(kind(await b.attempt(['k'], 'y', 0, right('y')))).toBe('wrong')
    expect(kind(await a.attempt(['k'], 'right', 0, right('right')))).toBe('locked by 0')
    // The lock was met through `a` and is cleared through `b`, which works because it is kept in
    // the database.
    await b.clear(['k'])
    expect(kind(await a.attempt(['k'], 'right', 0, right('right')))).toBe('ok')
  })
})
