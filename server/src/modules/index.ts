import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/connection'
import { seedDemoWith, type SeedOptions } from '../db/seed'
import type { ApiRouter } from '../protocol/routes'
import { account } from './account'
import { content } from './content'
import type { ModuleDeps, SeedResult, ServerModule } from './deps'
import { collectLabels, registerLabels } from './labels'
import { machine } from './machine'
import { market } from './market'
import { member } from './member'
import { team } from './team'
import { trade } from './trade'

/** Every module, registered and seeded in this order. A new module adds its line here. */
export const modules: readonly ServerModule[] = [member, account, machine, team, content, market, trade]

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

/** The demo data of an empty database: the demo members, then each module's part, in one transaction. */
export function seedDemo(db: DB, options: SeedOptions = {}, list = modules): Promise<SeedResult> {
  return seedDemoWith(db, list.flatMap((m) => (m.seed ? [m.seed] : [])), options)
}

/** Every stored picture some module's records refer to. */
export function uploadsInUse(db: DB, list = modules): Set<string> {
  return new Set(list.flatMap((m) => m.uploadsInUse?.(db) ?? []))
}
