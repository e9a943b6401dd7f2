import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, test } from 'vitest'
import { advanceClock, businessClock } from './clock'
import { openDatabase } from './db/connection'
import { sqliteEngine } from './db/engine/sqlite'
import { FakeClock } from './test/harness'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

test("the demo clock's offset is kept, and the operator's move from another process shows in the next request", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kep-clock-'))
  dirs.push(dir)
  const db = openDatabase(join(dir, 'kep.sqlite'))
  const operator = openDatabase(join(dir, 'kep.sqlite'))
  try {
    const clock = new FakeClock()
    const now = businessClock(sqliteEngine(db), { clock, demo: true })
    expect(await now()).toBe(clock.now())
    await advanceClock(sqliteEngine(operator), 86_400_000)
    await new Promise((done) => setImmediate(done))
    expect(await now()).toBe(clock.now() + 86_400_000)
  } finally {
    operator.close()
    db.close()
  }
})
