/**
 * Amounts are integers of minor units (6 decimals) in the database. Answers write KEP amounts as
 * decimal text without trailing zeros ("1250.5", "0", "4"; at most six decimals) and CNY amounts
 * (values and prices) with two decimals ("7815.63"). Prices (CNY per KEP) use the same scale.
 */
export const DECIMALS = 6
export const SCALE = 1_000_000n

/** A KEP amount: "1250.5", "0", "0.000001", "-12.5". */
export function formatKep(minor: bigint | number): string {
  const v = BigInt(minor)
  const sign = v < 0n ? '-' : ''
  const abs = v < 0n ? -v : v
  const fraction = (abs % SCALE).toString().padStart(DECIMALS, '0').replace(/0+$/, '')
  return `${sign}${abs / SCALE}${fraction ? `.${fraction}` : ''}`
}

const CENT = SCALE / 100n

/** A CNY amount or price with two decimals, rounded half away from zero: "7815.63", "0.00". */
export function formatCny(minor: bigint | number): string {
  const v = BigInt(minor)
  const abs = v < 0n ? -v : v
  const cents = (abs + CENT / 2n) / CENT
  const sign = v < 0n && cents > 0n ? '-' : ''
  return `${sign}${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')}`
}

/**
 * Parses decimal text ("12", "12.5", "0.000001") into minor units; null when the text is not a plain
 * non-negative decimal with at most six decimals.
 */
export function parseAmount(text: string): bigint | null {
  const m = /^(\d{1,15})(?:\.(\d{1,6}))?$/.exec(text)
  if (!m) return null
  return BigInt(m[1]!) * SCALE + BigInt((m[2] ?? '').padEnd(DECIMALS, '0'))
}

/** a × b for two amounts of the same scale, rounded half away from zero to the scale. */
export function mulAmount(a: bigint, b: bigint): bigint {
  const p = a * b
  const half = SCALE / 2n
  return p >= 0n ? (p + half) / SCALE : -((-p + half) / SCALE)
}

/** A change in hundredths of a percent as signed text: 235 → "+2.35%", -50 → "-0.50%", 0 → "0.00%". */
export function formatPercent(basisPoints: number): string {
  const sign = basisPoints > 0 ? '+' : basisPoints < 0 ? '-' : ''
  const abs = Math.abs(basisPoints)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}%`
}
