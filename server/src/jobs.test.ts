/*
 * Runs jobs through `runExclusively` and tells from its boolean answer, and from a counter,
 * whether the function was run. The SQLite test uses one engine; the PostgreSQL group, skipped
 * without a test database address, lets several engines on one schema act as separate server
 * processes. `heldJob` keeps a job open for as long as a test needs, so overlaps are arranged by
 * promises and not by timing.
 */
import { afterAll, describe, expect, test } from 'vitest'
import { postgresEngine } from './db/engine/postgres'
import { sql } from './db/engine/sql'
import type { Engine } from './db/engine/types'
import { JOBS, runExclusively } from './jobs'
import { testDatabaseUrl, testEngines } from './test/engines'

const engines = testEngines()

/** A job that runs until `finish` is called; `started` once it runs. */
function heldJob() {
  // Placeholders until the two promises below replace them; a promise's executor runs at once, so
  // both are set before `heldJob` returns.
  let finish = () => {}
  let started = () => {}
  const running = new Promise<void>((done) => (started = done))
  const done = new Promise<void>((resolve) => (finish = resolve))
  return {
    fn: async () => {
      started()
      await done
    },
    running,
    finish: () => finish(),
  }
}

describe('a job runs once at a time', () => {
  test('on SQLite, one process by design, a job runs as it is; its error is thrown on', async () => {
    const { engine } = await engines.open('sqlite')
    let ran = 0
    expect(await runExclusively(engine, 'tradeDeadlines', async () => void ran++)).toBe(true)
    await expect(runExclusively(engine, 'tradeDeadlines', () => Promise.reject(new Error('failed')))).rejects.toThrow('failed')
    expect(ran).toBe(1)
  })

  test('every job has a number of its own', () => {
    // The number is what the lock is taken on: two jobs sharing one would keep each other from
    // running.
    expect(new Set(Object.values(JOBS)).size).toBe(Object.keys(JOBS).length)
  })
})

describe.skipIf(!testDatabaseUrl)('instances on one PostgreSQL database', () => {
  const extra: Engine[] = []
  afterAll(async () => {
    for (const e of extra) await e.close()
  })
  /** Another server instance on the same database and schema. */
  const instance = (schema: string) => {
    // The schema has to be the first engine's, since a job in another schema does not compete for
    // the same lock.
    const e = postgresEngine({ url: testDatabaseUrl!, schema, maxConnections: 2 })
    extra.push(e)
    return e
  }

  test('only one instance runs a job at a time; the others skip that run, and run the next', async () => {
    const { engine: one, schema } = await engines.open('postgresql')
    const two = instance(schema!)
    const held = heldJob()
    const first = runExclusively(one, 'tradeDeadlines', held.fn)
    // Once the job has started, its lock is held; without this wait the second instance might get
    // there first.
    await held.running
    let ran = 0
    const count = async () => void ran++
    expect(await runExclusively(two, 'tradeDeadlines', count)).toBe(false)
    // Nor twice at once in one instance: each run takes the lock on a connection of its own.
    expect(await runExclusively(one, 'tradeDeadlines', count)).toBe(false)
    expect(await runExclusively(two, 'smsOutbox', count)).toBe(true)
    // A deployment in another schema of the same database has jobs of its own.
    const { engine: elsewhere } = await engines.open('postgresql')
    expect(await runExclusively(elsewhere, 'tradeDeadlines', count)).toBe(true)
    held.finish()
    expect(await first).toBe(true)
    expect(await runExclusively(two, 'tradeDeadlines', count)).toBe(true)
    // Counts the three runs answered true: `smsOutbox`, the other schema, and the one after
    // `finish`. The two answered false never called `count`.
    expect(ran).toBe(3)
    // A run that fails lets go of the job as well.
    await expect(runExclusively(one, 'tradeDeadlines', () => Promise.reject(new Error('failed')))).rejects.toThrow('failed')
    expect(await runExclusively(two, 'tradeDeadlines', count)).toBe(true)
  })

  test('an instance that dies while it runs a job lets go of it with its connection', async () => {
    const { engine: one, schema } = await engines.open('postgresql')
    const two = instance(schema!)
    const held = heldJob()
    const first = runExclusively(one, 'uploadSweep', held.fn)
    await held.running
    expect(await runExclusively(two, 'uploadSweep', async () => undefined)).toBe(false)
    // The holder's connection ends as a killed process's does.
    const killed = await two.query<{ gone: boolean }>(
      sql`SELECT pg_terminate_backend(pid) AS gone FROM pg_locks WHERE locktype = 'advisory' AND objid = ${JOBS.uploadSweep} AND classid = (hashtext(current_schema()) & 4294967295)::oid AND granted`,
    )
    // Exactly one row means one connection held this job's lock. The mask in the query turns a
    // negative schema hash into the unsigned form `classid` has, e.g. -1 into 4294967295.
    expect(killed).toEqual([{ gone: true }])
    expect(await runExclusively(two, 'uploadSweep', async () => undefined)).toBe(true)
    held.finish()
    // Losing the connection frees the lock but does not stop the function, which runs to its end
    // here and still counts as run.
    expect(await first).toBe(true)
    // The first instance can take the lock again, so the lost connection has not put it out of
    // use.
    expect(await runExclusively(one, 'uploadSweep', async () => undefined)).toBe(true)
  })
})
