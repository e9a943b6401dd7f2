import { SCALE } from '../money'
import { refuse, texts } from './envelope'

/** Largest page a list answers; the app asks for 10. */
export const MAX_PAGE_SIZE = 50
/** Largest page number a list accepts. */
export const MAX_PAGE = 1_000_000_000

/** A positive whole number written plainly ("1", "25"; not "01", "1.0", "-1", "1e3"), up to `max`. */
export function positiveInt(text: string, max = 1_000_000_000): number | null {
  if (!/^[1-9]\d{0,9}$/.test(text)) return null
  const n = Number(text)
  return n <= max ? n : null
}

/** The rows of page `page` of `num` rows, from the path's texts; anything else is refused (参数错误). */
export function paging(num: string, page: string, maxSize: number = MAX_PAGE_SIZE): { limit: number; offset: number } {
  const limit = positiveInt(num, maxSize)
  const p = positiveInt(page, MAX_PAGE)
  if (limit === null || p === null) return refuse(texts.badField)
  return { limit, offset: (p - 1) * limit }
}

/** What can be wrong with an amount a member typed, each refused with a text of the caller's own. */
export type TypedAmountFault = 'empty' | 'bad' | 'decimals' | 'zero' | 'tooMuch'

/**
 * An amount as a member typed it, in minor units (six decimals, as `money.ts` keeps them): plain
 * decimal digits with at most `decimals` decimals, above zero and at most `max` minor units. Anything
 * else (" 5", "1e3", "-1", "0x10", "5.", full-width digits) is refused with the text of its fault;
 * nothing is trimmed or guessed.
 */
export function typedAmount(
  text: string,
  rule: { decimals: number; max: bigint },
  refusals: Readonly<Record<TypedAmountFault, string>>,
): bigint {
  if (text === '') refuse(refusals.empty)
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text)
  if (!m) return refuse(refusals.bad)
  const [, whole, fraction = ''] = m
  if (fraction.length > rule.decimals) refuse(refusals.decimals)
  // Longer than the largest amount's whole part: too much, before BigInt meets a thousand digits.
  const digits = whole!.replace(/^0+(?=\d)/, '')
  if (digits.length > String(rule.max / SCALE).length) refuse(refusals.tooMuch)
  const amount = BigInt(digits) * SCALE + BigInt(fraction.padEnd(6, '0'))
  if (amount === 0n) refuse(refusals.zero)
  if (amount > rule.max) refuse(refusals.tooMuch)
  return amount
}
