/*
 * Pins the accepted and refused inputs of the form rules as tables of text and expected result,
 * mostly at the edges of length and character set.
 */
import { describe, expect, it } from 'vitest'
import { charCount, isIdNumber, isLoginPassword, isMobile, isTradePassword, normaliseIdNumber } from './rules'

describe('form rules', () => {
  it('counts characters, not UTF-16 units', () => {
    // The last sample is "e" plus a combining accent: one visible letter but two code points,
    // hence 2.
    expect(['', 'abc', '😀😀😀', '中文', 'e\u0301'].map(charCount)).toEqual([0, 3, 3, 2, 2])
  })

  // Nothing is trimmed here, so a leading space refuses an otherwise good number, unlike the ID
  // rule.
  it.each([
    ['13812345678', true],
    ['19999999999', true],
    ['12345678901', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['', false],
  ])('mobile %j: %s', (text, ok) => {
    expect(isMobile(text)).toBe(ok)
  })

  // Three emoji are six UTF-16 units, so a check on `length` would wrongly accept them; sixteen
  // are 32 units and must still pass.
  it.each([
    ['12345', false],
    ['123456', true],
    ['😀😀😀', false],
    ['😀😀😀😀😀😀', true],
    ['a'.repeat(16), true],
    ['😀'.repeat(16), true],
    ['a'.repeat(17), false],
  ])('login password %j: %s', (text, ok) => {
    expect(isLoginPassword(text)).toBe(ok)
  })

  // Full-width digits fail because the pattern takes ASCII 0-9 only.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['１２３４５６', false],
    ['', false],
  ])('trade password %j: %s', (text, ok) => {
    expect(isTradePassword(text)).toBe(ok)
  })

  // The third row passes only because `isIdNumber` normalises before matching.
  it.each([
    ['110101199003070011', true],
    ['11010119900307001X', true],
    [' 11010119900307001x ', true],
    ['11010119900307001', false],
    ['1101011990030700111', false],
    ['X10101199003070011', false],
    ['11010119900307001Y', false],
  ])('ID number %j: %s', (text, ok) => {
    expect(isIdNumber(text)).toBe(ok)
  })

  it('normalises an ID number for storage', () => {
    expect(normaliseIdNumber(' 11010119900307001x ')).toBe('11010119900307001X')
  })
})
