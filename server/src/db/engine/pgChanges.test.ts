/*
 * Checks how a process learns that the database changed, so that reads kept in a `ReadCache` are
 * dropped in time. Without a listener, `PostgresChanges` looks at a counter in the database and
 * answers a promise; with one, it answers a number at once and moves it on each notice. The first
 * two groups replace the counter and the listener with fakes the tests drive, so the order of
 * events is exact. The last group runs two engines on one PostgreSQL schema as two processes, and
 * is skipped when no test database is configured.
 */
import { describe, expect, onTestFinished, test } from 'vitest'
import { testDatabaseUrl, testEngines } from '../../test/engines'
import { ReadCache } from '../changes'
import { PostgresChanges, type FeedEvents, type OpenFeed } from './pgChanges'
import { postgresEngine } from './postgres'
import { sql } from './sql'
import type { Engine } from './types'

const nextTurn = () => new Promise((done) => setImmediate(done))

describe('the change look, while nothing listens', () => {
  /** A counter read that answers when told, counting the looks. */
  function slowCounter() {
    let value = 0
    const pending: Array<() => void> = []
    const looks = { started: 0 }
    const read = () => {
      looks.started++
      // The value is taken when the look begins, not when it is answered, so a `set` in between
      // stays invisible to this look, as with a real query already under way.
      const seen = value
      return new Promise<number>((done) => pending.push(() => done(seen)))
    }
    // `answer` empties the list before resolving, so it ends only the looks begun so far; a look
    // begun afterwards waits for the next `answer`.
    return {
      changes: new PostgresChanges(read),
      looks,
      set: (v: number) => void (value = v),
      answer: () => pending.splice(0).forEach((done) => done()),
    }
  }

  test('one look serves the requests of a turn; those of a later turn wait for a look of their own, one in flight at a time', async () => {
    const c = slowCounter()
    const first = [c.changes.external(), c.changes.external()]
    expect(c.looks.started).toBe(1)
    // The first look is still unanswered when this turn ends, so the next calls arrive while it is
    // in flight.
    await nextTurn()
    // A later turn: the look under way began before these arrived; they share the next one.
    c.set(7)
    const later = [c.changes.external(), c.changes.external()]
    expect(c.looks.started).toBe(1)
    c.answer()
    // Still 0 although the counter is 7 by now: this look read it before `set(7)`. Handing that 0
    // to the later requests would hide a change made before they arrived.
    expect(await Promise.all(first)).toEqual([0, 0])
    // The queued look begins only once the first has been answered, which can take one more
    // microtask.
    await Promise.resolve()
    expect(c.looks.started).toBe(2)
    c.answer()
    expect(await Promise.all(later)).toEqual([7, 7])
  })
})

