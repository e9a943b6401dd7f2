import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/connection'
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

/**
 * The demo data of an empty database: what every database starts with, the demo members, then each
 * module's part, in one transaction.
 */
export function seedDemo(db: DB, options: SeedOptions = {}, list = modules): Promise<SeedResult> {
  const starts = list.flatMap((m): ModuleSeed[] => (m.start ? [(tx, ctx) => m.start!(tx, ctx.at)] : []))
  return seedDemoWith(db, [...starts, ...list.flatMap((m) => (m.seed ? [m.seed] : []))], options)
}

/** What every new database starts with (no members, no demo data), in one transaction. */
export function startDatabase(db: DB, at = Date.now(), list = modules): void {
  db.transaction(() => {
    for (const m of list) m.start?.(db, at)
  })()
}

/**
 * Fills a database that has no members yet: the demo data in demo mode (unless `seed` is off), else
 * only what a deployment starts from. Answers what it did; a database with members is left alone.
 */
export async function prepareDatabase(db: DB, { demo, seed }: { demo: boolean; seed: boolean }, options: SeedOptions = {}, list = modules): Promise<'demo' | 'start' | 'kept'> {
  if (!isEmpty(db)) return 'kept'
  if (demo && seed) {
    await seedDemo(db, options, list)
    return 'demo'
  }
  startDatabase(db, options.now, list)
  return 'start'
}

/** Every stored picture some module's records refer to. */
export function uploadsInUse(db: DB, list = modules): Set<string> {
  return new Set(list.flatMap((m) => m.uploadsInUse?.(db) ?? []))
}
