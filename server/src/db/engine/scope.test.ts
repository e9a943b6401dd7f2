import { expect, test } from 'vitest'
import { guarded, guardWanted } from './scope'

test.each([
  [{}, true],
  [{ NODE_ENV: 'test' }, true],
  [{ NODE_ENV: 'production' }, false],
  [{ NODE_ENV: 'production', KEP_TX_GUARD: 'on' }, true],
  [{ KEP_TX_GUARD: 'off' }, false],
  [{ NODE_ENV: 'production', KEP_TX_GUARD: 'maybe' }, false],
])('the check for statements on the engine inside its transaction: %o → %s', (env, on) => {
  expect(guardWanted(env as NodeJS.ProcessEnv)).toBe(on)
})

test('the tests run with the check on', () => {
  expect(guarded).toBe(true)
})
