import { sql, type Sql } from './sql'
import type { Queryable, Row, Tx } from './types'

/**
 * Both engines answer every integer as a bigint. Counts, ids, times and statuses are answered to the
 * app as numbers: `numbers(row)` turns each bigint of the row into a number, except the columns named
 * in `amounts` (coin and money in minor units, which stay exact bigints).
 */
export function numbers<R>(row: Row, amounts: readonly string[] = []): R {
  const out: Row = {}
  for (const [key, value] of Object.entries(row)) {
    out[key] = typeof value === 'bigint' && !amounts.includes(key) ? Number(value) : value
  }
  return out as R
}

/** `numbers` of each row. */
export function allNumbers<R>(rows: readonly Row[], amounts: readonly string[] = []): R[] {
  return rows.map((r) => numbers<R>(r, amounts))
}

/** A row's bigint (or number) as a number; undefined stays undefined. */
export function num(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : (value as number)
}

/** ` FOR UPDATE` inside a PostgreSQL transaction; nothing on the engine itself or on SQLite. */
export function lockOf(q: Queryable): Sql {
  return 'forUpdate' in q ? (q as Tx).forUpdate : sql``
}
