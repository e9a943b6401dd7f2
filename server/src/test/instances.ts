import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll } from 'vitest'
import { openDatabase, type DB } from '../db/connection'
import { migrateEngine } from '../db/engine/migrate'
import { postgresEngine } from '../db/engine/postgres'
import { sqliteEngine } from '../db/engine/sqlite'
import type { Dialect, Engine } from '../db/engine/types'
import { testDatabaseUrl, testEngines } from './engines'

/** Two server instances on one database: their engines, and the SQLite connections under them. */
export interface Instances {
  engines: [Engine, Engine]
  /** The SQLite connection of each engine (null on PostgreSQL). */
  dbs: [DB | null, DB | null]
}

/**
 * Opens a fresh, migrated database for each call, reached through two engines that stand in for two
 * server processes: on SQLite two connections to one file, on PostgreSQL two pools on one schema.
 * Everything is closed after the file. Call `testInstances()` at the top of the file.
 */
export function testInstances() {
  const engines = testEngines()
  const cleanups: Array<() => Promise<void> | void> = []
  afterAll(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })
  return async function open(dialect: Dialect): Promise<Instances> {
    if (dialect === 'sqlite') {
      const dir = mkdtempSync(join(tmpdir(), 'kep-instances-'))
      const a = openDatabase(join(dir, 'kep.db'))
      const b = openDatabase(join(dir, 'kep.db'))
      const ea = sqliteEngine(a)
      const eb = sqliteEngine(b)
      cleanups.push(async () => {
        await ea.close()
        await eb.close()
        a.close()
        b.close()
        rmSync(dir, { recursive: true, force: true })
      })
      return { engines: [ea, eb], dbs: [a, b] }
    }
    const { engine, schema } = await engines.open('postgresql')
    await migrateEngine(engine)
    const other = postgresEngine({ url: testDatabaseUrl!, schema: schema!, maxConnections: 4 })
    // Closed before the schema is dropped (this file's cleanups run first).
    cleanups.push(() => other.close())
    return { engines: [engine, other], dbs: [null, null] }
  }
}
