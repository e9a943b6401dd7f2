import { AsyncResource } from 'node:async_hooks'
import type Database from 'better-sqlite3'
import { watchedChanges } from '../changes'
import { BusyRefusal } from './busy'
import { takeOverLogSync, type FlushLog } from './logSync'
import { refuseInside, runInside } from './scope'
import { sql, type Sql } from './sql'
import type { Engine, Isolation, Row, TransactionOptions, Tx } from './types'

type DB = Database.Database
type Statement = Database.Statement<unknown[], unknown>

/** Statements that change rows, and nothing else: they may run inside a group's transaction. */
const WRITES = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\s/i

/** SQLite's writing transaction already holds the whole database: nothing to add to a SELECT. */
const NO_LOCK = sql.text('')

const engines = new WeakMap<DB, Engine>()

const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_LOCKED'])

function isBusy(err: unknown): boolean {
  return typeof err === 'object' && err !== null && BUSY_CODES.has((err as { code?: string }).code ?? '')
}

/** A busy answer of SQLite becomes the busy refusal; anything else stays what it is. */
function asRefusal(err: unknown): unknown {
  return isBusy(err) ? new BusyRefusal('sqlite busy') : err
}

/** The most write transactions one commit carries. */
export const GROUP_MAX = 64
/** No further transaction joins a group once its work has taken this long (the first always runs). */
export const GROUP_BUDGET_MS = 4

export interface SqliteEngineOptions {
  /** Prepared statements kept (default 500). */
  maxStatements?: number
  /** The most write transactions in one commit (default GROUP_MAX; 1 commits each on its own). */
  groupMax?: number
  /** The work after which no further transaction joins the group (default GROUP_BUDGET_MS). */
  groupBudgetMs?: number
  /**
   * A file database that syncs every commit has its log synced aside, off the event loop (see
   * logSync.ts); false keeps SQLite's own sync inside COMMIT. `flushLog` replaces the sync itself
   * (tests).
   */
  syncAside?: boolean
  flushLog?: FlushLog
}

/** A transaction asked for and not yet begun. */
interface Job {
  readonly isolation: Isolation
  readonly readOnly: boolean
  /** Answered once committed, not once on disk (TransactionOptions.beforeDurable). */
  readonly early: boolean
  /** The callback, inside this engine's transaction. */
  readonly fn: (tx: Tx) => Promise<unknown>
  readonly resolve: (value: unknown) => void
  readonly reject: (err: unknown) => void
}

/** How a member of a group ended; delivered to its asker once the group has ended. */
type Outcome = { job: Job; ok: true; value: unknown } | { job: Job; ok: false; error: unknown }

/**
 * The engine over an open better-sqlite3 connection (openDatabase's, so its writes are counted for
 * the kept reads and the synchronous code beside it keeps working). The driver is synchronous and
 * the connection has one writer: transactions run one after another, in the order asked for.
 *
 * Group commit. With `synchronous = FULL` every COMMIT syncs the write-ahead log, on this thread;
 * one sync per transaction would cap the writes at the disk's syncs a second and stall every other
 * request for each. So the write transactions waiting at one time run in one `BEGIN IMMEDIATE …
 * COMMIT`, each in a `SAVEPOINT` of its own: a callback that throws is rolled back to its savepoint
 * (its work undone, the others' kept) and gets its own error; the answers of the others are
 * delivered only after the one COMMIT succeeded, so no answer says something changed before it is
 * on disk; a COMMIT that fails fails every member. A group takes at most `groupMax` transactions,
 * and none joins once its work has taken `groupBudgetMs`; each group starts in a turn of the event
 * loop of its own (setImmediate, two turns after it was booked), so the requests that arrived
 * meanwhile (static files, reads) run between two groups and the transactions they ask for join the
 * next one.
 *
 * A read-only transaction runs on its own (`BEGIN`, which syncs nothing): it never waits for the
 * write lock another process may hold, and never reads work of others that could still roll back.
 *
 * A statement outside any transaction runs at once when no group is running, else as soon as the
 * running one has ended: it sees what was committed when it ran, never a group's uncommitted work.
 * A single INSERT, UPDATE or DELETE on the engine (`run`) is the exception: it is a transaction of
 * its own, so it joins the next group and is answered after that group's COMMIT.
 *
 * While a rule still awaits something other than its `tx` inside a transaction (a password check, a
 * file), synchronous code of other requests could run on the same connection, inside that
 * transaction: work that waits is done before the transaction, not in it.
 */
