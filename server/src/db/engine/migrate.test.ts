/*
 * Holds the SQLite and PostgreSQL forms of the migrations to the same result. A database migrated
 * by `openDatabase` serves as the reference; each test dialect is then migrated through
 * `migrateEngine`, and its schema and rows are compared with that reference. The last test covers
 * ids, which the engines hand out differently after explicit inserts.
 */
import { existsSync } from 'node:fs'
import { expect, test } from 'vitest'
import { listMigrations, openDatabase } from '../connection'
import { testDialects, testEngines } from '../../test/engines'
import { syncIdentities } from './identities'
import { migrateEngine, pgTwin } from './migrate'
import { describeSchema, type SchemaShape } from './schema'
import { sql } from './sql'
import { sqliteEngine } from './sqlite'
import type { Engine } from './types'

const engines = testEngines()

/** Every table's rows, in a fixed order, as the engine answers them. */
async function contents(engine: Engine, shape: SchemaShape) {
  const out: Record<string, string[]> = {}
  for (const table of Object.keys(shape.tables)) {
    // Its `applied_at` values depend on the run that migrated the database, so the test checks
    // this table separately.
    if (table === 'schema_migrations') continue
    const rows = await engine.query(sql`SELECT * FROM ${sql.identifier(table)}`)
    // `JSON.stringify` throws on a bigint, so 41n is written as the string "41n". Sorting the
    // texts removes the row order, which a SELECT without ORDER BY leaves open.
    out[table] = rows.map((r) => JSON.stringify(r, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v))).sort()
  }
  return out
}

test('every migration has its PostgreSQL form beside it', () => {
  const missing = listMigrations().filter((v) => !existsSync(new URL(`../migrations/${pgTwin(v)}`, import.meta.url)))
  expect(missing).toEqual([])
})

test(`a fresh database gets the same tables, columns, keys, indexes and rows on every engine (${testDialects.join(', ')})`, async () => {
  // what the server opens today: openDatabase's own migration
  const db = openDatabase(':memory:')
  const reference = sqliteEngine(db)
  const expected = await describeSchema(reference)
  const expectedRows = await contents(reference, expected)
  expect(Object.keys(expected.tables)).toContain('ledger')
  db.close()

  for (const dialect of testDialects) {
    const { engine } = await engines.open(dialect)
    // The fixed time 1 makes `applied_at` predictable; the second run passes 2, so a row recorded
    // again would show.
    expect(await migrateEngine(engine, 1)).toEqual(listMigrations())
    // a second run finds nothing to do
    expect(await migrateEngine(engine, 2)).toEqual([])
    const shape = await describeSchema(engine)
    // The dialect is put on both sides only so that a failure names the engine.
    expect({ dialect, ...shape }).toEqual({ dialect, ...expected })
    expect(await contents(engine, shape)).toEqual(expectedRows)
    const recorded = await engine.query<{ version: string; applied_at: bigint }>(sql`SELECT version, applied_at FROM schema_migrations ORDER BY version`)
    expect(recorded).toEqual(listMigrations().map((version) => ({ version, applied_at: 1n })))
  }
})

test('after rows inserted with their own ids, the next id follows the highest on every engine', async () => {
  for (const dialect of testDialects) {
    const { engine } = await engines.open(dialect)
    await migrateEngine(engine)
    const row = await engine.transaction('read committed', async (tx) => {
      await tx.run(sql`INSERT INTO content_categories (id, name) VALUES (${40}, ${'活动'})`)
      // An explicit id does not advance a PostgreSQL identity's sequence. This moves it past 40,
      // so the next insert gets 41.
      await syncIdentities(tx)
      await tx.run(sql`INSERT INTO content_categories (name) VALUES (${'帮助'})`)
      return tx.one(sql`SELECT id FROM content_categories WHERE name = ${'帮助'}`)
    })
    expect({ dialect, ...row }).toEqual({ dialect, id: 41n })
  }
})
