import type Database from 'better-sqlite3'
import type { ChangeWatch } from './engine/types'

type DB = Database.Database
type Statement = Database.Statement<unknown[], unknown>

/** How long one look at other connections' commits may serve within a turn of the event loop. */
export const FRESH_MS = 1

/**
 * The table a statement writes, when it is one plain INSERT, UPDATE, DELETE or REPLACE of one named
 * table (the schema has no triggers and no cascades, so such a statement writes that table only);
 * null for anything else (a script, a pragma, a statement behind WITH), which counts as a write of
 * every table.
 */
export function writtenTable(source: string): string | null {
  const m = /^\s*(?:INSERT(?:\s+OR\s+[A-Z]+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+[A-Z]+)?|DELETE\s+FROM)\s+"?([A-Za-z_][A-Za-z0-9_]*)"?(?=[\s(]|$)/i.exec(source)
  return m ? m[1]!.toLowerCase() : null
}

/** A script that only begins, ends or marks a transaction (one statement). */
const TRANSACTION_CONTROL = /^\s*(?:BEGIN(?:\s+(?:DEFERRED|IMMEDIATE|EXCLUSIVE))?(?:\s+TRANSACTION)?|COMMIT|END|ROLLBACK(?:\s+TO(?:\s+SAVEPOINT)?\s+\w+)?|SAVEPOINT\s+\w+|RELEASE(?:\s+SAVEPOINT)?\s+\w+)\s*;?\s*$/i

/**
 * Tells whether the database may have changed since an earlier look, so that a read can be kept
 * until then. Two counts make its version: the writes of this process (every statement that can
 * write, every `exec` and `pragma`, counted as they run) and SQLite's `data_version`, which moves
 * when another connection (the operator's command line) commits. A kept read is valid only while both
 * are unchanged, so a change is seen by the very next request.
 *
 * This process's writes are counted per table as well, so that a read of a few tables is kept
 * through writes of others (a session row through a day of orders): a write whose table is not plain
 * to see counts for every table.
 */
export class Changes implements ChangeWatch {
  private localWrites = 0
  /** Writes of no one table (scripts, pragmas, statements behind WITH): they count for every table. */
  private everyTable = 0
  private readonly perTable = new Map<string, { n: number }>()
  private shared = 0
  private sharedFresh = false
  private sharedAt = 0
  private readonly dataVersion: Statement

  constructor(private readonly db: DB) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck()
  }

  /** Counts one write of this process: of one table, or (none named) of every table. */
  wrote(table: { n: number } | null = null): void {
    this.localWrites++
    if (table) table.n++
    else this.everyTable++
  }

  /** The count a write of `name` moves (what a prepared statement keeps, to count its runs). */
  counterOf(name: string): { n: number } {
    let c = this.perTable.get(name)
    if (!c) this.perTable.set(name, (c = { n: 0 }))
    return c
  }

  /** The counts of each list of tables asked for (a kept read asks with the same list each time). */
  private readonly countsOf = new WeakMap<readonly string[], { n: number }[]>()

  /** This process's writes of any of `tables` (and of every table): unchanged while none was written. */
  localOf(tables: readonly string[]): number {
    let counts = this.countsOf.get(tables)
    if (!counts) this.countsOf.set(tables, (counts = tables.map((t) => this.counterOf(t))))
    let n = this.everyTable
    for (const c of counts) n += c.n
    return n
  }

  /** The count of this process's writes. */
  get local(): number {
    return this.localWrites
  }

  /**
   * Other connections' commits, as `data_version` counts them. Read at most once per turn of the
   * event loop, on the first look of the turn: the requests a turn handles had all arrived when the
   * turn began, before that look, so each of them sees every commit made before it arrived. One
   * statement per turn instead of one per request (each is a read transaction with its locks). A
   * look older than a millisecond is not reused even within the turn (one taken by a timer before the
   * loop waited for requests).
   */
  external(): number {
    const now = performance.now()
    if (!this.sharedFresh || now - this.sharedAt >= FRESH_MS) {
      this.shared = this.dataVersion.get() as number
      this.sharedAt = now
      if (!this.sharedFresh) setImmediate(() => void (this.sharedFresh = false))
      this.sharedFresh = true
    }
    return this.shared
  }

  /** True inside a transaction: what is read there may still be rolled back, so nothing is kept. */
  get inTransaction(): boolean {
    return this.db.inTransaction
  }
}

const watched = new WeakMap<DB, Changes>()