export function sqliteEngine(db: DB, options: SqliteEngineOptions = {}): Engine {
  // One engine per connection: its queue is what keeps two transactions from meeting on it.
  const known = engines.get(db)
  if (known) return known
  const maxStatements = options.maxStatements ?? 500
  const groupMax = Math.max(1, options.groupMax ?? GROUP_MAX)
  const groupBudgetMs = options.groupBudgetMs ?? GROUP_BUDGET_MS
  const statements = new Map<string, Statement>()
  const context = new AsyncResource('sqlite-group-commit')
  /**
   * With the log synced aside, a write is answered (to the rule that asked for it) once its commit is
   * on disk, unless it asked to be answered before (`beforeDurable`); a read at once. Whatever answers
   * a client waits for `durable` first (the router does), so that a request reading three times
   * waits for one sync, not three.
   */
  const logSync =
    options.syncAside === false ? null : takeOverLogSync(db, (message, err) => console.error(message, err), options.flushLog)

  /** Transactions asked for and not yet begun, in the order asked. */
  let queue: Job[] = []
  let head = 0
  /** A group (or a read-only transaction) is running: from its BEGIN until its answers are out. */
  let running = false
  /** A turn of the event loop is booked for the next group. */
  let booked = false
  /** Statements outside a transaction asked while one was running. */
  let afterwards: (() => void)[] = []
  /** Called when nothing is waiting or running (close). */
  const idle: (() => void)[] = []

  function prepared(statement: Sql): Statement {
    // The text with `?` for each value (what render(() => '?') answers, joined at once).
    const text = statement.pieces.join('?')
    let prepared = statements.get(text)
    if (!prepared) {
      prepared = db.prepare(text) as Statement
      if (prepared.reader) prepared.safeIntegers(true)
      if (statements.size >= maxStatements) statements.clear()
      statements.set(text, prepared)
    }
    return prepared
  }

  /** The values as the driver takes them: bytes as a Buffer (the values themselves when none are bytes). */
  function bind(statement: Sql): readonly unknown[] {
    const values = statement.values
    for (const v of values) {
      if (v instanceof Uint8Array && !Buffer.isBuffer(v)) return values.map((w) => (w instanceof Uint8Array && !Buffer.isBuffer(w) ? Buffer.from(w) : w))
    }
    return values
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

  const waiting = () => queue.length - head

  function take(): Job {
    const job = queue[head]!
    queue[head++] = undefined as never
    if (head === queue.length) {
      queue = []
      head = 0
    }
    return job
  }

  function book(): void {
    if (booked || running || waiting() === 0) return
    booked = true
    // In the engine's own async context, not in that of whichever request asked.
    context.runInAsyncScope(() => {
      // A write group committed while the log is being synced would be answered only after the
      // sync that follows this one: it may as well begin once this one has ended, and meanwhile
      // take in the requests that arrive (fewer, larger commits for the same answer times).
      const job = queue[head]!
      const flushing = job.readOnly || job.early ? null : (logSync?.flushEnded() ?? null)
      if (flushing) void flushing.then(inTwoTurns)
      else inTwoTurns()
    })
  }

  /**
   * Two turns of the event loop: the first reads the requests that arrived while the last group
   * ran, the second those sent meanwhile by the clients the last group answered, so that both join
   * one group and share one sync (under orders 16 at a time a third fewer commits than after one).
   */
  function inTwoTurns(): void {
    setImmediate(() =>
      setImmediate(() => {
        booked = false
        void next()
      }),
    )
  }

  /** After a group: the statements that waited for it, then the next group's turn (or idle). */
  function ended(): void {
    running = false
    const now = afterwards
    afterwards = []
    for (const run of now) run()
    if (waiting() > 0) book()
    else if (!running) for (const done of idle.splice(0)) done()
  }

  /** Runs `fn` now: its answer, or a rejection (SQLite's busy answer as the busy refusal). */
  function settle<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn())
    } catch (err) {
      return Promise.reject(asRefusal(err))
    }
  }

  /** What a statement that may have written answers: once that is on disk. */
  function written<T>(answer: Promise<T>): Promise<T> {
    if (!logSync) return answer
    const through = logSync.committed()
    const synced = () => logSync.through(through)
    return answer.then(
      (value) => synced().then(() => value),
      (err: unknown) => synced().then(() => Promise.reject(err)),
    )
  }

  /** A statement outside a transaction: at once when none is running, else after it. */
  function outside<T>(fn: () => T, writes = false): Promise<T> {
    try {
      refuseInside(engine)
    } catch (err) {
      return Promise.reject(err)
    }
    const run = () => (writes ? written(settle(fn)) : settle(fn))
    if (!running) return run()
    return new Promise<T>((resolve) => void afterwards.push(() => resolve(run())))
  }

  function transaction<T>(isolation: Isolation, fn: (tx: Tx) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      refuseInside(engine)
      queue.push({
        isolation,
        readOnly: opts.readOnly ?? false,
        early: opts.beforeDurable ?? false,
        fn: (tx: Tx) => runInside(engine, () => fn(tx)),
        resolve: resolve as (value: unknown) => void,
        reject,
      })
      book()
    })
  }

  /** The handle one member gets: valid until its callback has settled. */
  class Handle implements Tx {
    readonly dialect = 'sqlite' as const
    readonly forUpdate = NO_LOCK
    open = true
    constructor(
      readonly isolation: Isolation,
      private readonly readOnly: boolean,
    ) {}

    private check(): void {
      if (!this.open) throw new Error('the transaction has ended; its tx handle is no longer valid')
    }

    async query<R extends Row>(s: Sql): Promise<R[]> {
      this.check()
      return direct.query<R>(s, this.readOnly)
    }

    async one<R extends Row>(s: Sql): Promise<R | undefined> {
      this.check()
      return direct.one<R>(s, this.readOnly)
    }

    async run(s: Sql): Promise<number> {
      this.check()
      return direct.run(s, this.readOnly)
    }

    async exec(script: string): Promise<void> {
      this.check()
      if (this.readOnly) throw new Error('a read-only transaction does not write')
      db.exec(script)
    }
  }

  /** Runs one member's callback; answers its outcome. */
  async function member(job: Job): Promise<Outcome> {
    const tx = new Handle(job.isolation, job.readOnly)
    try {
      return { job, ok: true, value: await job.fn(tx) }
    } catch (err) {
      return { job, ok: false, error: asRefusal(err) }
    } finally {
      tx.open = false
    }
  }

  /** The next group of waiting write transactions in one commit, or the next read-only one alone. */
  async function next(): Promise<void> {
    if (running || waiting() === 0) return
    running = true
    const first = queue[head]!
    if (db.inTransaction) {
      take().reject(new Error('the connection is already in a transaction'))
      return ended()
    }
    try {
      // Immediate: the write lock is taken at the start, so a writer never fails half-way on a
      // lock the operator's command line holds; busy_timeout waits for it first.
      db.exec(first.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE')
    } catch (err) {
      take().reject(asRefusal(err))
      return ended()
    }
    const outcomes: Outcome[] = []
    /** Set when the transaction itself was lost (the database rolled it back): every member fails. */
    let lost: unknown = null
    try {
      lost = await members(first.readOnly, outcomes)
      if (lost === null) {
        try {
          db.exec('COMMIT')
        } catch (err) {
          lost = asRefusal(err)
        }
      }
    } catch (err) {
      // Not a member's fault (those are outcomes): whatever it was, nothing of the group is kept.
      lost = err
    }
    if (lost !== null && db.inTransaction) {
      try {
        db.exec('ROLLBACK')
      } catch {
        // the transaction is gone either way
      }
    }
    // The answers go out only now: each member's own error, or (when the commit failed) the failure;
    // with the log synced aside, after a commit that wrote once it is on disk (the next group need
    // not wait for that), but for the members that asked to be answered before.
    const deliver = (o: Outcome) => {
      if (!o.ok) o.job.reject(o.error)
      else if (lost !== null) o.job.reject(lost)
      else o.job.resolve(o.value)
    }
    if (logSync && lost === null && !first.readOnly) {
      const commit = logSync.committed()
      const later = outcomes.filter((o) => !o.job.early)
      for (const o of outcomes) if (o.job.early) deliver(o)
      if (later.length > 0) {
        logSync.through(commit).then(
          () => later.forEach(deliver),
          (err: unknown) => {
            for (const o of later) o.job.reject(o.ok ? err : o.error)
          },
        )
      }
    } else {
      outcomes.forEach(deliver)
    }
    ended()
  }

  /**
   * Runs the members of the group begun: a read-only transaction alone, else the write transactions
   * waiting in a row, each in its savepoint, within the group's bounds. Answers what ended the
   * transaction for all of them, or null.
   */
  async function members(readOnly: boolean, outcomes: Outcome[]): Promise<unknown> {
    if (readOnly) {
      outcomes.push(await member(take()))
      return db.inTransaction ? null : new BusyRefusal('sqlite transaction ended early')
    }
    const started = performance.now()
    while (
      waiting() > 0 &&
      !queue[head]!.readOnly &&
      outcomes.length < groupMax &&
      (outcomes.length === 0 || performance.now() - started < groupBudgetMs)
    ) {
      const job = take()
      try {
        db.exec('SAVEPOINT grouped')
      } catch (err) {
        outcomes.push({ job, ok: false, error: asRefusal(err) })
        return new BusyRefusal('sqlite savepoint failed')
      }
      const outcome = await member(job)
      outcomes.push(outcome)
      try {
        if (!db.inTransaction) throw new Error('the transaction ended inside a member')
        if (!outcome.ok) db.exec('ROLLBACK TO grouped')
        db.exec('RELEASE grouped')
      } catch {
        return new BusyRefusal('sqlite transaction ended early')
      }
    }
    return null
  }

  const engine: Engine = {
    dialect: 'sqlite',
    query: <R extends Row>(s: Sql) => outside(() => direct.query<R>(s)),
    one: <R extends Row>(s: Sql) => outside(() => direct.one<R>(s)),
    // A write on its own is a transaction of one statement: it joins the next group and shares its
    // sync (a login's new session, a session's last use). Anything else runs as it is.
    run: (s) => (WRITES.test(s.pieces[0] ?? '') ? transaction('read committed', (tx) => tx.run(s)) : outside(() => direct.run(s), true)),
    exec: (script) => outside(() => void db.exec(script), true),
    transaction,
    // What openDatabase counts for the kept reads (db/changes.ts).
    changes: watchedChanges(db),
    durable: logSync ? () => logSync.pending() : undefined,
    // The connection belongs to whoever opened it (openDatabase's caller closes it).
    close: async () => {
      if (running || waiting() > 0) await new Promise<void>((done) => idle.push(done))
      await logSync?.close()
      statements.clear()
    },
  }
  engines.set(db, engine)
  return engine
}
