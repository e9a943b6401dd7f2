/*
 * Holds the folder store and the database store to one contract, then compares what servers built
 * on each of them answer. A subject pairs a store with a way to backdate a picture and a way to
 * make removals fail, so the same tests run unchanged on both kinds. The second half starts one
 * server per kind, saves the same bytes in each and compares status, headers and body. Temporary
 * folders share one root, which is deleted at the end.
 */
import { mkdtempSync, rmSync, utimesSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { migrateEngine } from '../db/engine/migrate'
import { sql, type Sql } from '../db/engine/sql'
import type { Dialect, Engine } from '../db/engine/types'
import { testDialects, testEngines } from '../test/engines'
import { testServer, type TestServer } from '../test/harness'
import { databasePictures, directoryPictures, MAX_PICTURE_BYTES, ORPHAN_AGE_MS, STORED_PATH, type PictureStore } from '.'

/**
 * Only the beginning has to look like a picture, since the rest is never parsed. This sample is 37
 * bytes long, which the range cases below rely on.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.from('the rest of a picture')])
const JPG = Buffer.from('ffd8ffe000104a464946', 'hex')
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])
/**
 * Months count from 0, so this is 1 June 2026. It only decides the year in the path; the age of a
 * picture comes from the file time or the store's own clock.
 */
const NOW = Date.UTC(2026, 5, 1)

const root = mkdtempSync(join(tmpdir(), 'kep-pictures-'))
const engines = testEngines()
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** Each store as the server would make it, with what the tests need to age a picture and to break it part of the way. */
interface Subject {
  store: PictureStore
  /**
   * Sets the stored time the sweep compares, in milliseconds.
   */
  age(path: string, at: number): Promise<void>
  /** The same store, whose removals fail from the `n`-th on. */
  failingFrom(n: number): PictureStore
}

/**
 * Gives each subject a folder of its own, so one test's sweep never meets another's files.
 */
let dirs = 0
function directorySubject(): Subject {
  const dir = join(root, `uploads-${dirs++}`)
  return {
    store: directoryPictures(dir),
    // The folder already stands for `uploads/`, so that prefix is cut off the path. utimesSync
    // takes seconds, hence the division by 1000.
    age: async (path, at) => utimesSync(join(dir, path.slice('uploads/'.length)), at / 1000, at / 1000),
    failingFrom: (n) => {
      let removals = 0
      return directoryPictures(dir, {
        remove: (file, options) => {
          // Throws before the file is touched: with n = 3 two files go and the third stays. Only
          // the sweep uses this replacement; the store's own remove does not.
          if (++removals >= n) throw new Error('the process died here')
          rmSync(file, options)
        },
      })
    },
  }
}

async function databaseSubject(dialect: Dialect): Promise<Subject> {
  const { engine } = await engines.open(dialect)
  await migrateEngine(engine)
  return {
    store: databasePictures(engine),
    // Both the sweep's SELECT and its DELETE compare created_at, so changing this column is enough
    // to age a picture.
    age: async (path, at) => void (await engine.run(sql`UPDATE pictures SET created_at = ${at} WHERE name = ${path}`)),
    failingFrom: (n) => {
      let deletes = 0
      // Stands in front of the same engine, so the failing store sees the same rows as the sound
      // one.
      const failing = new Proxy(engine, {
        get: (target, key) => {
          if (key === 'run') {
            return (s: Sql) => {
              // The statement is rendered only to read its first word. Other statements pass
              // through uncounted, and the failure is a rejected promise because callers await
              // run.
              if (/^DELETE/.test(s.render(() => '?')) && ++deletes >= n) return Promise.reject(new Error('the process died here'))
              return target.run(s)
            }
          }
          const v: unknown = Reflect.get(target, key, target)
          // Methods are bound to the real engine, so that inside them `this` is the engine and not
          // the proxy.
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v
        },
      }) as Engine
      return databasePictures(failing)
    },
  }
}

/**
 * Each entry holds a function, so a store is opened only when a test group or a single test asks
 * for one.
 */
const subjects: Array<[string, () => Promise<Subject>]> = [
  ['the folder', async () => directorySubject()],
  ...testDialects.map((d): [string, () => Promise<Subject>] => [`the database (${d})`, () => databaseSubject(d)]),
]

const bytesOf = async (store: PictureStore, path: string) => {
  // An absent picture gives null here, and no part is read.
  const about = await store.describe(path)
  return about && store.part(path, 0, about.size)
}

describe.each(subjects)('the picture store in %s', (_name, make) => {
  let s: Subject
  beforeAll(async () => {
    s = await make()
  })

  test.each([
    ['png', PNG, 'image/png'],
    ['jpg', JPG, 'image/jpeg'],
    ['gif', GIF, 'image/gif'],
    ['webp', WEBP, 'image/webp'],
  ])('a %s picture is stored under a new name of its type, and read back whole and in parts', async (ext, bytes, type) => {
    const path = (await s.store.save(bytes, NOW))!
    expect(path).toMatch(STORED_PATH)
    expect(path).toMatch(new RegExp(`^uploads/2026/[0-9a-f]{32}\\.${ext}$`))
    expect(await s.store.has(path)).toBe(true)
    expect(await s.store.describe(path)).toMatchObject({ size: bytes.length, type })
    expect(await bytesOf(s.store, path)).toEqual(bytes)
    // part takes an offset and a length, subarray a start and an exclusive end: 2 and 3 are the
    // bytes 2 to 4.
    expect(await s.store.part(path, 2, 3)).toEqual(bytes.subarray(2, 5))
    // Asking for 100 bytes at the last one answers that single byte, not padding or an error.
    expect(await s.store.part(path, bytes.length - 1, 100)).toEqual(bytes.subarray(bytes.length - 1))
    expect(await s.store.save(bytes, NOW)).not.toBe(path)
  })

  // The last case begins as a proper PNG, so only its size, 37 bytes over the limit, can refuse
  // it.
  test.each([
    ['text posing as a picture', Buffer.from('<svg onload=alert(1)>')],
    ['nothing', Buffer.alloc(0)],
    ['a picture over the limit', Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES)])],
  ])('%s is not stored', async (_what, bytes) => {
    expect(await s.store.save(bytes, NOW)).toBeNull()
  })

  test('the largest picture allowed is stored and read back', async () => {
    // Filled up to exactly MAX_PICTURE_BYTES, which is still accepted because the limit is
    // inclusive.
    const bytes = Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES - PNG.length, 7)])
    const path = (await s.store.save(bytes, NOW))!
    expect((await bytesOf(s.store, path))!.equals(bytes)).toBe(true)
    await s.store.remove(path)
  })

  // The first path has the right form but was never saved, so the lookup itself must miss. The
  // others do not match STORED_PATH and are turned away before any file or row is looked for.
  test.each(['uploads/2026/00000000000000000000000000000000.png', 'uploads/../kep.sqlite', 'uploads/2026/x.png', 'demo/slide1.png', ''])(
    '%o is no stored picture: not there, nothing to read, nothing removed',
    async (path) => {
      expect(await s.store.has(path)).toBe(false)
      expect(await s.store.describe(path)).toBeNull()
      expect(await s.store.part(path, 0, 10)).toBeNull()
      await s.store.remove(path)
    },
  )

  test('a removed picture is gone; removing it again is no fault', async () => {
    const path = (await s.store.save(PNG, NOW))!
    await s.store.remove(path)
    expect([await s.store.has(path), await s.store.describe(path)]).toEqual([false, null])
    await s.store.remove(path)
  })

  test('the sweep removes old pictures no record uses, and keeps young ones and those in use', async () => {
    const fresh = await make()
    // All three are dated at the moment of saving, whatever NOW says, so the one left alone counts
    // as young.
    const [used, unused, young] = [(await fresh.store.save(PNG, NOW))!, (await fresh.store.save(PNG, NOW))!, (await fresh.store.save(PNG, NOW))!]
    // A second beyond the limit, because a picture exactly at the cutoff is kept.
    const old = Date.now() - ORPHAN_AGE_MS - 1000
    for (const p of [used, unused]) await fresh.age(p, old)
    expect(await fresh.store.sweep(new Set([used]), Date.now() - ORPHAN_AGE_MS)).toBe(1)
    expect([await fresh.store.has(used), await fresh.store.has(unused), await fresh.store.has(young)]).toEqual([true, false, true])
  })

  test('a sweep that dies part of the way has removed whole pictures only; the next removes the rest, once', async () => {
    const fresh = await make()
    const kept = (await fresh.store.save(PNG, NOW))!
    const unused = [] as string[]
    for (let i = 0; i < 4; i++) unused.push((await fresh.store.save(PNG, NOW))!)
    const old = Date.now() - ORPHAN_AGE_MS - 1000
    for (const p of [kept, ...unused]) await fresh.age(p, old)
    // Five pictures are old, but the kept one is skipped without a removal. Of the four unused
    // ones two go, and the third attempt fails and ends the sweep, which leaves two.
    await expect(fresh.failingFrom(3).sweep(new Set([kept]), Date.now() - ORPHAN_AGE_MS)).rejects.toThrow('the process died here')
    const left = async () => (await Promise.all(unused.map((p) => fresh.store.has(p)))).filter(Boolean).length
    expect(await left()).toBe(2)
    for (const p of unused) if (await fresh.store.has(p)) expect(await bytesOf(fresh.store, p)).toEqual(PNG)
    // The sound store on the same data finishes the work and counts only what it removed itself.
    expect(await fresh.store.sweep(new Set([kept]), Date.now() - ORPHAN_AGE_MS)).toBe(2)
    expect([await left(), await fresh.store.has(kept)]).toEqual([0, true])
    expect(await fresh.store.sweep(new Set([kept]), Date.now() - ORPHAN_AGE_MS)).toBe(0)
  })
})

