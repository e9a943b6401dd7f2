import type { Sql } from './sql'

/**
 * The storage engine the rules run on: SQLite (the file database the server keeps today) or
 * PostgreSQL. Every call is asynchronous, so a rule written against it runs on either.
 *
 * Values come back alike on both: every integer (ids, counts, amounts, times, statuses) is a bigint,
 * text is a string, NULL is null. Amounts are never numbers.
 */
export type Dialect = 'sqlite' | 'postgresql'

/**
 * How much a transaction sees of the others running beside it, as PostgreSQL names it. SQLite runs one
 * writing transaction at a time, which is serializable whatever is asked.
 *
 * - `read committed`: each statement sees what was committed when it began; enough for a rule that
 *   locks the rows it changes (`SELECT … FOR UPDATE`, in a fixed order) before reading them.
 * - `repeatable read`: one snapshot for the whole transaction.
 * - `serializable`: as if the transactions had run one after another; a conflict is retried.
 */
export type Isolation = 'read committed' | 'repeatable read' | 'serializable'

export type Row = Record<string, unknown>

export interface Queryable {
  readonly dialect: Dialect
  /** Every row the statement answers. */
  query<R extends Row = Row>(statement: Sql): Promise<R[]>
  /** The first row, or undefined when there is none. */
  one<R extends Row = Row>(statement: Sql): Promise<R | undefined>
  /** Runs a statement that writes; answers the number of rows it changed. */
  run(statement: Sql): Promise<number>
}

/** A transaction handle: what a rule's store is bound to. Valid only inside its `transaction` callback. */
export interface Tx extends Queryable {
  readonly isolation: Isolation
  /** ` FOR UPDATE` on PostgreSQL, nothing on SQLite (its writing transaction already holds the database). */
  readonly forUpdate: Sql
  /** Runs a script of several statements without values (migrations). */
  exec(script: string): Promise<void>
}

export interface TransactionOptions {
  /** Nothing is written: SQLite takes no write lock, PostgreSQL starts `READ ONLY`. */
  readOnly?: boolean
  /**
   * How often a transaction PostgreSQL gave up on (a serialization failure or a deadlock) is run again
   * before the busy refusal is thrown (default 4). The callback must have no effect outside `tx`.
   */
  retries?: number
  /**
   * Answered as soon as it has committed, before its commit is on disk, where commits reach the disk
   * after they are made (SQLite with its log synced aside; elsewhere a commit is on disk when it
   * ends). Only for a caller that tells no one what it did until `durable()` has resolved, as the
   * router holds every answer: a request's transactions then wait for one sync together instead of
   * one each.
   */
  beforeDurable?: boolean
}

export interface Engine extends Queryable {
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws (the error is
   * thrown on unchanged, a refusal stays a refusal). A conflict the database resolved by aborting the
   * transaction is retried a few times and then answers the busy refusal, never a fault.
   */
  transaction<T>(isolation: Isolation, fn: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T>
  /** Runs a script of several statements without values, outside any transaction of the caller. */
  exec(script: string): Promise<void>
  close(): Promise<void>
  /**
   * The change count kept reads look at (see ChangeWatch); undefined where the engine cannot tell
   * (a SQLite connection not opened with openDatabase), and then nothing is kept.
   */
  readonly changes?: ChangeWatch
  /**
   * Where commits reach the disk after they are made (SQLite with its log synced aside): resolves
   * once every commit made so far is there, or answers null when it is already. Whatever answers a
   * client from what it read waits for it first. Undefined where a commit is on disk when it ends.
   */
  readonly durable?: () => Promise<void> | null
  /**
   * Runs `fn` only where no other connection to the database runs the job numbered `job` (an advisory
   * lock of PostgreSQL, held on a connection of its own while `fn` runs and let go after it, or when
   * that connection or its process ends): answers whether it ran. `fn` runs its own transactions on the
   * engine. Absent where the database has one server process (SQLite): jobs.ts then runs `fn` as it is.
   */
  readonly exclusively?: (job: number, fn: () => Promise<void>) => Promise<boolean>
}

/**
 * What reads kept in memory look at to know whether the database may have changed since they were
 * read (db/changes.ts). Its version is two counts: the changes this process made, counted as it makes
 * them, and the changes of other connections (other processes: the operator's command line, other
 * server instances), looked at once per turn of the event loop and shared by the requests of that
 * turn, or (PostgreSQL, while it listens) counted as their notices are heard. A read is kept while
 * both are what they were before it started.
 */
export interface ChangeWatch {
  /** This process's changes: moves after each of its writes, before it is answered. */
  readonly local: number
  /**
   * This process's changes of any of `tables`, where the engine counts them per table (a write it
   * cannot place counts for every table); absent where it does not, and then `local` serves.
   */
  localOf?(tables: readonly string[]): number
  /**
   * Every connection's committed changes, as of a look that began after every request of this turn
   * arrived: a number when the look is a statement of its own (SQLite) or needs none (PostgreSQL
   * while it listens), else a promise (a round trip shared by the turn's requests).
   */
  external(): number | Promise<number>
  /**
   * Starts hearing other processes' commits as they are made, where the engine can (PostgreSQL's
   * LISTEN); resolves whether it does. Absent where every look is a statement of its own (SQLite).
   */
  listen?(): Promise<boolean>
  /** True inside a transaction of this connection: what is read there may still be rolled back. */
  readonly inTransaction: boolean
}
