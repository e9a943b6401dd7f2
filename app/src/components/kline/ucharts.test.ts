/*
 * Checks that `movingAverage` averages the closes, read from index 1 of each candle, and gives
 * null until a full period is reached.
 */
import { describe, expect, it } from 'vitest'
import { movingAverage } from './ucharts'

describe('moving averages', () => {
  const candles = [1, 2, 3, 4, 5, 6].map((close) => [0, close, 0, 10])

  it.each([
    [1, [1, 2, 3, 4, 5, 6]],
    [3, [null, null, 2, 3, 4, 5]],
    [6, [null, null, null, null, null, 3.5]],
    [7, [null, null, null, null, null, null]],
  ])('over %i candles', (period, expected) => {
    expect(movingAverage(candles, period)).toEqual(expected)
  })

  it('keeps full precision', () => {
    // The mean needs a seventh decimal, so rounding to six would fail here.
    expect(movingAverage([[0, 1.000001], [0, 1.000002]], 2)).toEqual([null, 1.0000015])
  })
})