/** Counts every write made through `db` from now on; call it before any statement is prepared. */
export function watchChanges(db: DB): Changes {
  const changes = new Changes(db)
  const prepare = db.prepare.bind(db)
  const exec = db.exec.bind(db)
  const pragma = db.pragma.bind(db)
  const counted =
    <A extends unknown[], R>(run: (...args: A) => R, table: { n: number } | null = null) =>
    (...args: A): R => {
      try {
        return run(...args)
      } finally {
        changes.wrote(table)
      }
    }
  db.prepare = ((source: string) => {
    const statement = prepare(source) as Statement
    if (!statement.readonly) {
      const name = writtenTable(source)
      const table = name === null ? null : changes.counterOf(name)
      statement.run = counted(statement.run.bind(statement), table)
      statement.get = counted(statement.get.bind(statement), table)
      statement.all = counted(statement.all.bind(statement), table)
      statement.iterate = counted(statement.iterate.bind(statement), table)
    }
    return statement
  }) as DB['prepare']
  db.exec = ((source: string) => {
    // Beginning or ending a transaction changes nothing its statements did not (and those counted).
    if (TRANSACTION_CONTROL.test(source)) exec(source)
    else counted(exec)(source)
    return db
  }) as DB['exec']
  db.pragma = counted(pragma) as DB['pragma']
  watched.set(db, changes)
  return changes
}

/** The change count of a database opened with openDatabase. */
export function changesOf(db: DB): Changes {
  const changes = watched.get(db)
  if (!changes) throw new Error('the database was not opened with openDatabase')
  return changes
}

/** The change count of `db` when it was opened with openDatabase, else undefined. */
export function watchedChanges(db: DB): Changes | undefined {
  return watched.get(db)
}

/**
 * Reads kept per key until the database changes: `get` answers the kept value while nothing has
 * been written since it was read, else reads it again. At most `maxEntries` are kept. A cache given
 * the `tables` its reads look at is kept through this process's writes of other tables (where the
 * engine counts them per table; other connections' commits still count whatever they wrote).
 */
export class ReadCache<K, V> {
  private readonly entries = new Map<K, { local: number; external: number; value: V }>()
  /** Reads under way, per key, with the version taken before each began: requests of that version share it. */
  private readonly reading = new Map<K, { local: number; external: number; value: Promise<V> }>()

  private readonly localCount: () => number

  constructor(
    private readonly changes: ChangeWatch,
    private readonly maxEntries = 10_000,
    tables?: readonly string[],
  ) {
    const perTable = tables && changes.localOf
    this.localCount = perTable ? () => changes.localOf!(tables) : () => changes.local
  }

  /**
   * `get` for a read that answers later: the versions are taken before it starts, so a write while it
   * ran makes the next `get` read again. Where the look at other connections' changes is a round trip
   * (PostgreSQL) it is awaited first, one look shared by the requests of a turn; requests of one
   * version that find the same read under way wait for it instead of reading again.
   */
  async getAsync(key: K, read: () => Promise<V>): Promise<V> {
    if (this.changes.inTransaction) return read()
    const local = this.localCount()
    const look = this.changes.external()
    const external = typeof look === 'number' ? look : await look
    const entry = this.entries.get(key)
    if (entry && entry.local === local && entry.external === external) return entry.value
    const under = this.reading.get(key)
    if (under && under.local === local && under.external === external) return under.value
    const value = read()
    const mine = { local, external, value }
    this.reading.set(key, mine)
    try {
      const v = await value
      if (!this.entries.has(key) && this.entries.size >= this.maxEntries) this.entries.clear()
      // A later version's answer already kept is not replaced by an older one.
      const kept = this.entries.get(key)
      if (!(kept && kept.local >= local && kept.external >= external)) this.entries.set(key, { local, external, value: v })
      return v
    } finally {
      if (this.reading.get(key) === mine) this.reading.delete(key)
    }
  }

  /**
   * `getAsync` without its promise where none is needed: a kept value that is valid by a look made at
   * once (SQLite's) comes back as it is, else as `getAsync` answers it.
   */
  getKept(key: K, read: () => Promise<V>): V | Promise<V> {
    if (!this.changes.inTransaction) {
      const look = this.changes.external()
      if (typeof look === 'number') {
        const entry = this.entries.get(key)
        if (entry && entry.local === this.localCount() && entry.external === look) return entry.value
      }
    }
    return this.getAsync(key, read)
  }

  /**
   * The kept value of `key` where it is valid by a look made at once (SQLite's), else undefined; it
   * reads nothing and starts nothing, so a caller that finds nothing can go the whole way instead.
   */
  peek(key: K): V | undefined {
    if (this.changes.inTransaction) return undefined
    const look = this.changes.external()
    if (typeof look !== 'number') return undefined
    const entry = this.entries.get(key)
    return entry && entry.external === look && entry.local === this.localCount() ? entry.value : undefined
  }

  get(key: K, read: () => V): V {
    if (this.changes.inTransaction) return read()
    // Taken before the read: a write the read itself makes (or causes) is a change too.
    const local = this.localCount()
    const external = this.changes.external()
    if (typeof external !== 'number') throw new Error('a kept read on this engine answers later: use getAsync')
    const entry = this.entries.get(key)
    if (entry && entry.local === local && entry.external === external) return entry.value
    const value = read()
    if (!entry && this.entries.size >= this.maxEntries) this.entries.clear()
    this.entries.set(key, { local, external, value })
    return value
  }
}