describe('the change feed', () => {
  /** Changes over a counter at `counter.value` and a listener the test drives. */
  function fed() {
    const counter = { value: 10, looks: 0 }
    // Keeps lost and closed listeners too, so a test can send events from one that should no
    // longer count.
    const feeds: Array<{ events: FeedEvents; closed: boolean }> = []
    const open: OpenFeed = (events) => {
      const feed = { events, closed: false }
      feeds.push(feed)
      return { close: async () => void (feed.closed = true) }
    }
    const errors: Error[] = []
    const changes = new PostgresChanges(
      async () => {
        counter.looks++
        return counter.value
      },
      open,
      (err) => errors.push(err),
    )
    return { changes, counter, feeds, errors, feed: () => feeds[feeds.length - 1]!.events }
  }

  test('while listening a version is answered at once, moved by every notice and by every beginning of listening', async () => {
    const f = fed()
    // The listener is opened during this call, but the promise resolves only after its `listening`
    // event, so it cannot be awaited before the event is sent.
    const listening = f.changes.listen()
    expect(f.feeds).toHaveLength(1)
    f.feed().listening()
    expect(await listening).toBe(true)
    const v1 = f.changes.external()
    expect(typeof v1).toBe('number')
    expect(f.changes.external()).toBe(v1)
    f.feed().heard(11)
    const v2 = f.changes.external()
    expect(v2).not.toBe(v1)
    // Both versions came without a single look at the counter, which is what listening saves.
    expect(f.counter.looks).toBe(0)
  })

  test('a lost listener: versions are looks at the counter until another listens, and what was kept before is read again', async () => {
    const f = fed()
    const cache = new ReadCache<number, string>(f.changes)
    let reads = 0
    // The number in the text tells a kept answer from a new one: it grows only when the cache runs
    // the read again.
    const read = () => cache.getAsync(1, async () => `read ${++reads}`)
    void f.changes.listen()
    f.feed().listening()
    expect(await read()).toBe('read 1')
    expect(await read()).toBe('read 1')

    f.feed().lost(new Error('connection ended'))
    expect(f.errors.map((e) => e.message)).toEqual(['connection ended'])
    expect(f.changes.isListening).toBe(false)
    // No listener is opened again at once (the database may be down): the counter is looked at.
    expect(await f.changes.external()).toBe(10)
    expect(f.feeds).toHaveLength(1)
    // What was kept under the listener's version is not trusted under the counter's, as notices
    // may have been missed in between.
    expect(await read()).toBe('read 2')
    await nextTurn()
    // A later turn looks at the counter again, finds 10 as before, and so keeps the second read.
    expect(await read()).toBe('read 2')
    // Notices of the lost listener count for nothing.
    f.feeds[0]!.events.heard(99)
    // A late `listening` from the lost listener must not switch back to answering at once, since
    // no notices would follow it.
    f.feeds[0]!.events.listening()
    expect(f.changes.isListening).toBe(false)
  })

  test('closing ends the listener and opens none after', async () => {
    const f = fed()
    void f.changes.listen()
    f.feed().listening()
    await f.changes.close()
    expect(f.feeds[0]!.closed).toBe(true)
    // After `close`, `listen` answers false instead of opening a second feed.
    expect(await f.changes.listen()).toBe(false)
    expect(f.feeds).toHaveLength(1)
  })
})

