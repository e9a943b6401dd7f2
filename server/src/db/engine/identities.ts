import { sql } from './sql'
import type { Tx } from './types'

/**
 * After rows were inserted with ids of their own (a seed, a copy), PostgreSQL's identities still
 * start where they were and the next insert without an id would take a used one; this moves each
 * identity of the current schema past the highest id of its table. SQLite needs nothing: a new rowid
 * is always past the highest.
 */
export async function syncIdentities(tx: Tx): Promise<void> {
  if (tx.dialect !== 'postgresql') return
  const columns = await tx.query<{ table_name: string; column_name: string }>(sql`
    SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`)
  for (const { table_name: table, column_name: column } of columns) {
    const t = sql.identifier(table)
    const c = sql.identifier(column)
    await tx.query(
      sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), COALESCE((SELECT max(${c}) FROM ${t}), 0) + 1, false)`,
    )
  }
}
