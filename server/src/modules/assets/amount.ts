import { SCALE } from '../../money'
import { refuse } from '../../protocol/envelope'

/** Largest amount one recharge, withdrawal or reward may name: 1,000,000,000 KEP. */
export const MAX_ORDER_AMOUNT = 1_000_000_000n * SCALE

export interface AmountTexts {
  empty: string
  bad: string
  decimals: string
  zero: string
  tooMuch: string
}

/**
 * A KEP amount as the member typed it, in minor units: plain decimal digits with at most six
 * decimals, above zero and at most MAX_ORDER_AMOUNT. Anything else (" 5", "1e3", "-1", "0x10",
 * "5.", full-width digits) is refused with its text; nothing is trimmed or guessed.
 */
export function orderAmount(text: string, t: AmountTexts): bigint {
  if (text === '') refuse(t.empty)
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text)
  if (!m) refuse(t.bad)
  const [, whole, fraction = ''] = m
  if (fraction.length > 6) refuse(t.decimals)
  const digits = whole!.replace(/^0+(?=\d)/, '')
  if (digits.length > 10) refuse(t.tooMuch)
  const amount = BigInt(digits) * SCALE + BigInt(fraction.padEnd(6, '0'))
  if (amount === 0n) refuse(t.zero)
  if (amount > MAX_ORDER_AMOUNT) refuse(t.tooMuch)
  return amount
}
