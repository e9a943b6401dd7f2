/*
 * Tables of minor-unit amounts, six decimals each, fix the text forms, the accepted input and the
 * rounding of the money helpers.
 */
import { expect, test } from 'vitest'
import { formatCny, formatKep, formatPercent, mulAmount, parseAmount } from './money'

// The last amount is one above 2^53, which a JavaScript number cannot hold exactly.
test.each([
  [0n, '0'],
  [1n, '0.000001'],
  [4_000_000n, '4'],
  [1_250_500_000n, '1250.5'],
  [120_000_010n, '120.00001'],
  [-12_500_000n, '-12.5'],
  [9_007_199_254_740_993n, '9007199254.740993'],
])('formatKep %s', (minor, text) => expect(formatKep(minor)).toBe(text))

// A cent is 10,000 minor units, so 5,000 rounds away from zero, while -4,999 becomes zero and
// loses its sign.
test.each([
  [0n, '0.00'],
  [7_815_625_000n, '7815.63'],
  [7_815_624_999n, '7815.62'],
  [6_250_000n, '6.25'],
  [4_999n, '0.00'],
  [5_000n, '0.01'],
  [-5_000n, '-0.01'],
  [-4_999n, '0.00'],
])('formatCny %s', (minor, text) => expect(formatCny(minor)).toBe(text))

test.each([
  ['12', 12_000_000n],
  ['12.5', 12_500_000n],
  ['0.000001', 1n],
  ['1250.500000', 1_250_500_000n],
  ['', null],
  ['-1', null],
  ['1.0000001', null],
  ['1e3', null],
  [' 1', null],
  ['.5', null],
])('parseAmount %j', (text, minor) => expect(parseAmount(text)).toBe(minor))

test('mulAmount rounds half away from zero at six decimals', () => {
  // 1250.5 × 6.25 = 7815.625, exact at six decimals.
  expect(mulAmount(1_250_500_000n, 6_250_000n)).toBe(7_815_625_000n)
  expect(mulAmount(1n, 500_000n)).toBe(1n) // 0.0000005 → 0.000001
  expect(mulAmount(1n, 499_999n)).toBe(0n)
  expect(mulAmount(-1n, 500_000n)).toBe(-1n)
})

test.each([
  [235, '+2.35%'],
  [-50, '-0.50%'],
  [0, '0.00%'],
  [1000, '+10.00%'],
])('formatPercent %d', (bp, text) => expect(formatPercent(bp)).toBe(text))
