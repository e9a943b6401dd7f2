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
