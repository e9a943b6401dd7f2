import pg from 'pg'
import { backoff, BusyRefusal } from './busy'
import { PostgresChanges, type OpenFeed } from './pgChanges'
import { refuseInside, runInside } from './scope'
import { sql, type Sql } from './sql'
import type { Engine, Isolation, Row, TransactionOptions, Tx } from './types'

/** Transactions PostgreSQL aborted so that others could go on: run again. */
const RETRIED = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
])
/** A lock not had within `lock_timeout`: busy at once (the wait already happened). */
const BUSY = new Set(['55P03'])

/** The relation a statement names does not exist (the change counter of a schema made before it). */
const UNDEFINED_TABLE = '42P01'
/** Made at the same moment by another connection: it exists, which is all that was wanted. */
const ALREADY_MADE = new Set(['42P07', '23505'])

function sqlState(err: unknown): string {
  return typeof err === 'object' && err !== null ? String((err as { code?: unknown }).code ?? '') : ''
}

const INTEGER_TYPES = [20, 21, 23] // int8, int2, int4
const NUMERIC = 1700

/**
 * Every integer comes back as a bigint, as on SQLite; a numeric (what SUM of a bigint column gives)
 * as a bigint when it is whole, else as its exact text.
 */
const types = {
  getTypeParser(oid: number, format?: string) {
    if (format !== 'binary') {
      if (INTEGER_TYPES.includes(oid)) return (text: string) => BigInt(text)
      if (oid === NUMERIC) return (text: string) => (/^-?\d+$/.test(text) ? BigInt(text) : text)
    }
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as pg.CustomTypesConfig

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string
  /** Tables are made and found in this schema (its name plain lower-case); default the server's search_path. */
  schema?: string
  /** Connections kept at most (default 10). */
  maxConnections?: number
  /** How long a statement waits for a row lock before the busy refusal (default 5000 ms, like SQLite's busy_timeout). */
  lockTimeoutMs?: number
  /** Told of a connection that broke while idle in the pool (the pool drops it); the server logs it. */
  onIdleError?: (err: Error) => void
}

const isolationText: Record<Isolation, string> = {
  'read committed': 'READ COMMITTED',
  'repeatable read': 'REPEATABLE READ',
  serializable: 'SERIALIZABLE',
}

/**
 * The change counter every writer moves: a sequence, so that writers never wait for one another on
 * it (nextval takes no row lock and is not undone by a rollback; a transaction that rolled back moves
 * nothing, since it is moved only after a commit). It lives in the engine's schema and is made on
 * first use, by whichever process comes first. The statement that moves it also sends its new value
 * as a notice on the schema's channel, which every server instance listens on (pgChanges.ts).
 */
const CHANGES_SEQUENCE = 'kep_changes'
const MAKE_COUNTER = `CREATE SEQUENCE IF NOT EXISTS ${CHANGES_SEQUENCE}`
/** The schema's channel: one per schema, so that deployments in schemas of one database hear only their own. */
const CHANNEL = `'kep_changes_' || md5(current_schema())`
/** What every writer runs after its commit (and what a tool writing outside the engine must run too). */
export const MOVE_COUNTER = `SELECT pg_notify(${CHANNEL}, nextval('${CHANGES_SEQUENCE}')::text)`
const READ_COUNTER = `SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS v FROM ${CHANGES_SEQUENCE}`

/** The engine over a pool of PostgreSQL connections (the `pg` driver). */
/** The address without its `options` parameter, and what that parameter held. */
export function withoutOptions(address: string): { url: string; named: string[] } {
  let parsed: URL
  try {
    parsed = new URL(address)
  } catch {
    return { url: address, named: [] }
  }
  const named = parsed.searchParams.getAll('options').filter((o) => o.trim() !== '')
  if (named.length === 0) return { url: address, named }
  parsed.searchParams.delete('options')
  return { url: parsed.toString(), named }
}

export function postgresEngine(options: PostgresOptions): Engine {
  const settings = [`-c lock_timeout=${Math.max(1, Math.floor(options.lockTimeoutMs ?? 5000))}`]
  if (options.schema !== undefined) {
    sql.identifier(options.schema) // a plain name, or it throws
    settings.push(`-c search_path=${options.schema}`)
  }
  // Settings the address names itself (`?options=-c …`) would replace the engine's own: both are kept,
  // the engine's last, so its lock wait and schema hold whatever the address says.
  const { url, named } = withoutOptions(options.url)
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    types,
    options: [...named, ...settings].join(' '),
  })
  // A connection that breaks while idle in the pool is dropped by the pool; it must not end the process.
  pool.on('error', (err) => options.onIdleError?.(err))

  const text = (s: Sql) => ({ text: s.render((n) => `$${n}`), values: s.values as unknown[] })

  async function send<R extends Row>(client: pg.Pool | pg.PoolClient, s: Sql) {
    try {
      return await client.query<R>(text(s))
    } catch (err) {
      if (BUSY.has(sqlState(err))) throw new BusyRefusal(`postgresql ${sqlState(err)}`)
      throw err
    }
  }

  // The change counter (see PostgresChanges): made once per engine before it is first moved or read.
  let counterMade: Promise<void> | null = null
  const makeCounter = () =>
    (counterMade ??= pool.query(MAKE_COUNTER).then(
      () => undefined,
      (err: unknown) => {
        if (ALREADY_MADE.has(sqlState(err))) return
        counterMade = null
        throw err
      },
    ))
  /** Runs `statement` on the counter; where the schema lost it (dropped with its tables), makes it again once. */
  async function onCounter(client: pg.Pool | pg.PoolClient, statement: string): Promise<pg.QueryResult> {
    await makeCounter()
    try {
      return await client.query(statement)
    } catch (err) {
      if (sqlState(err) !== UNDEFINED_TABLE) throw err
      counterMade = null
      await makeCounter()
      return client.query(statement)
    }
  }
  /**
   * The listener: a connection of its own (not the pool's) that LISTENs on the schema's channel, with
   * the pool's settings, so that its current schema is the writers'. Anything that breaks it (the
   * database restarted, the session was ended) ends it; the changes open another later.
   */
  const openFeed: OpenFeed = (events) => {
    const client = new pg.Client({ connectionString: url, options: [...named, ...settings].join(' '), keepAlive: true })
    let channel: string | null = null
    let over = false
    const lost = (err?: Error) => {
      if (over) return
      over = true
      events.lost(err)
      client.end().catch(() => undefined)
    }
    client.on('error', lost)
    client.on('end', () => lost(new Error('the connection that listens for changes ended')))
    client.on('notification', (n) => {
      if (n.channel === channel) events.heard(Number(n.payload))
    })
    ;(async () => {
      await client.connect()
      const found = (await client.query<{ c: string | null }>(`SELECT ${CHANNEL} AS c`)).rows[0]?.c
      if (!found) throw new Error('no schema to listen in: the search path names none that exists')
      channel = found
      await client.query(`LISTEN ${client.escapeIdentifier(found)}`)
      if (!over) events.listening()
    })().catch((err: unknown) => lost(err as Error))
    return {
      close: async () => {
        over = true
        await client.end().catch(() => undefined)
      },
    }
  }
  const changes = new PostgresChanges(async () => Number((await onCounter(pool, READ_COUNTER)).rows[0]?.v ?? 0), openFeed, options.onIdleError)
  /** After a change outside a transaction has been made: counted here, and moved for every other process. */
  async function changed(): Promise<void> {
    changes.wrote()
    await onCounter(pool, MOVE_COUNTER)
  }
  /** True for the answer of a statement that changed something: rows written, or a definition. */
  const wrote = (r: pg.QueryResult) => r.command !== 'SELECT' && r.command !== 'SHOW' && (r.rowCount === null || r.rowCount > 0)

  async function attempt<T>(isolation: Isolation, fn: (tx: Tx) => Promise<T>, readOnly: boolean): Promise<T> {
    if (!readOnly) await makeCounter()
    const client = await pool.connect()
    let open = true
    let broken: Error | undefined
    // Whether anything was written: only then does the commit move the change counter.
    let changed = false
    const check = () => {
      if (!open) throw new Error('the transaction has ended; its tx handle is no longer valid')
    }
    const sent = async <R extends Row>(s: Sql) => {
      check()
      const r = await send<R>(client, s)
      if (!changed && wrote(r)) changed = true
      return r
    }
    const tx: Tx = {
      dialect: 'postgresql',
      isolation,
      forUpdate: sql.text(' FOR UPDATE'),
      query: async <R extends Row>(s: Sql) => (await sent<R>(s)).rows,
      one: async <R extends Row>(s: Sql): Promise<R | undefined> => (await sent<R>(s)).rows[0],
      run: async (s) => (await sent(s)).rowCount ?? 0,
      exec: async (script) => {
        check()
        changed = true
        await client.query(script)
      },
    }
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${isolationText[isolation]}${readOnly ? ' READ ONLY' : ''}`)
      const result = await runInside(engine, () => fn(tx))
      if (changed) {
        // The counter moves in the same round trip, after the commit: a commit that fails moves
        // nothing (the statements after a failing one of a script are not run), and nothing answers
        // before the counter has moved. Neither error of a retry (40001, 40P01) can come from the move.
        try {
          await client.query(`COMMIT; ${MOVE_COUNTER}`)
        } finally {
          // Committed or not, this process reads again.
          changes.wrote()
        }
      } else await client.query('COMMIT')
      return result
    } catch (err) {
      try {
        await client.query('ROLLBACK')
      } catch (rollbackErr) {
        // the connection itself failed: it is not given back to the pool
        broken = rollbackErr as Error
      }
      throw err
    } finally {
      open = false
      client.release(broken)
    }
  }

  const engine: Engine = {
    dialect: 'postgresql',
    async query<R extends Row>(s: Sql) {
      refuseInside(engine)
      const r = await send<R>(pool, s)
      if (wrote(r)) await changed()
      return r.rows
    },
    async one<R extends Row>(s: Sql): Promise<R | undefined> {
      refuseInside(engine)
      const r = await send<R>(pool, s)
      if (wrote(r)) await changed()
      return r.rows[0]
    },
    async run(s) {
      refuseInside(engine)
      const r = await send(pool, s)
      if (wrote(r)) await changed()
      return r.rowCount ?? 0
    },
    async exec(script) {
      refuseInside(engine)
      try {
        await pool.query(script)
      } finally {
        await changed()
      }
    },
    async transaction<T>(isolation: Isolation, fn: (tx: Tx) => Promise<T>, opts: TransactionOptions = {}) {
      refuseInside(engine)
      const retries = Math.max(0, opts.retries ?? 4)
      for (let n = 0; ; n++) {
        try {
          return await attempt(isolation, fn, opts.readOnly ?? false)
        } catch (err) {
          const state = sqlState(err)
          if (!RETRIED.has(state)) throw err
          if (n >= retries) throw new BusyRefusal(`postgresql ${state} after ${n + 1} attempts`)
          await backoff(n)
        }
      }
    },
    async exclusively(job: number, fn: () => Promise<void>): Promise<boolean> {
      refuseInside(engine)
      if (!Number.isInteger(job) || job < 1 || job > 0x7fffffff) throw new RangeError('a job is numbered 1 to 2^31-1')
      // Session-level, on a connection held for the run: `fn` commits as it goes, and a process that
      // dies mid-run lets go with its connection. The first key is the schema's, so that deployments
      // in schemas of one database never hold each other's jobs.
      const client = await pool.connect()
      let broken: Error | undefined
      // The connection sits idle while `fn` runs: should it break then (the database restarted, the
      // session was ended), it says so here instead of as an error nobody listens to, and is dropped.
      const lost = (err: Error) => void (broken = err)
      client.on('error', lost)
      try {
        let got: pg.QueryResult<{ got: boolean }>
        try {
          got = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock(hashtext(current_schema()), $1::int4) AS got', [job])
        } catch (err) {
          broken = err as Error
          throw err
        }
        if (got.rows[0]?.got !== true) return false
        try {
          await fn()
        } finally {
          try {
            await client.query('SELECT pg_advisory_unlock(hashtext(current_schema()), $1::int4)', [job])
          } catch (err) {
            // The lock is let go with the connection, which is closed rather than given back.
            broken = err as Error
          }
        }
        return true
      } finally {
        client.off('error', lost)
        client.release(broken)
      }
    },
    // Closing twice (a test's own close after its server's) ends the pool once.
    close: () => (closing ??= Promise.all([changes.close(), pool.end()]).then(() => undefined)),
    changes,
  }
  let closing: Promise<void> | undefined
  return engine
}
