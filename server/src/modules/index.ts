import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/connection'
import { syncIdentities } from '../db/engine/identities'
import { sqliteEngine } from '../db/engine/sqlite'
import type { Engine, Queryable } from '../db/engine/types'
import { isEmpty, seedDemoWith, type SeedOptions } from '../db/seed'
import type { ApiRouter } from '../protocol/routes'
import { account } from './account'
import { assets } from './assets'
import { content } from './content'
import type { ModuleDeps, ModuleSeed, SeedResult, ServerModule } from './deps'
import { collectLabels, registerLabels } from './labels'
import { machine } from './machine'
import { market } from './market'
import { member } from './member'
import { team } from './team'
import { trade } from './trade'
import { update } from './update'

/** Every module, registered and seeded in this order. A new module adds its line here. */
export const modules: readonly ServerModule[] = [member, account, machine, team, content, market, trade, assets, update]

export function registerModules(router: ApiRouter, app: FastifyInstance, deps: ModuleDeps, list = modules): void {
  const names = new Set<string>()
  for (const m of list) {
    if (names.has(m.name)) throw new Error(`module ${m.name} is listed twice`)
    names.add(m.name)
    m.register(router, deps)
    m.siteRoutes?.(app, deps)
  }
  registerLabels(router, collectLabels(list, deps))
}

/** The database to fill: a SQLite connection (its engine is made here) or an engine (PostgreSQL, or SQLite with its connection). */
export type Target = DB | { engine: Engine; db: DB | null }

function resolve(target: Target): { engine: Engine; db: DB | null } {
  return 'engine' in target ? target : { engine: sqliteEngine(target), db: target }
}

/**
 * The demo data of an empty database: what every database starts with, the demo members, then each
 * module's part, in one transaction.
 */
export function seedDemo(target: Target, options: SeedOptions = {}, list = modules): Promise<SeedResult> {
  const { engine, db } = resolve(target)
  const starts = list.flatMap((m): ModuleSeed[] => (m.start ? [(tx, ctx) => m.start!(tx, ctx.at)] : []))
  return seedDemoWith(engine, db, [...starts, ...list.flatMap((m) => (m.seed ? [m.seed] : []))], options)
}

/** What every new database starts with (no members, no demo data), in one transaction. */
export async function startDatabase(target: Target, at = Date.now(), list = modules): Promise<void> {
  const { engine } = resolve(target)
  await engine.transaction('serializable', async (tx) => {
    for (const m of list) await m.start?.(tx, at)
    await syncIdentities(tx)
  }, { retries: 0 })
}

/**
 * Fills a database that has no members yet: the demo data in demo mode (unless `seed` is off), else
 * only what a deployment starts from. Answers what it did; a database with members is left alone.
 */
export async function prepareDatabase(target: Target, { demo, seed }: { demo: boolean; seed: boolean }, options: SeedOptions = {}, list = modules): Promise<'demo' | 'start' | 'kept'> {
  if (!(await isEmpty(resolve(target).engine))) return 'kept'
  if (demo && seed) {
    await seedDemo(target, options, list)
    return 'demo'
  }
  await startDatabase(target, options.now, list)
  return 'start'
}

/** Every stored picture some module's records refer to. */
export async function uploadsInUse(q: Queryable, list = modules): Promise<Set<string>> {
  const lists = await Promise.all(list.map(async (m) => (m.uploadsInUse ? m.uploadsInUse(q) : [])))
  return new Set(lists.flat())
}
