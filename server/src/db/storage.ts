import { join } from 'node:path'
import { openDatabase, type DB } from './connection'
import { migrateEngine } from './engine/migrate'
import { postgresEngine } from './engine/postgres'
import { sqliteEngine } from './engine/sqlite'
import type { Engine } from './engine/types'

/** The database the server and the operator's commands work on. */
export interface Storage {
  engine: Engine
  /** The SQLite connection (its file in the data folder); null on PostgreSQL. */
  db: DB | null
  /** Where it is, for the start-up line (never the PostgreSQL password). */
  where: string
  close(): Promise<void>
}

/**
 * PostgreSQL when `databaseUrl` is given (its migrations applied first), else the SQLite file
 * kep.sqlite in the data folder, as ever.
 */
export async function openStorage(
  { dataDir, databaseUrl }: { dataDir: string; databaseUrl: string | null },
  onIdleError?: (err: Error) => void,
): Promise<Storage> {
  if (databaseUrl) {
    const engine = postgresEngine({ url: databaseUrl, onIdleError })
    try {
      await migrateEngine(engine)
    } catch (err) {
      await engine.close()
      throw err
    }
    return { engine, db: null, where: `PostgreSQL at ${safeAddress(databaseUrl)}`, close: () => engine.close() }
  }
  const file = join(dataDir, 'kep.sqlite')
  const db = openDatabase(file)
  const engine = sqliteEngine(db)
  return {
    engine,
    db,
    where: file,
    close: async () => {
      await engine.close()
      db.close()
    },
  }
}

/** host:port/database of a PostgreSQL address, without its user and password. */
export function safeAddress(url: string): string {
  try {
    const u = new URL(url)
    return `${u.host}${u.pathname}`
  } catch {
    return 'the given address'
  }
}
