// The few figures the asset screens word themselves; every other amount is shown as the server sent it.
import { asTyped } from '../../common/decimal'

/** A decimal number as text, or a number: what a label or an amount may arrive as. */
type Sent = string | number | null | undefined

/**
 * The withdrawal fee rate in percent from the label `withdraw_charge` (a fraction of the amount):
 * 100 × the label, written as a person writes it: 0.07 → "7", 0.075 → "7.5", never the float's
 * "7.000000000000001". A label not yet arrived, or one that is no number, gives "".
 */
export function feeRate(label: unknown): string {
  if (typeof label === 'number') return Number.isFinite(label) ? percentOf(label) : ''
  if (typeof label !== 'string' || label.trim() === '') return ''
  const value = Number(label)
  return Number.isFinite(value) ? percentOf(value) : ''
}

function percentOf(fraction: number): string {
  return String(asTyped(fraction * 100))
}

/** How a ledger amount shows: a credit (greater than zero read as a number) gets "+" and orange; anything else as sent, in red. */
export function ledgerAmount(price: Sent): { text: string; credit: boolean } {
  const text = price === null || price === undefined ? '' : String(price)
  const credit = Number(price) > 0
  return { text: credit ? `+${text}` : text, credit }
}

/** Status "0" (the number 0 alike) is the one a record sets apart: the order still waits for review. */
export function isWaiting(status: Sent): boolean {
  return status !== null && status !== undefined && String(status).trim() === '0'
}
