/*
 * Pins machineState at its edges: an unfinished day, the end of the cycle and a clock behind the
 * start.
 */
import { expect, test } from 'vitest'
import { formatKep } from '../../money'
import { DAY_MS, machineState } from './model'

test('machine state: partial days produce nothing; the cycle caps the output', () => {
  const row = { id: 1, title: 't', ico: '', dayincome: 5n, cycle: 3, started_at: 0, collected_days: 0 }
  expect(machineState(row, DAY_MS - 1)).toMatchObject({ producedDays: 0, work: '1', progress: 3333 })
  expect(machineState(row, DAY_MS * 2)).toMatchObject({ producedDays: 2, waiting: 10n, work: '2', remainingDays: 1 })
  expect(machineState({ ...row, collected_days: 3 }, DAY_MS * 9)).toMatchObject({ producedDays: 3, waiting: 0n, work: '3', progress: 10000 })
  expect(machineState(row, -DAY_MS)).toMatchObject({ producedDays: 0, progress: 0 })
  // Nine days are cut to the cycle of 3, so 3 × 5n = 15 minor units wait.
  expect(formatKep(machineState(row, DAY_MS * 9).waiting)).toBe('0.000015')
})
