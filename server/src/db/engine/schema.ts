import { sql } from './sql'
import type { Engine } from './types'

export interface ColumnShape {
  name: string
  /** integer, text, real or blob: what the column holds, whatever each engine calls it. */
  kind: string
  notNull: boolean
  primaryKey: boolean
  /** The default as written, without PostgreSQL's casts (`''`, `0`, `'0.05'`); null: none. */
  default: string | null
}

/** Tables (with their columns in order) and the indexes made by name, as one engine holds them. */
export interface SchemaShape {
  tables: Record<string, ColumnShape[]>
  indexes: string[]
  /** `table(columns)` of every unique index or constraint other than the primary key. */
  unique: string[]
  /** `table.column -> table.column` of every foreign key. */
  foreignKeys: string[]
}

/** `'-1'::integer` → `-1`, `''::text` → `''`: PostgreSQL's form of a default as SQLite keeps it. */
function plainDefault(text: string | null): string | null {
  if (text === null) return null
  const bare = text.replace(/::[a-z ]+$/i, '')
  return /^'-?\d+'$/.test(bare) ? bare.slice(1, -1) : bare
}

function kindOf(declared: string): string {
  const t = declared.toLowerCase()
  if (/int/.test(t)) return 'integer'
  if (/char|text|clob/.test(t)) return 'text'
  if (/real|floa|doub|numeric|decimal/.test(t)) return 'real'
  if (/blob|bytea/.test(t)) return 'blob'
  return t
}

/** The shape of the current schema (PostgreSQL: the first schema of the search_path). */
export async function describeSchema(engine: Engine): Promise<SchemaShape> {
  const tables: Record<string, ColumnShape[]> = {}
  const unique: string[] = []
  const foreignKeys: string[] = []
  if (engine.dialect === 'sqlite') {
    const names = await engine.query<{ name: string }>(
      sql`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    )
    for (const { name } of names) {
      const columns = await engine.query<{ name: string; type: string; notnull: bigint; pk: bigint; dflt_value: string | null }>(
        sql`SELECT name, type, "notnull", pk, dflt_value FROM pragma_table_info(${name}) ORDER BY cid`,
      )
      // A key column of SQLite may hold NULL unless declared NOT NULL; PostgreSQL's never does, and
      // none of ours ever holds one.
      tables[name] = columns.map((c) => ({
        name: c.name,
        kind: kindOf(c.type),
        notNull: c.notnull === 1n || c.pk > 0n,
        primaryKey: c.pk > 0n,
        default: c.dflt_value,
      }))
      const uniques = await engine.query<{ name: string }>(
        sql`SELECT name FROM pragma_index_list(${name}) WHERE "unique" = 1 AND origin <> 'pk'`,
      )
      for (const u of uniques) {
        const cols = await engine.query<{ name: string }>(sql`SELECT name FROM pragma_index_info(${u.name}) ORDER BY seqno`)
        unique.push(`${name}(${cols.map((c) => c.name).join(', ')})`)
      }
      const keys = await engine.query<{ from: string; table: string; to: string }>(
        sql`SELECT "from", "table", "to" FROM pragma_foreign_key_list(${name})`,
      )
      for (const k of keys) foreignKeys.push(`${name}.${k.from} -> ${k.table}.${k.to}`)
    }
    const indexes = await engine.query<{ name: string }>(
      sql`SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name`,
    )
    return { tables, indexes: indexes.map((i) => i.name).sort(), unique: unique.sort(), foreignKeys: foreignKeys.sort() }
  }
  const columns = await engine.query<{
    table_name: string
    column_name: string
    data_type: string
    is_nullable: string
    column_default: string | null
    pk: boolean
  }>(sql`
    SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default,
           EXISTS (SELECT 1 FROM information_schema.table_constraints t
                     JOIN information_schema.key_column_usage k
                       ON k.constraint_name = t.constraint_name AND k.table_schema = t.table_schema AND k.table_name = t.table_name
                    WHERE t.constraint_type = 'PRIMARY KEY' AND t.table_schema = c.table_schema
                      AND t.table_name = c.table_name AND k.column_name = c.column_name) AS pk
      FROM information_schema.columns c
      JOIN information_schema.tables tb ON tb.table_schema = c.table_schema AND tb.table_name = c.table_name
     WHERE c.table_schema = current_schema() AND tb.table_type = 'BASE TABLE'
     ORDER BY c.table_name, c.ordinal_position`)
  for (const c of columns) {
    ;(tables[c.table_name] ??= []).push({
      name: c.column_name,
      kind: kindOf(c.data_type),
      notNull: c.is_nullable === 'NO',
      primaryKey: c.pk,
      default: plainDefault(c.column_default),
    })
  }
  // Indexes made by CREATE INDEX, not those behind a primary key or a UNIQUE constraint.
  const indexes = await engine.query<{ name: string }>(sql`
    SELECT i.relname AS name
      FROM pg_index x
      JOIN pg_class i ON i.oid = x.indexrelid
      JOIN pg_namespace n ON n.oid = i.relnamespace
     WHERE n.nspname = current_schema()
       AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid)
     ORDER BY i.relname`)
  const uniques = await engine.query<{ entry: string }>(sql`
    SELECT t.relname || '(' || string_agg(a.attname, ', ' ORDER BY k.n) || ')' AS entry
      FROM pg_index x
      JOIN pg_class t ON t.oid = x.indrelid
      JOIN pg_namespace n ON n.oid = t.relnamespace
      JOIN LATERAL unnest(x.indkey) WITH ORDINALITY AS k(attnum, n) ON true
      JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
     WHERE n.nspname = current_schema() AND x.indisunique AND NOT x.indisprimary
     GROUP BY x.indexrelid, t.relname`)
  const keys = await engine.query<{ entry: string }>(sql`
    SELECT t.relname || '.' || a.attname || ' -> ' || r.relname || '.' || ra.attname AS entry
      FROM pg_constraint c
      JOIN pg_class t ON t.oid = c.conrelid
      JOIN pg_namespace n ON n.oid = t.relnamespace
      JOIN pg_class r ON r.oid = c.confrelid
      JOIN LATERAL unnest(c.conkey, c.confkey) AS k(col, refcol) ON true
      JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.col
      JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = k.refcol
     WHERE c.contype = 'f' AND n.nspname = current_schema()`)
  return {
    tables: Object.fromEntries(Object.entries(tables).sort(([a], [b]) => (a < b ? -1 : 1))),
    indexes: indexes.map((i) => i.name).sort(),
    unique: uniques.map((u) => u.entry).sort(),
    foreignKeys: keys.map((k) => k.entry).sort(),
  }
}
