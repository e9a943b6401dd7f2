import { expect, test } from 'vitest'
import { GuessGuard } from './guessGuard'

const rules = [
  { limit: 2, windowMs: 100, lockMs: 100 },
  { limit: 3, windowMs: 1000, lockMs: 1000 },
]
const right = (secret: string) => async () => secret === 'right'

test('failures count against every key; each key locks at its own rule', async () => {
  const g = new GuessGuard(rules)
  const kinds = []
  for (const [tight, secret] of [['a', 'x'], ['a', 'y'], ['a', 'right'], ['b', 'z'], ['c', 'right']] as const) {
    const r = await g.attempt([tight, 'n'], secret, 0, right(secret))
    kinds.push(r.kind === 'locked' ? `locked by ${r.rule}` : r.kind)
  }
  // a locks after two; b's failure is the third against n, which locks n for everyone.
  expect(kinds).toEqual(['wrong', 'wrong', 'locked by 0', 'wrong', 'locked by 1'])
  expect((await g.attempt(['a', 'n'], 'right', 1000, right('right'))).kind).toBe('ok')
})

test('attempts of one key run in turn, so parallel guesses stop at the limit; equal secrets share one check', async () => {
  const g = new GuessGuard(rules)
  let checks = 0
  const verify = (secret: string) => async () => {
    checks++
    await new Promise((done) => setTimeout(done, 1))
    return secret === 'right'
  }
  const guesses = await Promise.all(['1', '2', '3', '4'].map((s) => g.attempt(['k'], s, 0, verify(s))))
  expect(guesses.map((r) => r.kind)).toEqual(['wrong', 'wrong', 'locked', 'locked'])
  checks = 0
  const other = new GuessGuard(rules)
  const rights = await Promise.all(Array.from({ length: 5 }, () => other.attempt(['k'], 'right', 0, verify('right'))))
  expect(rights.map((r) => r.kind)).toEqual(Array(5).fill('ok'))
  expect(checks).toBe(1)
})

test('a waiting rule slows its key down instead of locking it: a right secret passes once the wait is over', async () => {
  const g = new GuessGuard([{ limit: 2, windowMs: 1000, waitMs: 100 }])
  const kinds = []
  for (const [at, secret] of [[0, 'x'], [0, 'y'], [50, 'right'], [100, 'z'], [150, 'right'], [200, 'right']] as const) {
    const r = await g.attempt(['n'], secret, at, right(secret))
    kinds.push(r.kind === 'locked' ? `wait ${r.retryMs}` : r.kind)
    // Attempts apart in time, not waiting together (those would share one check).
    await new Promise((done) => setImmediate(done))
  }
  expect(kinds).toEqual(['wrong', 'wrong', 'wait 50', 'wrong', 'wait 50', 'ok'])
  // A success does not reset the count that others' guesses fill: the next failure makes the key wait again.
  expect((await g.attempt(['n'], 'w', 300, right('w'))).kind).toBe('wrong')
  await new Promise((done) => setImmediate(done))
  expect(await g.attempt(['n'], 'right', 310, right('right'))).toEqual({ kind: 'locked', rule: 0, retryMs: 90 })
  // Where the rule does not apply (no key for it), nothing waits.
  expect((await g.attempt([undefined], 'right', 310, right('right'))).kind).toBe('ok')
})
