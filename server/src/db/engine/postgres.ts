import pg from 'pg'
import { backoff, BusyRefusal } from './busy'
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

  async function attempt<T>(isolation: Isolation, fn: (tx: Tx) => Promise<T>, readOnly: boolean): Promise<T> {
    const client = await pool.connect()
    let open = true
    let broken: Error | undefined
    const check = () => {
      if (!open) throw new Error('the transaction has ended; its tx handle is no longer valid')
    }
    const tx: Tx = {
      dialect: 'postgresql',
      isolation,
      forUpdate: sql.text(' FOR UPDATE'),
      query: async <R extends Row>(s: Sql) => (check(), (await send<R>(client, s)).rows),
      one: async <R extends Row>(s: Sql): Promise<R | undefined> => (check(), (await send<R>(client, s)).rows[0]),
      run: async (s) => (check(), (await send(client, s)).rowCount ?? 0),
      exec: async (script) => (check(), void (await client.query(script))),
    }
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${isolationText[isolation]}${readOnly ? ' READ ONLY' : ''}`)
      const result = await runInside(engine, () => fn(tx))
      await client.query('COMMIT')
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
      return (await send<R>(pool, s)).rows
    },
    async one<R extends Row>(s: Sql): Promise<R | undefined> {
      refuseInside(engine)
      return (await send<R>(pool, s)).rows[0]
    },
    async run(s) {
      refuseInside(engine)
      return (await send(pool, s)).rowCount ?? 0
    },
    async exec(script) {
      refuseInside(engine)
      await pool.query(script)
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
    // Closing twice (a test's own close after its server's) ends the pool once.
    close: () => (closing ??= pool.end()),
  }
  let closing: Promise<void> | undefined
  return engine
}
