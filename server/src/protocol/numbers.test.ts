/*
 * Runs a table of typed texts through typedAmount and compares the bigint in minor units, or the
 * text of the refusal, with what is expected.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from './envelope'
import { typedAmount } from './numbers'

const refusals = { empty: 'empty', bad: 'bad', decimals: 'decimals', zero: 'zero', tooMuch: 'tooMuch' }
/**
 * The default max is 1,000 whole units: "1000.01" becomes 1_000_010_000n, over 1_000_000_000n, so
 * it answers tooMuch.
 */
const read = (text: string, decimals = 2, max = 1_000n * 1_000_000n): bigint | string => {
  try {
    return typedAmount(text, { decimals, max }, refusals)
  } catch (err) {
    if (err instanceof Refusal) return err.text
    throw err
  }
}

describe('an amount as a member typed it', () => {
  it.each([
    ['12.5', 12_500_000n],
    ['0.01', 10_000n],
    ['007', 7_000_000n],
    ['1000', 1_000_000_000n],
    ['', 'empty'],
    [' 5', 'bad'],
    ['1e3', 'bad'],
    ['-1', 'bad'],
    ['5.', 'bad'],
    ['０', 'bad'],
    ['0.001', 'decimals'],
    ['0', 'zero'],
    ['0.00', 'zero'],
    ['1000.01', 'tooMuch'],
    ['1'.repeat(400), 'tooMuch'],
  ])('%j → %s', (text, expected) => {
    expect(read(text)).toBe(expected)
  })
})
