import type { FastifyInstance } from 'fastify'
import type { BusinessClock } from '../clock'
import type { DB } from '../db/connection'
import type { Engine, Queryable, Tx } from '../db/engine/types'
import type { PictureStore } from '../pictures'
import type { ApiRouter } from '../protocol/routes'
import type { SessionStore } from '../protocol/session'
import type { LoginThrottle } from '../security/throttle'
import type { TradePasswordGuard } from '../security/tradePassword'
import type { Settings } from '../settings'

/** What every module gets: the database, the settings and the services shared by all modules. */
export interface ModuleDeps {
  /** The SQLite connection `engine` runs on, for the reads kept until it changes; null on PostgreSQL. */
  db: DB | null
  /** The storage engine every rule runs on (SQLite over `db`, or PostgreSQL). */
  engine: Engine
  settings: Settings
  sessions: SessionStore
  /** Failed logins per mobile number: the login counts them, a password recovery clears them. */
  loginThrottle: LoginThrottle
  /** Every request that takes the trade password checks it here. */
  tradePasswords: TradePasswordGuard
  /** The business clock; handlers get its reading as `now`. */
  clock: BusinessClock
  /** Where uploaded and drawn pictures are kept; null: uploads are off. */
  pictures: PictureStore | null
}

/** A label's text at the time of the request (`now` on the business clock). */
export type LabelReader = (now: number) => string | Promise<string>

/** The named texts the app reads with `/cms/label/name/{name}`, each given by the module it belongs to. */
export type LabelTable = Readonly<Record<string, LabelReader>>

/** The two members every demo database starts with. */
export interface SeedResult {
  demoId: number
  referrerId: number
}

/** What each module's seed gets: the two seeded members, the seed time and a password hash nobody knows. */
export interface SeedContext extends SeedResult {
  at: number
  /** The SQLite connection the seed's transaction runs on (null on PostgreSQL), for seeds still written on it. */
  db: DB | null
  /** scrypt hash of a random password, for demo members nobody logs in as. */
  lockedHash: string
  /** The demo member's password and trade password hashes, for further demo members with the same login. */
  demoHashes: { password: string; tradePassword: string }
}

/** A module's demo data; runs inside the demo seed's transaction. */
export type ModuleSeed = (tx: Tx, ctx: SeedContext) => void | Promise<void>

/** What a module's part of a new deployment starts from (the store's items); runs inside one transaction. */
export type ModuleStart = (tx: Tx, at: number) => Promise<void>

/**
 * One area of the server, listed once in modules/index.ts. `register` adds its API routes;
 * `siteRoutes` its routes on the site root outside the signed API (pictures, the update check);
 * `seed` its part of the demo data (demo mode only), `start` its part of every new database; `uploadsInUse` the uploads its records keep. Its tables come from its migrations in db/migrations/.
 */
export interface ServerModule {
  name: string
  register(router: ApiRouter, deps: ModuleDeps): void
  siteRoutes?(app: FastifyInstance, deps: ModuleDeps): void
  seed?: ModuleSeed
  /**
   * What a new database starts with, in demo mode or not: data the operator needs and has no command
   * for (the store's items). Labels and settings come with the migrations. Runs before the demo seed.
   */
  start?: ModuleStart
  /**
   * Its named texts read with `/cms/label/name/{name}` (a fee rate, an address, a price range), each
   * read when asked for; a name belongs to one module only.
   */
  labels?(deps: ModuleDeps): LabelTable
  /** The stored pictures (`uploads/…` paths) its records refer to; the others are swept after a while. */
  uploadsInUse?(q: Queryable): Promise<string[]>
}
