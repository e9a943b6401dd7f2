/*
 * Runs tables of raw values through the asset figure helpers and compares the exact text or flag
 * that comes back, covering text and number forms, blanks, words and missing values.
 */
import { describe, expect, it } from 'vitest'
import { feeRate, isWaiting, ledgerAmount } from './figures'

describe('feeRate', () => {
  // In floating point 0.07 × 100 is 7.000000000000001 and 0.29 × 100 is 28.999999999999996, so
  // these rows fail if the product is written out unrounded.
  it.each([
    ['0.05', '5'],
    ['0', '0'],
    ['0.1', '10'],
    ['0.07', '7'],
    ['0.075', '7.5'],
    ['0.29', '29'],
    ['0.0015', '0.15'],
    [0.07, '7'],
    [0.035, '3.5'],
    [' 0.05 ', '5'],
    ['abc', ''],
    ['5%', ''],
    ['', ''],
    ['  ', ''],
    ['网络繁忙', ''],
    [Number.NaN, ''],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
    [{}, ''],
  ] as [unknown, string][])('%j → "%s"', (label, rate) => {
    expect(feeRate(label)).toBe(rate)
  })
})

describe('ledgerAmount', () => {
  it.each([
    ['12.5', '+12.5', true],
    [12.5, '+12.5', true],
    ['0.000001', '+0.000001', true],
    ['-3', '-3', false],
    [-3, '-3', false],
    ['0', '0', false],
    [0, '0', false],
    ['-0.5', '-0.5', false],
    ['abc', 'abc', false],
    ['', '', false],
    [null, '', false],
  ] as const)('%j → %j', (price, text, credit) => {
    expect(ledgerAmount(price)).toEqual({ text, credit })
  })
})

describe('isWaiting', () => {
  // Status is compared as text: "00" equals zero as a number, yet does not count as waiting.
  it.each([
    ['0', true],
    [0, true],
    ['1', false],
    [1, false],
    ['', false],
    [null, false],
    [undefined, false],
    ['00', false],
  ] as const)('%j → %s', (status, waiting) => {
    expect(isWaiting(status)).toBe(waiting)
  })
})
