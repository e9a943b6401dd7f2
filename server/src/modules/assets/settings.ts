import { parseAmount } from '../../money'
import { UNSUPPORTED_CHARS } from '../../protocol/text'
import { PURSE_MAX } from './deposit'

/** A deposit address: letters and digits (and the few marks addresses use), nothing a screen could misread. */
const PURSE_FORM = /^[A-Za-z0-9:_-]+$/

/** Whether a text may be the deposit address ('' closes recharges and is always allowed). */
export function isDepositAddress(purse: string): boolean {
  return purse === '' || (PURSE_FORM.test(purse) && purse.length <= PURSE_MAX && !UNSUPPORTED_CHARS.test(purse))
}

/** The withdrawal fee rate as a fraction in minor units (0.05 → 50000), from 0 to below 1; null for anything else. */
export function parseChargeRate(text: string): bigint | null {
  const rate = parseAmount(text)
  return rate === null || rate >= 1_000_000n ? null : rate
}
