// The trade screen's only arithmetic: the total of an order and the sell fee, for display.
import { asTyped } from '../../common/decimal'

/** A field's text read as a number; an empty text (or blanks) counts as 0, any other non-number is NaN. */
export function readNumber(text: string | number): number {
  return typeof text === 'number' ? text : Number(text)
}


/**
 * Written with exactly two decimals, a value half-way between two hundredths going to the one farther
 * from zero (0.125 → "0.13", -0.125 → "-0.13"), reckoned on its 15 significant digits as `asTyped`
 * reads them (0.5 × 2.01 → "1.01"). A value that is not a finite number writes as "".
 */
export function twoDecimals(x: number): string {
  if (!Number.isFinite(x)) return ''
  const [mantissa, exponent] = Math.abs(x).toExponential(14).split('e') as [string, string]
  const digits = BigInt(mantissa.replace('.', ''))
  // The value is digits × 10^(exponent − 14); in hundredths, digits × 10^(exponent − 12).
  const shift = Number(exponent) - 12
  let cents: bigint
  if (shift >= 0) {
    cents = digits * 10n ** BigInt(shift)
  } else {
    const unit = 10n ** BigInt(-shift)
    cents = digits / unit
    if (2n * (digits % unit) >= unit) cents += 1n
  }
  const text = cents.toString().padStart(3, '0')
  return `${x < 0 && cents > 0n ? '-' : ''}${text.slice(0, -2)}.${text.slice(-2)}`
}

/** The total in CNY: price × quantity in two decimals ("" while a field is not a number). */
export function totalOf(price: string | number, num: string | number): string {
  return twoDecimals(readNumber(price) * readNumber(num))
}

/**
 * The sell fee in KEP: quantity × rate, not rounded (only the binary tail of the product is left
 * out, so 3 × 0.003 reads 0.009). "" while the rate is not known or a field is not a number.
 */
export function chargeOf(num: string | number, rate: string | number | undefined): string {
  if (rate === undefined) return ''
  const x = readNumber(num) * readNumber(rate)
  return Number.isFinite(x) ? String(asTyped(x)) : ''
}

/** The order form's rules, in their order: the first that fails gives its text; none, undefined. */
export function orderFault(price: string, num: string): string | undefined {
  if (readNumber(price) <= 0) return '价格错误'
  if (readNumber(num) <= 0) return '数量错误'
  return undefined
}
