import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { listMigrations } from '../connection'
import { sql } from './sql'
import type { Dialect, Engine } from './types'

/**
 * One numbered list of migrations for both engines. `NNNN_name.sql` is the SQLite form (what
 * openDatabase applies); beside it `NNNN_name.pg.sql` is the same change written for PostgreSQL: every
 * integer BIGINT, `INTEGER PRIMARY KEY` an identity (set past the ids a migration inserts itself), no
 * `WITHOUT ROWID`. A hand-written twin rather than a translation of the SQLite text: the differences
 * (identities, a rebuilt table's sequence) are where a mechanical rewrite would go quietly wrong, and
 * the twin is what runs, to be read as it is. Both record the SQLite file's name as the version, and the
 * schema test holds the two engines' tables, columns, indexes and rows equal.
 */
const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations')

export interface Migration {
  /** The name recorded in schema_migrations: the SQLite file's. */
  version: string
  sql: string
}

export function pgTwin(version: string): string {
  return version.replace(/\.sql$/, '.pg.sql')
}

/** The migrations in order, each in the dialect's form; a missing twin throws, naming it. */
export function migrationsFor(dialect: Dialect): Migration[] {
  return listMigrations().map((version) => {
    const file = dialect === 'sqlite' ? version : pgTwin(version)
    const path = join(migrationsDir, file)
    if (!existsSync(path)) throw new Error(`migration ${version} has no PostgreSQL form ${file}`)
    return { version, sql: readFileSync(path, 'utf8') }
  })
}

// Any fixed number: the key of the advisory lock that keeps two servers from migrating at once.
const MIGRATION_LOCK = 4_757_001

/**
 * Applies the pending migrations on either engine, each once, each in its own transaction with its
 * schema_migrations row; answers the versions applied. Two processes migrating one PostgreSQL database
 * at once take turns (an advisory lock), and the second finds the work done.
 */
export async function migrateEngine(engine: Engine, now: number = Date.now()): Promise<string[]> {
  await engine.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version TEXT PRIMARY KEY,
    applied_at ${engine.dialect === 'sqlite' ? 'INTEGER' : 'BIGINT'} NOT NULL
  )`)
  const applied: string[] = []
  for (const migration of migrationsFor(engine.dialect)) {
    // Read committed: after waiting for the lock, the check sees what the other process committed.
    const done = await engine.transaction('read committed', async (tx) => {
      if (tx.dialect === 'postgresql') await tx.query(sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`)
      if (await tx.one(sql`SELECT 1 AS done FROM schema_migrations WHERE version = ${migration.version}`)) return true
      await tx.exec(migration.sql)
      await tx.run(sql`INSERT INTO schema_migrations (version, applied_at) VALUES (${migration.version}, ${now})`)
      return false
    })
    if (!done) applied.push(migration.version)
  }
  return applied
}
