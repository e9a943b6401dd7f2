import { buildPath, type ApiDef, type Method } from '@kep/contract'
import type { FastifyInstance } from 'fastify'
import { buildServer, pictureStoreOf } from '../app'
import { openDatabase, type DB } from '../db/connection'
import { randomBytes } from 'node:crypto'
import { utimesSync } from 'node:fs'
import { join } from 'node:path'
import { migrateEngine } from '../db/engine/migrate'
import { postgresEngine } from '../db/engine/postgres'
import { sql } from '../db/engine/sql'
import { sqliteEngine } from '../db/engine/sqlite'
import type { Dialect, Engine } from '../db/engine/types'
import { testDatabaseUrl } from './engines'
import { DEMO_LOGIN } from '../db/seed'
import { seedDemo } from '../modules'
import type { SeedResult } from '../modules/deps'
import type { PictureStore } from '../pictures'
import { SESSION_HEADER } from '../protocol/session'
import { makeSignature } from '../protocol/signature'
import { testCost } from '../security/passwords'
import type { Clock, Settings } from '../settings'

export const APPID = 'KEPTEST'
export const SECRET = '0123456789abcdef0123456789abcdef'

/** A clock the test moves by hand. */
export class FakeClock implements Clock {
  constructor(public ms = Date.UTC(2026, 0, 15, 8, 0, 0)) {}
  now() {
    return this.ms
  }
  advance(ms: number) {
    this.ms += ms
  }
  seconds() {
    return Math.floor(this.ms / 1000)
  }
}

export interface Answer {
  status: number
  body: { code?: unknown; data?: unknown }
  raw: string
}

export interface RequestOptions {
  /** Override or drop (undefined) the signature fields. */
  sign?: Partial<Record<'appid' | 'timestamp' | 'signature', string | undefined>>
  /** The `X-Session-Token` header. */
  token?: string
  /** The client address the request comes from (127.0.0.1 unless given). */
  remoteAddress?: string
  headers?: Record<string, string>
  /**
   * Signs the request this many seconds before the clock's time: a request otherwise equal to
   * another is then a new one, not a repeat of it (repeats of changes are refused).
   */
  secondsAgo?: number
}

export interface Session {
  id: string
  /** The session key. */
  token: string
  /** The login request's signature, kept by the app as its `token`. */
  signature: string
}

export interface TestServer {
  app: FastifyInstance
  /** The SQLite connection; on PostgreSQL any use of it throws (read through `engine` there). */
  db: DB
  /** The engine the server runs on. */
  engine: Engine
  dialect: Dialect
  clock: FakeClock
  seed: SeedResult
  /** The server's picture store (null: uploads off). */
  pictures: PictureStore | null
  /** A stored picture's bytes, or null when the store does not hold it. */
  picture(path: string): Promise<Buffer | null>
  /** Makes a stored picture look stored at `at` (ms), as the sweep sees it. */
  agePicture(path: string, at: number): Promise<void>
  signatureAt(seconds: number): string
  /** A signed GET (fields in the query) or POST (form body) of an API path such as `/member/login`. */
  call(method: 'GET' | 'POST', path: string, fields?: Record<string, string>, opts?: RequestOptions): Promise<Answer>
  /** The signed request of a contract definition. */
  send<D extends ApiDef<Method, string, string, unknown>>(
    def: D,
    values: { params?: Record<string, string | number>; fields?: Record<string, string> },
    opts?: RequestOptions,
  ): Promise<Answer>
  /** An unsigned raw request, answered like `call`. */
  inject(opts: { method: 'GET' | 'POST' | 'DELETE' | 'OPTIONS'; url: string; payload?: string | object; headers?: Record<string, string> }): Promise<Answer>
  /** The signature fields for now, form-encoded: "appid=…&timestamp=…&signature=…". */
  signedPrefix(): string
  /**
   * Logs the demo member in; returns its id, the session key it sends as `X-Session-Token` (`token`
   * of the request options) and the login's signature (the `token` field of the session check).
   */
  loginDemo(): Promise<Session>
  close(): Promise<void>
}

function answer(res: { statusCode: number; body: string }): Answer {
  let body: Answer['body'] = {}
  try {
    body = JSON.parse(res.body) as Answer['body']
  } catch {
    /* not JSON: left empty, the test looks at raw */
  }
  return { status: res.statusCode, body, raw: res.body }
}

/** A stand-in for the SQLite connection of a server on PostgreSQL: a test that reaches for it is told why it fails. */
const noConnection = new Proxy({} as DB, {
  get(_target, name) {
    throw new Error(`the test server runs on PostgreSQL: read through s.engine, not s.db.${String(name)}`)
  },
})

/** A fresh, migrated PostgreSQL database of its own: a schema dropped again by `drop`. */
async function postgresDatabase(url: string): Promise<{ engine: Engine; drop(): Promise<void> }> {
  const schema = `kep_test_${randomBytes(6).toString('hex')}`
  const admin = postgresEngine({ url, maxConnections: 1 })
  await admin.run(sql`CREATE SCHEMA ${sql.identifier(schema)}`)
  const engine = postgresEngine({ url, schema, maxConnections: 8 })
  await migrateEngine(engine)
  return {
    engine,
    drop: async () => {
      await engine.close()
      await admin.run(sql`DROP SCHEMA ${sql.identifier(schema)} CASCADE`)
      await admin.close()
    },
  }
}

