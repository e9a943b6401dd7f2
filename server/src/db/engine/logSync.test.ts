/*
 * Checks that nothing is answered from a commit before a log flush that began after it has ended.
 * The first group drives `LogSync` alone; the second puts it under a SQLite engine on a temporary
 * file, and in one test under the whole server. In most cases the flush is a fake that the test
 * ends by hand, so "committed but not yet synced" lasts as long as a test needs. Whatever waits
 * for a flush stays unanswered until `end` is called, so a test must end its flushes before it
 * awaits such a promise.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { buildServer } from '../../app'
import { seedDemo } from '../../modules'
import { makeSignature } from '../../protocol/signature'
import { testCost } from '../../security/passwords'
import { systemClock } from '../../settings'
import { APPID, SECRET } from '../../test/harness'
import { openDatabase } from '../connection'
import { LogSync, type FlushLog } from './logSync'
import { sql } from './sql'
import { sqliteEngine } from './sqlite'

/** A flush the test ends by hand: `pending` holds the callbacks of the flushes begun and not ended. */
function handFlush() {
  const pending: ((err: Error | null) => void)[] = []
  const flush: FlushLog = (done) => void pending.push(done)
  // The callback is taken off the list before it runs, because `LogSync` may begin its next flush
  // inside it and push a new entry. Flushes end oldest first, and calling this with none pending
  // throws.
  const end = (err: Error | null = null) => pending.shift()!(err)
  return { flush, pending, end }
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so whatever the last step
 * resolved has reached its `then` by the time this resolves.
 */
const settled = () => new Promise((done) => setImmediate(done))

describe('LogSync', () => {
  test('a commit is through only after a flush that began after it; one flush covers every commit before it', async () => {
    const f = handFlush()
    const sync = new LogSync(f.flush, () => {})
    const seen: string[] = []
    const a = sync.committed()
    const b = sync.committed()
    // Both commits are counted before this call begins the flush, so its target is 2 and ending it
    // settles commit 1 and commit 2 together.
    void sync.through(a).then(() => seen.push('a'))
    void sync.through(b).then(() => seen.push('b'))
    // One flush at a time, covering both commits counted before it began.
    expect(f.pending).toHaveLength(1)
    const c = sync.committed()
    // Commit 3 lies past the running flush's target of 2, and `start` does nothing while a flush
    // is under way, so this waiter is only queued.
    void sync.through(c).then(() => seen.push('c'))
    expect(f.pending).toHaveLength(1)
    f.end()
    await settled()
    // c was committed after the flush began: it waits for the next.
    expect(seen).toEqual(['a', 'b'])
    // Ending the first flush began this one, since a waiter was left over; its target is 3.
    expect(f.pending).toHaveLength(1)
    expect(sync.pending()).not.toBeNull()
    f.end()
    await settled()
    expect(seen).toEqual(['a', 'b', 'c'])
    expect(sync.pending()).toBeNull()
  })

  test('a failed flush: recovered, the waiters go on and later commits need no flush; not recovered, they fail', async () => {
    const f = handFlush()
    const recovered = new LogSync(f.flush, () => {})
    const waiting = recovered.through(recovered.committed())
    f.end(new Error('EIO'))
    await expect(waiting).resolves.toBeUndefined()
    // After a recovery `synced` is infinite, so commit 2 already counts as on disk and resolves
    // without a flush.
    await expect(recovered.through(recovered.committed())).resolves.toBeUndefined()
    expect(f.pending).toHaveLength(0)

    const g = handFlush()
    // When the fallback throws as well, the waiters are rejected with the fallback's error, not
    // with the EIO that led to it.
    const lost = new LogSync(g.flush, () => {
      throw new Error('the disk is gone')
    })
    const failing = lost.through(lost.committed())
    g.end(new Error('EIO'))
    await expect(failing).rejects.toThrow('the disk is gone')
  })
})

describe('the SQLite engine with its log synced aside', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  function fileEngine(flush?: FlushLog, migrate = false) {
    dir = mkdtempSync(join(tmpdir(), 'kep-logsync-'))
    const db = openDatabase(join(dir, 'kep.sqlite'), { migrate })
    // Created on the bare connection before the engine exists, so this commit is not among those
    // the engine waits for.
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)')
    return { db, engine: sqliteEngine(db, { flushLog: flush }) }
  }

  test('a write is answered only once its flush has ended; a read at once, and `durable` tells what to wait for', async () => {
    const f = handFlush()
    const { db, engine } = fileEngine(f.flush)
    // The connection commits without syncing; the engine syncs aside.
    expect(db.pragma('synchronous', { simple: true })).toBe(1)
    let written = false
    const write = engine.transaction('read committed', (tx) => tx.run(sql`INSERT INTO t (id) VALUES (1)`)).then(() => (written = true))
    // Reaching the flush may take the engine a few turns. The bound makes a flush that never
    // begins fail the next expectation instead of hanging the test.
    for (let i = 0; i < 5 && f.pending.length === 0; i++) await settled()
    expect(f.pending).toHaveLength(1)
    await settled()
    expect(written).toBe(false)
    // Committed, so a read sees it at once, but an answer made of it must wait.
    expect(await engine.query(sql`SELECT id FROM t`)).toHaveLength(1)
    const wait = engine.durable!()
    expect(wait).not.toBeNull()
    // One `end` has to settle both the write and `wait`; if either needed a further flush, its
    // await would hang, as nobody ends another.
    f.end()
    await write
    await wait
    expect(engine.durable!()).toBeNull()
    await engine.close()
    db.close()
  })

  test('a transaction asked to be answered before the disk is answered once committed; the others of its group and `durable` wait for the flush', async () => {
    const f = handFlush()
    const { db, engine } = fileEngine(f.flush)
    const answered: string[] = []
    const early = engine
      .transaction('read committed', (tx) => tx.run(sql`INSERT INTO t (id) VALUES (1)`), { beforeDurable: true })
      .then(() => void answered.push('early'))
    const refused = engine
      .transaction('read committed', () => Promise.reject(new Error('no')), { beforeDurable: true })
      .catch(() => void answered.push('early refused'))
    const usual = engine.transaction('read committed', (tx) => tx.run(sql`INSERT INTO t (id) VALUES (2)`)).then(() => void answered.push('usual'))
    // No flush has been ended yet, so this await returns only if neither of the two depends on
    // one. The refused transaction committed nothing.
    await Promise.all([early, refused])
    expect(answered).toEqual(['early', 'early refused'])
    // committed, not yet on disk: whoever answers from it must wait
    const wait = engine.durable!()
    expect(wait).not.toBeNull()
    expect(f.pending).toHaveLength(1)
    await settled()
    expect(answered).toHaveLength(2)
    f.end()
    await Promise.all([usual, wait])
    expect(answered).toEqual(['early', 'early refused', 'usual'])
    expect(engine.durable!()).toBeNull()
    await engine.close()
    db.close()
  })

  test('on a real file: answers come after the sync, and everything answered is there after a reopen', async () => {
    const { db, engine } = fileEngine()
    const file = db.name
    await Promise.all(Array.from({ length: 50 }, (_, i) => engine.transaction('read committed', (tx) => tx.run(sql`INSERT INTO t (id) VALUES (${i + 1})`))))
    // Holds right after the last answer, because each answer waited for a sync covering its own
    // commit.
    expect(engine.durable!()).toBeNull()
    await engine.close()
    db.close()
    const again = openDatabase(file, { migrate: false })
    // `pluck` answers the bare column value instead of a row, so the count compares directly with
    // 50.
    expect(again.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(50)
    again.close()
  })

  test('the server answers a request only once what it read is on disk', async () => {
    const f = handFlush()
    const { db, engine } = fileEngine(f.flush, true)
    // Awaiting the seed directly would hang, since its commits wait for flushes only this test
    // ends. The loop gives it one turn at a time and ends a flush whenever one is pending.
    const seeding = seedDemo({ engine, db }, { cost: testCost, now: Date.now() })
    // The seed's own commits are answered to it as their flushes end.
    while (!(await Promise.race([seeding.then(() => true), settled().then(() => false)]))) if (f.pending.length) f.end()
    const app = await buildServer({ db, engine, settings: { appid: APPID, secret: SECRET, demo: false, uploadsDir: null, appDist: null, clock: systemClock } })
    // Something committed and not yet synced (a write made beside the engine's answers).
    const write = engine.transaction('read committed', (tx) => tx.run(sql`INSERT INTO t (id) VALUES (7)`))
    // The request must arrive while the insert is committed and unsynced, so its flush has to be
    // pending first.
    for (let i = 0; i < 5 && f.pending.length === 0; i++) await settled()
    const at = Math.floor(Date.now() / 1000)
    let answered = false
    const res = app.inject({ method: 'GET', url: `/api.php/kline/index/name/1day?appid=${APPID}&timestamp=${at}&signature=${makeSignature(APPID, SECRET, at)}` }).then((r) => {
      answered = true
      return r
    })
    // Twenty turns give the request room to run, so an answer sent too early would show in
    // `answered`.
    for (let i = 0; i < 20; i++) await settled()
    expect(answered).toBe(false)
    // Ending one flush can begin the next from within its callback, so this goes on until none is
    // pending.
    while (f.pending.length) f.end()
    expect((await res).statusCode).toBe(200)
    await write
    await app.close()
    await engine.close()
    db.close()
  })

  test('a database in memory, or one already on NORMAL, keeps its own sync', () => {
    const memory = openDatabase(':memory:', { migrate: false })
    expect(sqliteEngine(memory).durable).toBeUndefined()
    memory.close()
    dir = mkdtempSync(join(tmpdir(), 'kep-logsync-'))
    const normal = openDatabase(join(dir, 'n.sqlite'), { migrate: false, synchronous: 'NORMAL' })
    // `synchronous` is already 1 here, not the 2 that `takeOverLogSync` requires, so the engine
    // offers no `durable` at all.
    expect(sqliteEngine(normal).durable).toBeUndefined()
    normal.close()
  })
})
