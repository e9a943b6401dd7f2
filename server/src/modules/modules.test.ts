/*
 * Checks how the modules are put together: registering their routes, seeding a new database and
 * collecting their labels. The tests work on in-memory databases of their own and mostly pass
 * small made-up modules that record their calls, so the order and the arguments can be compared.
 * Only the module list and `prepareDatabase` are tried with the real modules.
 */
import Fastify from 'fastify'
import { expect, test } from 'vitest'
import { openDatabase } from '../db/connection'
import { isEmpty } from '../db/seed'
import { ApiRouter } from '../protocol/routes'
import { testCost } from '../security/passwords'
import type { ModuleDeps, ServerModule } from './deps'
import { collectLabels } from './labels'
import { DEMO_LOGIN } from '../db/seed'
import { balanceOf, KEP } from '../db/ledger'
import { modules, prepareDatabase, registerModules, seedDemo } from '.'
import { sqliteEngine } from '../db/engine/sqlite'

/**
 * The empty `sessions` is enough because these tests only register routes and never send a request
 * through the router.
 */
const router = () => new ApiRouter({ checkSignature: () => {}, sessions: {} as ModuleDeps['sessions'], now: () => 0 })

test('every module is listed once, by name, and each one registers its routes, site routes and seed with the same deps', () => {
  // `toEqual` compares the order too, so moving a module in the list fails here just as adding one
  // does.
  expect(modules.map((m) => m.name)).toEqual(['member', 'account', 'machine', 'team', 'content', 'market', 'trade', 'assets', 'update'])
  const seen: string[] = []
  const deps = { db: openDatabase(':memory:') } as ModuleDeps
  // Each hook records its name and whether it got the very same `deps` object; a copy with equal
  // contents would record false.
  const probe = (name: string): ServerModule => ({
    name,
    register: (_r, d) => void seen.push(`${name} api ${d === deps}`),
    siteRoutes: (_app, d) => void seen.push(`${name} site ${d === deps}`),
  })
  // Module b has no `siteRoutes`, which is optional, so it leaves one entry where a leaves two.
  // The expected list also fixes the order: both hooks of one module run before the next module
  // starts.
  registerModules(router(), Fastify(), deps, [probe('a'), { name: 'b', register: () => void seen.push('b api') }])
  expect(seen).toEqual(['a api true', 'a site true', 'b api'])
  expect(() => registerModules(router(), Fastify(), deps, [probe('a'), probe('a')])).toThrow(/twice/)
})

test('the demo seed runs each module\'s seed in one transaction: one failing seed leaves the database empty', async () => {
  const db = openDatabase(':memory:')
  // Filled outside the database, so a rollback cannot undo it. Its length of 1 shows that seeding
  // had begun and a's seed had run before b threw; the empty tables afterwards are therefore the
  // work of the rollback.
  const seeded: number[] = []
  const failing: ServerModule[] = [
    { name: 'a', register: () => {}, seed: (_db, ctx) => void seeded.push(ctx.demoId) },
    { name: 'b', register: () => {}, seed: () => { throw new Error('seed failed') } },
  ]
  await expect(seedDemo(db, { cost: testCost, now: 0 }, failing)).rejects.toThrow('seed failed')
  expect(seeded).toHaveLength(1)
  expect(await isEmpty(sqliteEngine(db))).toBe(true)
  expect(db.prepare('SELECT COUNT(*) FROM ledger').pluck().get()).toBe(0)
})

test('a new database gets the demo data only in demo mode; otherwise only what a deployment starts from', async () => {
  // `pluck` makes `get` return the first column itself instead of a row object.
  const count = (db: ReturnType<typeof openDatabase>, sql: string) => db.prepare(sql).pluck().get()
  const deployment = openDatabase(':memory:')
  expect(await prepareDatabase(deployment, { demo: false, seed: true }, { cost: testCost, now: 0 })).toBe('start')
  expect([await isEmpty(sqliteEngine(deployment)), count(deployment, 'SELECT COUNT(*) FROM ledger'), count(deployment, 'SELECT COUNT(*) FROM orders')]).toEqual([true, 0, 0])
  expect(count(deployment, 'SELECT COUNT(*) FROM contents') as number).toBe(0)
  expect(count(deployment, 'SELECT COUNT(*) FROM store_items') as number).toBe(4)
  expect(count(deployment, "SELECT COUNT(*) FROM trade_settings WHERE name IN ('fee_rate_bp', 'max_quantity')")).toBe(2)
  // started again, still empty: the store is not doubled
  expect(await prepareDatabase(deployment, { demo: false, seed: true })).toBe('start')
  expect(count(deployment, 'SELECT COUNT(*) FROM store_items')).toBe(4)

  const demo = openDatabase(':memory:')
  // Demo data needs both flags. This call leaves the database without members, so the next one, on
  // the same database, still finds it new and can seed it.
  expect(await prepareDatabase(demo, { demo: true, seed: false }, { cost: testCost, now: 0 })).toBe('start')
  expect(await prepareDatabase(demo, { demo: true, seed: true }, { cost: testCost, now: 0 })).toBe('demo')
  const demoId = count(demo, `SELECT id FROM members WHERE mobile = '${DEMO_LOGIN.mobile}'`) as number
  expect(balanceOf(demo, demoId, KEP)).toBe(1_250_500_000n)
  expect(count(demo, 'SELECT COUNT(*) FROM store_items')).toBe(4)
  // the demo's rewards read as rewards do
  expect(demo.prepare("SELECT DISTINCT memo FROM ledger WHERE kind = '100' ORDER BY memo").pluck().all()).toEqual(['交易活动奖励', '新春活动奖励', '每日签到奖励', '系统奖励'])
  // With members present the same flags change nothing: the answer is 'kept', and no cost or time
  // has to be passed.
  expect(await prepareDatabase(demo, { demo: true, seed: true })).toBe('kept')
})

test('labels: each module gives its own, read when asked for with the request\'s time; a name given twice throws', () => {
  const deps = { db: openDatabase(':memory:') } as ModuleDeps
  const table = collectLabels(
    [
      { name: 'a', register: () => {}, labels: (d) => ({ rate: () => String(d === deps), at: (now) => String(now) }) },
      { name: 'b', register: () => {} },
    ],
    deps,
  )
  // `at` echoes the time it is called with, so the 42 below shows that a label is worked out on
  // each call and not once while collecting.
  expect([...table.keys()]).toEqual(['rate', 'at'])
  expect(table.get('rate')?.(0)).toBe('true')
  expect(table.get('at')?.(42)).toBe('42')
  const twice: ServerModule = { name: 'c', register: () => {}, labels: () => ({ rate: () => '' }) }
  // The clash is between label names of two differently named modules, and the message names the
  // label.
  expect(() => collectLabels([{ name: 'a', register: () => {}, labels: () => ({ rate: () => '' }) }, twice], deps)).toThrow(/rate is given twice/)
})
