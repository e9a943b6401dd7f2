import type Database from 'better-sqlite3'
import { watchedChanges } from '../changes'
import { BusyRefusal } from './busy'
import { refuseInside, runInside } from './scope'
import { sql, type Sql } from './sql'
import type { Engine, Isolation, Row, TransactionOptions, Tx } from './types'

type DB = Database.Database
type Statement = Database.Statement<unknown[], unknown>

const engines = new WeakMap<DB, Engine>()

const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_LOCKED'])

function isBusy(err: unknown): boolean {
  return typeof err === 'object' && err !== null && BUSY_CODES.has((err as { code?: string }).code ?? '')
}

/**
 * The engine over an open better-sqlite3 connection (openDatabase's, so its writes are counted for
 * the kept reads and the synchronous code beside it keeps working). The driver is synchronous: the
 * engine runs one transaction at a time, in the order asked for, and a statement outside any
 * transaction waits until the running one has ended.
 *
 * While a rule still awaits something other than its `tx` inside a transaction (a password check, a
 * file), synchronous code of other requests could run on the same connection, inside that
 * transaction: work that waits is done before the transaction, not in it.
 */
export function sqliteEngine(db: DB, options: { maxStatements?: number } = {}): Engine {
  // One engine per connection: its queue is what keeps two transactions from meeting on it.
  const known = engines.get(db)
  if (known) return known
  const maxStatements = options.maxStatements ?? 500
  const statements = new Map<string, Statement>()
  let tail: Promise<unknown> = Promise.resolve()

  function prepared(statement: Sql): Statement {
    const text = statement.render(() => '?')
    let prepared = statements.get(text)
    if (!prepared) {
      prepared = db.prepare(text) as Statement
      if (prepared.reader) prepared.safeIntegers(true)
      if (statements.size >= maxStatements) statements.clear()
      statements.set(text, prepared)
    }
    return prepared
  }

  function bind(statement: Sql): unknown[] {
    return statement.values.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v))
  }

  /** `readOnly`: a statement that may write is refused, as PostgreSQL refuses it in a READ ONLY transaction. */
  function ready(statement: Sql, readOnly: boolean): Statement {
    const p = prepared(statement)
    if (readOnly && !p.readonly) throw new Error('a read-only transaction does not write')
    return p
  }

  const direct = {
    query<R extends Row>(statement: Sql, readOnly = false): R[] {
      return ready(statement, readOnly).all(...bind(statement)) as R[]
    },
    one<R extends Row>(statement: Sql, readOnly = false): R | undefined {
      return ready(statement, readOnly).get(...bind(statement)) as R | undefined
    },
    run(statement: Sql, readOnly = false): number {
      return ready(statement, readOnly).run(...bind(statement)).changes
    },
  }

  /** One at a time: `fn` starts when everything asked for before it has ended. */
  function serial<T>(fn: () => Promise<T>): Promise<T> {
    const result = tail.then(fn, fn)
    tail = result.then(
      () => undefined,
      () => undefined,
    )
    return result
  }

  /** A statement outside a transaction: at once when none is running, else after it. */
  async function outside<T>(fn: () => T): Promise<T> {
    refuseInside(engine)
    return serial(async () => {
      try {
        return fn()
      } catch (err) {
        if (isBusy(err)) throw new BusyRefusal('sqlite busy')
        throw err
      }
    })
  }

  async function transaction<T>(isolation: Isolation, fn: (tx: Tx) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    refuseInside(engine)
    return serial(async () => {
      if (db.inTransaction) throw new Error('the connection is already in a transaction')
      try {
        // Immediate: the write lock is taken at the start, so a writer never fails half-way on a
        // lock the operator's command line holds; busy_timeout waits for it first.
        db.exec(opts.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE')
      } catch (err) {
        if (isBusy(err)) throw new BusyRefusal('sqlite busy')
        throw err
      }
      let open = true
      const check = () => {
        if (!open) throw new Error('the transaction has ended; its tx handle is no longer valid')
      }
      const readOnly = opts.readOnly ?? false
      const tx: Tx = {
        dialect: 'sqlite',
        isolation,
        forUpdate: sql.text(''),
        query: async <R extends Row>(s: Sql) => (check(), direct.query<R>(s, readOnly)),
        one: async <R extends Row>(s: Sql) => (check(), direct.one<R>(s, readOnly)),
        run: async (s) => (check(), direct.run(s, readOnly)),
        exec: async (script) => {
          check()
          if (readOnly) throw new Error('a read-only transaction does not write')
          db.exec(script)
        },
      }
      try {
        const result = await runInside(engine, () => fn(tx))
        db.exec('COMMIT')
        return result
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK')
        if (isBusy(err)) throw new BusyRefusal('sqlite busy')
        throw err
      } finally {
        open = false
      }
    })
  }

  const engine: Engine = {
    dialect: 'sqlite',
    query: <R extends Row>(s: Sql) => outside(() => direct.query<R>(s)),
    one: <R extends Row>(s: Sql) => outside(() => direct.one<R>(s)),
    run: (s) => outside(() => direct.run(s)),
    exec: (script) => outside(() => void db.exec(script)),
    transaction,
    // What openDatabase counts for the kept reads (db/changes.ts).
    changes: watchedChanges(db),
    // The connection belongs to whoever opened it (openDatabase's caller closes it).
    close: async () => {
      await serial(async () => undefined)
      statements.clear()
    },
  }
  engines.set(db, engine)
  return engine
}
