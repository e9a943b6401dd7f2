import Fastify from 'fastify'
import { expect, test } from 'vitest'
import { openDatabase } from '../db/connection'
import { isEmpty } from '../db/seed'
import { ApiRouter } from '../protocol/routes'
import { testCost } from '../security/passwords'
import type { ModuleDeps, ServerModule } from './deps'
import { collectLabels } from './labels'
import { modules, registerModules, seedDemo } from '.'

const router = () => new ApiRouter({ checkSignature: () => {}, sessions: {} as ModuleDeps['sessions'], now: () => 0 })

test('every module is listed once, by name, and each one registers its routes, site routes and seed with the same deps', () => {
  expect(modules.map((m) => m.name)).toEqual(['member', 'account', 'machine', 'team', 'content', 'market', 'trade'])
  const seen: string[] = []
  const deps = { db: openDatabase(':memory:') } as ModuleDeps
  const probe = (name: string): ServerModule => ({
    name,
    register: (_r, d) => void seen.push(`${name} api ${d === deps}`),
    siteRoutes: (_app, d) => void seen.push(`${name} site ${d === deps}`),
  })
  registerModules(router(), Fastify(), deps, [probe('a'), { name: 'b', register: () => void seen.push('b api') }])
  expect(seen).toEqual(['a api true', 'a site true', 'b api'])
  expect(() => registerModules(router(), Fastify(), deps, [probe('a'), probe('a')])).toThrow(/twice/)
})

test('the demo seed runs each module\'s seed in one transaction: one failing seed leaves the database empty', async () => {
  const db = openDatabase(':memory:')
  const seeded: number[] = []
  const failing: ServerModule[] = [
    { name: 'a', register: () => {}, seed: (_db, ctx) => void seeded.push(ctx.demoId) },
    { name: 'b', register: () => {}, seed: () => { throw new Error('seed failed') } },
  ]
  await expect(seedDemo(db, { cost: testCost, now: 0 }, failing)).rejects.toThrow('seed failed')
  expect(seeded).toHaveLength(1)
  expect(isEmpty(db)).toBe(true)
  expect(db.prepare('SELECT COUNT(*) FROM ledger').pluck().get()).toBe(0)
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
  expect([...table.keys()]).toEqual(['rate', 'at'])
  expect(table.get('rate')?.(0)).toBe('true')
  expect(table.get('at')?.(42)).toBe('42')
  const twice: ServerModule = { name: 'c', register: () => {}, labels: () => ({ rate: () => '' }) }
  expect(() => collectLabels([{ name: 'a', register: () => {}, labels: () => ({ rate: () => '' }) }, twice], deps)).toThrow(/rate is given twice/)
})