describe('pictures served from either store', () => {
  let folder: TestServer
  let database: TestServer
  // Filled in by beforeAll, after the cases are already listed; that is why the cases take the
  // path as a parameter.
  const paths = { folder: '', database: '' }
  // Larger than a part read from the database, so it is sent in several.
  const LARGE = Buffer.concat([PNG, Buffer.alloc(600 * 1024, 3)])
  const large = { folder: '', database: '' }

  beforeAll(async () => {
    folder = await testServer({ uploadsDir: join(root, 'served'), pictureStore: 'directory' })
    database = await testServer({ uploadsDir: join(root, 'unused'), pictureStore: 'database' })
    paths.folder = (await folder.pictures!.save(PNG, NOW))!
    paths.database = (await database.pictures!.save(PNG, NOW))!
    large.folder = (await folder.pictures!.save(LARGE, NOW))!
    large.database = (await database.pictures!.save(LARGE, NOW))!
  })
  afterAll(async () => {
    await folder.close()
    await database.close()
  })

  /** The answer without what differs by the moment a picture was stored. */
  const answer = async (s: TestServer, method: 'GET' | 'HEAD', url: string, headers: Record<string, string> = {}) => {
    const res = await s.app.inject({ method, url, headers })
    // The two servers saved their pictures at different moments, so the validators are set apart
    // and the remaining headers can be compared exactly.
    const { date: _date, etag, 'last-modified': lastModified, connection: _c, ...rest } = res.headers
    return { status: res.statusCode, headers: rest, body: res.rawPayload, validators: { etag, lastModified } }
  }

  // The request headers are built per server, since a validator is only good for the server that
  // issued it.
  type Case = [string, 'GET' | 'HEAD', (p: string) => string, (s: TestServer, p: string) => Promise<Record<string, string>>]
  const none = async () => ({})
  // Against the 37 bytes of PNG, `bytes=2-9` asks for 8 bytes, `bytes=-5` for bytes 32 to 36, and
  // `bytes=1000-` starts past the end, so it cannot be satisfied.
  const cases: Case[] = [
    ['a picture', 'GET', (p) => `/${p}`, none],
    ['its headers alone', 'HEAD', (p) => `/${p}`, none],
    ['a range of it', 'GET', (p) => `/${p}`, async () => ({ range: 'bytes=2-9' })],
    ['its last bytes', 'GET', (p) => `/${p}`, async () => ({ range: 'bytes=-5' })],
    ['a range past its end', 'GET', (p) => `/${p}`, async () => ({ range: 'bytes=1000-' })],
    ['a copy the browser holds', 'GET', (p) => `/${p}`, async (s, p) => ({ 'if-none-match': String((await s.app.inject({ url: `/${p}` })).headers.etag) })],
    ['a copy as old as it', 'GET', (p) => `/${p}`, async (s, p) => ({ 'if-modified-since': String((await s.app.inject({ url: `/${p}` })).headers['last-modified']) })],
    ['an unknown name', 'GET', () => '/uploads/2026/0123456789abcdef0123456789abcdef.png', none],
    ['no stored name', 'GET', () => '/uploads/2026/missing.png', none],
    ['a name outside the year folders', 'GET', () => '/uploads/secret.txt', none],
  ]

  test.each(cases)('%s: the same answer, byte for byte', async (_what, method, url, headersFor) => {
    const a = await answer(folder, method, url(paths.folder), await headersFor(folder, paths.folder))
    const b = await answer(database, method, url(paths.database), await headersFor(database, paths.database))
    expect(b.status).toBe(a.status)
    expect(b.headers).toEqual(a.headers)
    expect(b.body.equals(a.body)).toBe(true)
    // The tags contain the stored time and may differ, so only the form of the database's tag is
    // checked, and only where the folder's answer has one.
    if (a.validators.etag) expect(b.validators.etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/)
  })

  // LARGE has 614437 bytes, so the database's answer is read as two parts of 262144 and one of
  // 90149. A part lost or sent twice would show in the comparison.
  test('a picture larger than a part is sent whole', async () => {
    for (const [s, p] of [[folder, large.folder], [database, large.database]] as const) {
      const res = await s.app.inject({ url: `/${p}` })
      expect([res.statusCode, res.headers['content-length'], res.rawPayload.equals(LARGE)]).toEqual([200, String(LARGE.length), true])
    }
  })
})
