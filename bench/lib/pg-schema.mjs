// A PostgreSQL for the benches that run the server on it: KEP_DATABASE_URL when given, else the
// throw-away cluster of scripts/pg.mjs (started here and stopped again at the end, unless it was
// running already); and a schema of its own for each server, so that nothing meets what is there.
// Not a benchmark itself.
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * `url` with the connection option that puts `schema` first on the search path: the standard
 * `options` parameter of a PostgreSQL address (libpq and the `pg` driver both read it), so every
 * connection of the server finds and makes its tables there.
 * The `pg` driver takes an address's options instead of those the engine sets itself, so the
 * engine's lock wait (5 s) is named here too.
 */
export function schemaUrl(url, schema) {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`not a plain schema name: ${schema}`)
  const u = new URL(url)
  u.searchParams.delete('options')
  const rest = u.search.replace(/^\?/, '')
  u.search = `${rest ? `${rest}&` : ''}options=${encodeURIComponent(`-c search_path=${schema} -c lock_timeout=5000`)}`
  return u.toString()
}

/** A client of `url` (the `pg` driver); the caller ends it. */
export async function connect(url) {
  const pg = (await import('pg')).default
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  return client
}

/** A new empty schema in `url`'s database; answers { schema, url: its address, drop }. */
export async function makeSchema(url, prefix) {
  const schema = `${prefix}_${randomBytes(5).toString('hex')}`
  const admin = await connect(url)
  try {
    await admin.query(`CREATE SCHEMA ${schema}`)
  } finally {
    await admin.end()
  }
  return {
    schema,
    url: schemaUrl(url, schema),
    async drop() {
      const c = await connect(url)
      try {
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      } finally {
        await c.end()
      }
    },
  }
}

/**
 * The PostgreSQL to run on: { url, source, stop } or { url: null, reason }. KEP_DATABASE_URL when set;
 * else the throw-away cluster (stopped by `stop` only when this call started it).
 */
export async function benchPostgres() {
  if (process.env.KEP_DATABASE_URL) return { url: process.env.KEP_DATABASE_URL, source: 'KEP_DATABASE_URL', stop: () => {} }
  try {
    const pg = await import('../../scripts/pg.mjs')
    const stateFile = join(pg.dataRoot, 'state.json')
    const before = existsSync(stateFile) ? readFileSync(stateFile, 'utf8') : null
    const state = await pg.startCluster()
    // the same state (its password is new for every cluster): one that was running already, left running
    const ours = before === null || JSON.parse(before).url !== state.url
    return {
      url: state.url,
      source: ours ? `a throw-away cluster on 127.0.0.1:${state.port}` : `the running cluster of data/pg (127.0.0.1:${state.port})`,
      stop: () => {
        if (ours) pg.stopCluster()
      },
    }
  } catch (err) {
    return { url: null, reason: `no PostgreSQL could be started (${err.message.split('\n')[0]})` }
  }
}