/**
 * The server with the demo data on a fresh database: SQLite in memory, or (`dialect` 'postgresql',
 * which needs KEP_TEST_DATABASE_URL) a PostgreSQL schema of its own, dropped by `close`.
 */
/** The engine of a test server that names none: SQLite, or PostgreSQL with KEP_TEST_ENGINE=postgresql (and a test database). */
export const defaultTestDialect: Dialect = process.env.KEP_TEST_ENGINE === 'postgresql' && testDatabaseUrl ? 'postgresql' : 'sqlite'

export async function testServer(extra: Partial<Settings> = {}, dialect: Dialect = defaultTestDialect): Promise<TestServer> {
  let db: DB
  let engine: Engine
  let closeStorage: () => Promise<void>
  if (dialect === 'postgresql') {
    if (!testDatabaseUrl) throw new Error('KEP_TEST_DATABASE_URL is not set')
    const pg = await postgresDatabase(testDatabaseUrl)
    db = noConnection
    engine = pg.engine
    closeStorage = pg.drop
  } else {
    const sqlite = openDatabase(':memory:')
    db = sqlite
    engine = sqliteEngine(sqlite)
    closeStorage = async () => {
      await engine.close()
      sqlite.close()
    }
  }
  const clock = new FakeClock()
  const seed = await seedDemo({ engine, db: dialect === 'sqlite' ? db : null }, { now: clock.now(), cost: testCost })
  const settings: Settings = {
    appid: APPID,
    secret: SECRET,
    demo: false,
    uploadsDir: null,
    appDist: null,
    clock,
    // KEP_PICTURE_STORE=database runs a test that turns uploads on against the database's store.
    ...(extra.uploadsDir && process.env.KEP_PICTURE_STORE === 'database' ? { pictureStore: 'database' as const } : {}),
    ...extra,
  }
  const pictures = pictureStoreOf(engine, settings)
  const app = await buildServer({ db: dialect === 'sqlite' ? db : null, engine, settings, pictures })
  const picture = async (path: string) => {
    const about = pictures && (await pictures.describe(path))
    return about ? pictures.part(path, 0, about.size) : null
  }
  const agePicture = async (path: string, at: number) => {
    if (pictures?.kind === 'database') await engine.run(sql`UPDATE pictures SET created_at = ${at} WHERE name = ${path}`)
    else if (settings.uploadsDir) utimesSync(join(settings.uploadsDir, path.replace(/^uploads\//, '')), at / 1000, at / 1000)
  }
  const signatureAt = (s: number) => makeSignature(APPID, SECRET, s)

  const call: TestServer['call'] = async (method, path, fields = {}, opts = {}) => {
    const at = clock.seconds() - (opts.secondsAgo ?? 0)
    const signed: Record<string, string | undefined> = {
      appid: APPID,
      timestamp: String(at),
      signature: signatureAt(at),
      ...opts.sign,
    }
    const all = new URLSearchParams()
    for (const [k, v] of Object.entries(signed)) if (v !== undefined) all.append(k, v)
    for (const [k, v] of Object.entries(fields)) all.append(k, v)
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded',
      ...(opts.token !== undefined ? { [SESSION_HEADER]: opts.token } : {}),
      ...opts.headers,
    }
    const res =
      method === 'GET'
        ? await app.inject({ method, url: `/api.php${path}?${all}`, headers, remoteAddress: opts.remoteAddress })
        : await app.inject({ method, url: `/api.php${path}`, headers, payload: all.toString(), remoteAddress: opts.remoteAddress })
    return answer(res)
  }

  const inject: TestServer['inject'] = async (opts) => answer(await app.inject(opts))
  const signedPrefix = () =>
    `appid=${APPID}&timestamp=${clock.seconds()}&signature=${signatureAt(clock.seconds())}`

  const send: TestServer['send'] = (def, values, opts) =>
    call(
      def.method === 'POST' ? 'POST' : 'GET',
      buildPath(def, (values.params ?? {}) as Record<string, string | number>),
      values.fields,
      opts,
    )

  const loginDemo = async () => {
    const res = await call('POST', '/member/login', { mobile: DEMO_LOGIN.mobile, password: DEMO_LOGIN.password })
    if (res.body.code !== 1) throw new Error(`demo login failed: ${res.raw}`)
    const data = res.body.data as { id: string; session: string }
    return { id: data.id, token: data.session, signature: signatureAt(clock.seconds()) }
  }

  return {
    app,
    db,
    engine,
    dialect,
    clock,
    seed,
    pictures,
    picture,
    agePicture,
    signatureAt,
    call,
    send,
    inject,
    signedPrefix,
    loginDemo,
    close: async () => {
      await app.close()
      await closeStorage()
    },
  }
}
