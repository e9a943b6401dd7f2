/*
 * Checks that passwords verified in parallel on the hashing threads each get the answer to their
 * own question.
 */
import { expect, test } from 'vitest'
import { HASH_THREADS, hashPassword, testCost, verifyPassword } from './passwords'

test('parallel checks on the hashing threads each get their own answer', async () => {
  const hashes = await Promise.all(['a1', 'b2', 'c3'].map((p) => hashPassword(p, testCost)))
  const cases = Array.from({ length: HASH_THREADS * 3 }, (_, i) => ({ plain: ['a1', 'b2', 'c3', 'zz'][i % 4]!, hash: hashes[i % 3]! }))
  const answers = await Promise.all(cases.map((c) => verifyPassword(c.plain, c.hash)))
  expect(answers).toEqual(cases.map((_, i) => i % 4 === i % 3 && i % 4 !== 3))
  // N = 3 is no power of two, so parse rejects the hash before any derivation.
  expect(await verifyPassword('a1', 'scrypt$3$8$1$AAAAAAAAAAA=$AAAA')).toBe(false)
})
