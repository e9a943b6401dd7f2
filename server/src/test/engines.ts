import { randomBytes } from 'node:crypto'
import { afterAll } from 'vitest'
import { openDatabase } from '../db/connection'
import { postgresEngine } from '../db/engine/postgres'
import { sqliteEngine } from '../db/engine/sqlite'
import { sql } from '../db/engine/sql'
import type { Dialect, Engine } from '../db/engine/types'

/** The PostgreSQL the engine tests also run on (`npm run pg:start` prints it); unset: SQLite only. */
export const testDatabaseUrl = process.env.KEP_TEST_DATABASE_URL || null

/** The engines every engine test runs on. */
export const testDialects: Dialect[] = testDatabaseUrl ? ['sqlite', 'postgresql'] : ['sqlite']

/**
 * Fresh, empty databases for one test file: SQLite in memory, PostgreSQL in a schema of its own (so
 * files running at once never meet), all closed and the schemas dropped after the file. Call at the
 * top of the file.
 */
export function testEngines() {
  const cleanups: Array<() => Promise<void>> = []
  afterAll(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })
  return {
    /** `schema`: the PostgreSQL schema's name, e.g. to reach it from a second engine. */
    async open(dialect: Dialect): Promise<{ engine: Engine; schema: string | null }> {
      if (dialect === 'sqlite') {
        const db = openDatabase(':memory:', { migrate: false })
        const engine = sqliteEngine(db)
        cleanups.push(async () => {
          await engine.close()
          db.close()
        })
        return { engine, schema: null }
      }
      if (!testDatabaseUrl) throw new Error('KEP_TEST_DATABASE_URL is not set')
      const url = testDatabaseUrl
      const schema = `kep_test_${randomBytes(6).toString('hex')}`
      const admin = postgresEngine({ url, maxConnections: 1 })
      await admin.run(sql`CREATE SCHEMA ${sql.identifier(schema)}`)
      const engine = postgresEngine({ url, schema, maxConnections: 4 })
      cleanups.push(async () => {
        await engine.close()
        await admin.run(sql`DROP SCHEMA ${sql.identifier(schema)} CASCADE`)
        await admin.close()
      })
      return { engine, schema }
    },
  }
}