describe.skipIf(!testDatabaseUrl)('kept reads on PostgreSQL', () => {
  const engines = testEngines()

  async function twoProcesses() {
    const { engine, schema } = await engines.open('postgresql')
    await engine.exec('CREATE TABLE prices (coin TEXT PRIMARY KEY, close BIGINT NOT NULL)')
    await engine.run(sql`INSERT INTO prices (coin, close) VALUES ('KEP', 100)`)
    // Another process: a pool of its own on the same schema, with its own counts and listener.
    const other = postgresEngine({ url: testDatabaseUrl!, schema: schema!, maxConnections: 2 })
    // Registered at once, so the second pool is closed even when the test fails.
    onTestFinished(() => other.close())
    // Both must be listening before a test writes, or a notice could go out with nobody to hear
    // it.
    expect(await engine.changes!.listen!()).toBe(true)
    expect(await other.changes!.listen!()).toBe(true)
    const kept = new ReadCache<number, bigint>(engine.changes!)
    // Counts the queries that reach the database; an answer from the cache leaves it as it is.
    let reads = 0
    const price = () =>
      kept.getAsync(1, async () => {
        reads++
        return (await engine.one<{ close: bigint }>(sql`SELECT close FROM prices WHERE coin = 'KEP'`))!.close
      })
    return { engine, other, price, reads: () => reads, version: () => engine.changes!.external() }
  }
  /**
   * The hop a client's next request takes to another instance after the writer answered (through the
   * balancer and back), within which the notice the database handed every listener at the commit has
   * come; a request to another instance then finds it read first.
   */
  const anotherInstance = () => new Promise((done) => setTimeout(done, 5))

  test.each([
    ['a transaction', (e: Engine) => e.transaction('read committed', (tx) => tx.run(sql`UPDATE prices SET close = 200 WHERE coin = 'KEP'`))],
    ['a statement of its own', (e: Engine) => e.run(sql`UPDATE prices SET close = 200 WHERE coin = 'KEP'`)],
  ])("another process's change answered through %s is seen by the next request", async (_name, write) => {
    const p = await twoProcesses()
    expect(await p.price()).toBe(100n)
    await anotherInstance()
    expect(await p.price()).toBe(100n)
    // Two prices but one query: with no change in between, the second came from the cache.
    expect(p.reads()).toBe(1)
    await write(p.other)
    await anotherInstance()
    expect(await p.price()).toBe(200n)
    expect(p.reads()).toBe(2)
  })

  test("this process's own change is seen at once, without waiting for its notice", async () => {
    const p = await twoProcesses()
    expect(await p.price()).toBe(100n)
    await p.engine.transaction('read committed', (tx) => tx.run(sql`UPDATE prices SET close = 300 WHERE coin = 'KEP'`))
    // There is no pause before this read, so the new price cannot depend on a notice having had
    // time to arrive.
    expect(await p.price()).toBe(300n)
  })

  test('a transaction that rolls back, one that only reads and one that changes no row tell no one', async () => {
    const p = await twoProcesses()
    expect(await p.price()).toBe(100n)
    await anotherInstance()
    const before = await p.version()
    await expect(
      p.other.transaction('read committed', async (tx) => {
        await tx.run(sql`UPDATE prices SET close = 999 WHERE coin = 'KEP'`)
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    // `FOR UPDATE` locks the row but changes nothing, so this still counts as a transaction that
    // only reads.
    await p.other.transaction('read committed', (tx) => tx.one(sql`SELECT close FROM prices WHERE coin = 'KEP' FOR UPDATE`))
    await p.other.run(sql`UPDATE prices SET close = 1 WHERE coin = 'nothing'`)
    await anotherInstance()
    expect(await p.version()).toBe(before)
    expect(await p.price()).toBe(100n)
    expect(p.reads()).toBe(1)
  })

  test('a listener whose connection the database ends is opened again, and what was kept meanwhile is read again', async () => {
    const p = await twoProcesses()
    expect(await p.price()).toBe(100n)
    // Both listeners of this schema (this process's and the other's) are ended by the database.
    const ended = await p.other.query<{ pid: number }>(
      sql`SELECT pg_terminate_backend(pid) AS pid FROM pg_stat_activity WHERE query = 'LISTEN "kep_changes_' || md5(current_schema()) || '"' AND pid <> pg_backend_pid()`,
    )
    // `pg_stat_activity` goes on showing an idle connection's last statement, so a listener is
    // found by its LISTEN text. The schema's hash in the channel name leaves other schemas'
    // listeners alone. One row is expected per process.
    expect(ended).toHaveLength(2)
    await anotherInstance()
    expect(p.engine.changes!.listen).toBeDefined()
    await p.other.run(sql`UPDATE prices SET close = 400 WHERE coin = 'KEP'`)
    await anotherInstance()
    // Both listeners have just been ended, so this change has to be noticed without relying on the
    // old connections.
    expect(await p.price()).toBe(400n)
    // A lost listener is not replaced at once, so the test waits 1.1 seconds before expecting one
    // again.
    await new Promise((done) => setTimeout(done, 1100))
    expect(await p.engine.changes!.listen!()).toBe(true)
    await p.other.run(sql`UPDATE prices SET close = 500 WHERE coin = 'KEP'`)
    await anotherInstance()
    expect(await p.price()).toBe(500n)
  })

  test('schemas of one database hear only their own changes', async () => {
    const p = await twoProcesses()
    const elsewhere = await engines.open('postgresql')
    expect(await elsewhere.engine.changes!.listen!()).toBe(true)
    expect(await p.price()).toBe(100n)
    await anotherInstance()
    // Not awaited: while listening the version is a plain number, so `toBe` below compares values.
    const before = p.version()
    await elsewhere.engine.exec('CREATE TABLE prices (coin TEXT PRIMARY KEY, close BIGINT NOT NULL)')
    // Same table name and same coin as in the other schema, so only the schema tells the two
    // changes apart.
    await elsewhere.engine.run(sql`INSERT INTO prices (coin, close) VALUES ('KEP', 1)`)
    await anotherInstance()
    expect(p.version()).toBe(before)
  })
})
