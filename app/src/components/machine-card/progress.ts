/**
 * The width of a machine's progress fill, in percent of its track. A `percent` that is empty,
 * missing, not a number or negative draws an empty track; above 100 draws a full one.
 */
export function fillPercent(percent: unknown): number {
  if (typeof percent !== 'number' && (typeof percent !== 'string' || percent.trim() === '')) return 0
  const value = Number(percent)
  if (!Number.isFinite(value) || value <= 0) return 0
  return Math.min(value, 100)
}
