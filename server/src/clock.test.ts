/*
 * Checks that a demo clock moved through one database connection is seen by a business clock
 * reading through another, on SQLite and on PostgreSQL. The fake clock supplies the base time, so
 * the expected value is that time plus the offset.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, expect, test } from 'vitest'
import { advanceClock, businessClock } from './clock'
import { openDatabase } from './db/connection'
import { migrateEngine } from './db/engine/migrate'
import { postgresEngine } from './db/engine/postgres'
import { sqliteEngine } from './db/engine/sqlite'
import { testDatabaseUrl, testEngines } from './test/engines'
import { FakeClock } from './test/harness'

const dirs: string[] = []
// splice(0) empties the list as it hands the folders over, so none is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

test("the demo clock's offset is kept, and the operator's move from another process shows in the next request", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kep-clock-'))
  dirs.push(dir)
  const db = openDatabase(join(dir, 'kep.sqlite'))
  // A second connection to the same file plays the operator's process.
  const operator = openDatabase(join(dir, 'kep.sqlite'))
  try {
    const clock = new FakeClock()
    const now = businessClock(sqliteEngine(db), { clock, demo: true })
    // This read also gives a kept offset the chance to go stale, which the read after the move
    // would expose.
    expect(await now()).toBe(clock.now())
    await advanceClock(sqliteEngine(operator), 86_400_000)
    await new Promise((done) => setImmediate(done))
    expect(await now()).toBe(clock.now() + 86_400_000)
  } finally {
    operator.close()
    db.close()
  }
})

const engines = testEngines()
const others: Array<{ close(): Promise<void> }> = []
afterAll(async () => {
  for (const e of others) await e.close()
})

test.skipIf(!testDatabaseUrl)('on PostgreSQL a move of the demo clock through one server instance shows in the next request to another', async () => {
  const { engine: one, schema } = await engines.open('postgresql')
  await migrateEngine(one)
  // Using the first engine's schema makes both read the same demo_clock row.
  const two = postgresEngine({ url: testDatabaseUrl!, schema: schema!, maxConnections: 2 })
  others.push(two)
  const clock = new FakeClock()
  const now = businessClock(two, { clock, demo: true })
  expect(await now()).toBe(clock.now())
  await advanceClock(one, 3_600_000)
  expect(await now()).toBe(clock.now() + 3_600_000)
})
