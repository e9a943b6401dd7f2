/*
 * Drives FailureCounter with explicit times instead of a clock, so window edges, lock ends and the
 * order of eviction are exact.
 */
import { expect, test } from 'vitest'
import { FailureCounter } from './failureCounter'

test('failures count within the sliding window; a lock holds until its time', () => {
  const c = new FailureCounter<string>({ limit: 3, windowMs: 100 })
  expect([c.add('a', 0), c.add('a', 50), c.add('a', 99)]).toEqual([1, 2, 3])
  // At 100 the failure at 0 is exactly `windowMs` old and drops out; those at 50 and 99 remain.
  expect(c.count('a', 100)).toBe(2)
  c.lock('a', 200)
  expect([c.locked('a', 199), c.count('a', 199), c.locked('a', 200)]).toEqual([true, 0, false])
  c.clear('a')
  expect(c.size).toBe(0)
})

test('memory stays bounded: stale keys go first, then the oldest', () => {
  const c = new FailureCounter<number>({ limit: 3, windowMs: 100, maxTracked: 2 })
  c.add(1, 0)
  c.add(2, 150)
  c.add(3, 160) // 1 is stale and goes
  expect([c.count(1, 160), c.count(2, 160), c.count(3, 160)]).toEqual([0, 1, 1])
  // Locking replaces the entry of 3 but keeps its place in the Map, behind 2.
  c.lock(3, 1000)
  c.add(4, 170) // nothing is stale: the oldest key (2) goes
  expect([c.size, c.count(2, 170), c.locked(3, 170)]).toEqual([2, 0, true])
})
