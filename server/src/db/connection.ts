import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { watchChanges } from './changes'

export type DB = Database.Database

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export interface OpenOptions {
  /** Apply pending migrations (default true). */
  migrate?: boolean
  /**
   * How a file database syncs its commits: FULL (the default) syncs the write-ahead log at every
   * commit, so a commit that was answered survives a power cut; NORMAL syncs only at checkpoints and
   * may lose the last commits. NORMAL is there for the durability bench to compare against.
   */
  synchronous?: 'FULL' | 'NORMAL'
}

/** Opens (creating if needed) the database at `path`, or a private in-memory one for ':memory:'. */
export function openDatabase(path: string, options: OpenOptions = {}): DB {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  // Before anything runs: every write is counted, so reads kept in memory know when to read again.
  watchChanges(db)
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL')
    db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`)
  }
  // The journals of statements and savepoints inside a transaction (every statement that may fail
  // half-way keeps one, and each transaction of a group commit runs in a savepoint) live in memory
  // instead of a temporary file each: an insert into a table with many indexes was several times
  // slower with the file's system calls. They hold only the pages one statement or savepoint
  // changed, and are never needed after a crash (the write-ahead log is what recovers).
  db.pragma('temp_store = MEMORY')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  if (options.migrate ?? true) migrate(db)
  return db
}

/** Migration files: `NNNN_name.sql`, applied in name order, each once, each in its own transaction. */
export function listMigrations(): string[] {
  return readdirSync(migrationsDir)
    .filter((f) => /^\d{4}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
}

export function migrate(db: DB, now: number = Date.now()): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as string[],
  )
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
  const applied: string[] = []
  for (const file of listMigrations()) {
    if (done.has(file)) continue
    const sql = readFileSync(join(migrationsDir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      record.run(file, now)
    })()
    applied.push(file)
  }
  return applied
}
