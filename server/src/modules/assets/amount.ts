import { SCALE } from '../../money'

/** Largest amount one recharge, withdrawal or reward may name: 1,000,000,000 KEP. */
export const MAX_ORDER_AMOUNT = 1_000_000_000n * SCALE

/** A recharge or withdrawal names KEP down to its sixth decimal. */
export const ORDER_AMOUNT = { decimals: 6, max: MAX_ORDER_AMOUNT } as const
