/*
 * Pins the sign, digits and arrow that `changeOf` writes, and the inputs it turns down.
 */
import { describe, expect, it } from 'vitest'
import { changeOf } from './change'

describe('the change of the day', () => {
  // Text keeps its digits, so `'0.00'` stays `0.00`; `'-0'` has a minus but a zero value and
  // therefore counts as a rise.
  it.each([
    [1.5, { rise: true, text: '+1.5% ↑' }],
    ['1.5', { rise: true, text: '+1.5% ↑' }],
    [0, { rise: true, text: '+0% ↑' }],
    ['0.00', { rise: true, text: '+0.00% ↑' }],
    ['-0', { rise: true, text: '+0% ↑' }],
    [-2.5, { rise: false, text: '-2.5% ↓' }],
    ['-2.50', { rise: false, text: '-2.50% ↓' }],
    ['+2.35%', { rise: true, text: '+2.35% ↑' }],
    ['-0.50%', { rise: false, text: '-0.50% ↓' }],
  ])('%j is written %j', (percent, change) => {
    expect(changeOf(percent)).toEqual(change)
  })

  // Each row is spread into arguments, so `[[1]]` passes the array `[1]`, which `Number` would
  // turn into 1.
  it.each([[undefined], [null], [''], [' '], ['abc'], ['1.5.2'], ['--1'], [Number.NaN], [Infinity], [{}], [[1]]])(
    '%j is not a number: neither a rise nor a fall',
    (percent) => {
      expect(changeOf(percent)).toBeUndefined()
    },
  )
})
