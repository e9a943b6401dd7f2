/**
 * Amounts are integers of minor units (6 decimals) in the database and decimal text with exactly six
 * decimals in answers, e.g. "1250.500000". Prices (CNY per KEP) use the same scale.
 */
export const DECIMALS = 6
export const SCALE = 1_000_000n

export function formatAmount(minor: bigint | number): string {
  const v = BigInt(minor)
  const sign = v < 0n ? '-' : ''
  const abs = v < 0n ? -v : v
  return `${sign}${abs / SCALE}.${(abs % SCALE).toString().padStart(DECIMALS, '0')}`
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
