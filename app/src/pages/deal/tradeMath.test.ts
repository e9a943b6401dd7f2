/*
 * Checks the order form's arithmetic with tables of inputs and the exact texts they must give. The
 * functions under test take arguments and return a text or undefined, so the rows share no state
 * and need no setup. Rounding comes first because totals are written through it; fees follow,
 * which are not rounded, and then the two refusal texts.
 */
import { describe, expect, it } from 'vitest'
import { chargeOf, orderFault, totalOf, twoDecimals } from './tradeMath'

describe('two decimals, half away from zero', () => {
  it.each([
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [0.124, '0.12'],
    [0.135, '0.14'],
    [1.005, '1.01'], // the double is 1.00499999999999989…
    [1.145, '1.15'],
    [2.675, '2.68'],
    [0, '0.00'],
    [-0.004, '0.00'],
    [-0.005, '-0.01'],
    [0.1 + 0.2, '0.30'],
    [12345678.125, '12345678.13'],
    [1e21, '1000000000000000000000.00'],
    [5e-7, '0.00'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%s → %s', (x, text) => {
    // For 1.005 the 15 digits are 100500000000000 and the unit is 10^12: 100 hundredths with a
    // remainder of exactly half a unit, which rounds up to 101. For -0.004 no hundredths are left,
    // so the minus sign is dropped too.
    expect(twoDecimals(x)).toBe(text)
  })
})

describe('total and fee of the order form', () => {
  it.each([
    // price, quantity, total
    ['0.125', '1', '0.13'],
    ['0.5', '3', '1.50'],
    ['2.01', '0.5', '1.01'],
    ['0.1', '10', '1.00'],
    ['1.15', '10', '11.50'],
    ['6.27', '10', '62.70'],
    ['', '10', '0.00'],
    ['1', '', '0.00'],
    [' 2 ', '3', '6.00'],
    ['abc', '10', ''],
    ['1', '1e3', '1000.00'],
    ['-0.125', '1', '-0.13'],
  ])('price %j × quantity %j = %j', (price, num, total) => {
    expect(totalOf(price, num)).toBe(total)
  })

  it.each([
    // quantity, rate, fee: as computed, without its binary tail and without rounding
    ['3', '0.003', '0.009'],
    ['10', 0.05, '0.5'],
    ['3', '0.1', '0.3'],
    ['7', '0.0125', '0.0875'],
    ['', '0.05', '0'],
    ['x', '0.05', ''],
    ['10', undefined, ''],
    ['10', 'abc', ''],
  ])('fee of %j at rate %j = %j', (num, rate, fee) => {
    expect(chargeOf(num, rate)).toBe(fee)
  })
})

describe('order rules, in their order', () => {
  it.each([
    ['', '10', '价格错误'],
    ['0', '10', '价格错误'],
    ['-1', '10', '价格错误'],
    ['', '', '价格错误'],
    ['1', '0', '数量错误'],
    ['1', '', '数量错误'],
    ['1', '-2', '数量错误'],
    ['1', '10', undefined],
    // A text that does not read as a number passes both: the server judges it.
    ['abc', '10', undefined],
    ['1', 'abc', undefined],
  ])('price %j, quantity %j → %s', (price, num, fault) => {
    // The row with both fields empty shows that the price is judged first. An empty text reads as
    // 0 and fails, while NaN compares false with `<= 0` and passes.
    expect(orderFault(price, num)).toBe(fault)
  })
})
