import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { changesOf, ReadCache } from './changes'
import { openDatabase, type DB } from './connection'

let dir: string
let db: DB
let cache: ReadCache<number, number>
let reads: number

/** The kept price of coin KEP, counting the real reads. */
const price = () =>
  cache.get(1, () => {
    reads++
    return db.prepare("SELECT close FROM market WHERE coin = 'KEP'").pluck().get() as number
  })

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kep-changes-'))
  db = openDatabase(join(dir, 'kep.sqlite'))
  db.prepare("INSERT OR REPLACE INTO market (coin, close, percent_bp, updated_at) VALUES ('KEP', 100, 0, 0)").run()
  cache = new ReadCache(changesOf(db))
  reads = 0
})
afterEach(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('a kept read', () => {
  test('is answered again while nothing is written', async () => {
    expect([price(), price()]).toEqual([100, 100])
    await Promise.resolve()
    expect(price()).toBe(100)
    expect(reads).toBe(1)
  })

  test.each([
    ['a prepared statement', () => db.prepare("UPDATE market SET close = 200 WHERE coin = 'KEP'").run()],
    ['a statement that answers rows', () => db.prepare("UPDATE market SET close = 200 WHERE coin = 'KEP' RETURNING close").get()],
    ['exec', () => db.exec("UPDATE market SET close = 200 WHERE coin = 'KEP'")],
    ['a transaction', () => db.transaction(() => db.prepare("UPDATE market SET close = 200 WHERE coin = 'KEP'").run())()],
  ])('is read again on the very next look after a write through %s', (_name, write) => {
    expect(price()).toBe(100)
    write()
    expect(price()).toBe(200)
    expect(reads).toBe(2)
  })

  test("is read again after another connection's commit", async () => {
    expect(price()).toBe(100)
    const other = openDatabase(join(dir, 'kep.sqlite'))
    try {
      other.prepare("UPDATE market SET close = 300 WHERE coin = 'KEP'").run()
    } finally {
      other.close()
    }
    // The next request: a new turn of the event loop.
    await new Promise((done) => setImmediate(done))
    expect(price()).toBe(300)
  })

  test("within one turn, another connection's commit is seen once the look is a millisecond old", () => {
    expect(price()).toBe(100)
    const other = openDatabase(join(dir, 'kep.sqlite'))
    try {
      other.prepare("UPDATE market SET close = 500 WHERE coin = 'KEP'").run()
    } finally {
      other.close()
    }
    const until = performance.now() + 2
    while (performance.now() < until) {
      // a timer's work, say, before the loop waits for requests
    }
    expect(price()).toBe(500)
  })

  test('is never kept inside a transaction, where a change may still be rolled back', () => {
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE market SET close = 400 WHERE coin = 'KEP'").run()
        expect(price()).toBe(400)
        throw new Error('rolled back')
      })(),
    ).toThrow('rolled back')
    expect(price()).toBe(100)
  })
})
