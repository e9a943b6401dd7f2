// The real server process killed with SIGKILL in the middle of a stream of orders, payments and
// releases from several members, started again on the same database each time. Afterwards, by SQL
// on that database: every balance equals its ledger, nothing is negative, all KEP is there but the
// fees of completed trades, and every change the server answered as done is there exactly once
// (an order, a payment, a release); a change whose answer the kill cut off is there at most once.
// On SQLite always; on PostgreSQL when KEP_TEST_DATABASE_URL names one and the server runs on it.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db/connection'
import { ledgerMismatchesOn } from './db/engine/ledger'
import { postgresEngine } from './db/engine/postgres'
import { sql } from './db/engine/sql'
import { sqliteEngine } from './db/engine/sqlite'
import type { Dialect, Engine } from './db/engine/types'
import { makeSignature } from './protocol/signature'
import { defaults, repoRoot } from './settings'
import { testDatabaseUrl } from './test/engines'

const serverDir = join(repoRoot, 'server')
const tsx = pathToFileURL(createRequire(join(serverDir, 'package.json')).resolve('tsx')).href
const PASSWORD = 'kep123456'
const TRADE_PASSWORD = '123456'
const DEMO_MOBILE = '13800138000'
const TRADER_MOBILE = '13600136000'
/** Between the seeded book's best buy (6.10) and best sell (6.30): these orders meet only each other. */
const PRICE = '6.20'
/** Orders each member places; with the payments and releases they lead to, the stream's length. */
const ORDERS_PER_MEMBER = 12
/** The kills come after these many of the stream's requests. */
const KILL_AFTER = [15, 35, 55]
/** A 1×1 PNG: a payment proof. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

const cleanups: Array<() => Promise<void> | void> = []
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

interface Running {
  origin: string
  child: ChildProcess
}

/** Starts src/main.ts in demo mode on a free port; answers where it listens, or its last words when it ended first. */
function startServer(dataDir: string, databaseUrl: string | null): Promise<Running | { failed: string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    KEP_DEMO: '1',
    KEP_DATA_DIR: dataDir,
    KEP_APP_DIST: join(dataDir, 'no-app'),
    KEP_UPLOADS_PER_HOUR: '100000',
  }
  delete env.KEP_SEED
  delete env.KEP_DATABASE_URL
  if (databaseUrl) env.KEP_DATABASE_URL = databaseUrl
  const child = spawn(process.execPath, ['--import', tsx, 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] })
  cleanups.push(() => void child.kill('SIGKILL'))
  let output = ''
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      resolve({ failed: `it did not listen within 30 s: ${output.slice(-300)}` })
    }, 30_000)
    const read = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4000)
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (found) {
        clearTimeout(timer)
        child.stdout?.off('data', read)
        child.stderr?.off('data', read)
        // the log goes on; read it so that the pipe never fills
        child.stdout?.resume()
        child.stderr?.resume()
        resolve({ origin: found[1]!, child })
      }
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', read)
    child.once('exit', () => {
      clearTimeout(timer)
      // the line that says what went wrong (a refusal of the settings, an error), else the last ones
      const lines = output.trim().split('\n')
      resolve({ failed: lines.find((l) => /^(settings: |\w*Error: |error: )/.test(l)) ?? lines.slice(-3).join(' / ') })
    })
  })
}

function gone(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

function signed(): Record<string, string> {
  const timestamp = Math.floor(Date.now() / 1000)
  return { appid: defaults.appid, timestamp: String(timestamp), signature: makeSignature(defaults.appid, defaults.secret, timestamp) }
}

/** What became of a request: answered as done, refused, or cut off (no answer). */
type Outcome = 'done' | 'refused' | 'cut'

interface Member {
  id: number
  mobile: string
  session: string
}

/** The database beside the server: its SQL engine, and the server's address for a PostgreSQL one. */
interface Target {
  dialect: Dialect
  dataDir: string
  databaseUrl: string | null
  /** Opened after the server made the database. */
  open(): Promise<Engine>
}

function sqliteTarget(): Target {
  const dataDir = mkdtempSync(join(tmpdir(), 'kep-kill-'))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  return {
    dialect: 'sqlite',
    dataDir,
    databaseUrl: null,
    async open() {
      const db = openDatabase(join(dataDir, 'kep.sqlite'), { migrate: false })
      const engine = sqliteEngine(db)
      cleanups.push(() => void db.close())
      return engine
    },
  }
}

async function postgresTarget(url: string): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kep-kill-'))
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
  const schema = `kep_kill_${randomBytes(5).toString('hex')}`
  const admin = postgresEngine({ url, maxConnections: 1 })
  await admin.run(sql`CREATE SCHEMA ${sql.identifier(schema)}`)
  cleanups.push(async () => {
    await admin.run(sql`DROP SCHEMA ${sql.identifier(schema)} CASCADE`)
    await admin.close()
  })
  // the standard `options` parameter of the address: the server's connections work in this schema
  // (the driver takes these options instead of the engine's own, so its lock wait is named too)
  const own = new URL(url)
  own.searchParams.delete('options')
  const rest = own.search.replace(/^\?/, '')
  own.search = `${rest ? `${rest}&` : ''}options=${encodeURIComponent(`-c search_path=${schema} -c lock_timeout=5000`)}`
  return {
    dialect: 'postgresql',
    dataDir,
    databaseUrl: own.toString(),
    async open() {
      const engine = postgresEngine({ url, schema, maxConnections: 2 })
      // closed before its schema is dropped (the cleanups run last first)
      cleanups.push(() => engine.close())
      return engine
    },
  }
}

const kepTotal = async (db: Engine) =>
  BigInt((await db.one<{ n: bigint | null }>(sql`SELECT SUM(amount + frozen) AS n FROM balances WHERE coin = 'KEP'`))?.n ?? 0n)
const lastId = async (db: Engine, table: 'orders' | 'trade_matches') =>
  Number((await db.one<{ n: bigint | null }>(sql`SELECT MAX(id) AS n FROM ${sql.identifier(table)}`))?.n ?? 0n)

/**
 * The run on one engine. Answers a reason when the server refuses to run on it (its settings say so),
 * else runs the stream and the checks.
 */
async function killAndCheck(target: Target): Promise<string | null> {
  const first = await startServer(target.dataDir, target.databaseUrl)
  if ('failed' in first) {
    if (target.dialect === 'postgresql' && /settings: .*KEP_DATABASE_URL/.test(first.failed)) return first.failed
    throw new Error(`the server did not start: ${first.failed}`)
  }
  // Two more members to trade, with the demo member's passwords and KEP of their own, written while
  // the server is stopped (it keeps some reads in memory).
  first.child.kill('SIGTERM')
  await gone(first.child)
  const db = await target.open()
  await db.transaction('read committed', async (tx) => {
    for (const [i, mobile] of ['13700001001', '13700001002'].entries()) {
      await tx.run(sql`INSERT INTO members (mobile, username, password_hash, trade_password_hash, invite_code, level_id, created_at)
                       SELECT ${mobile}, ${`kill ${i}`}, password_hash, trade_password_hash, ${`KILL0${i}`}, 1, created_at
                         FROM members WHERE mobile = ${DEMO_MOBILE}`)
      const { id } = (await tx.one<{ id: bigint }>(sql`SELECT id FROM members WHERE mobile = ${mobile}`))!
      await tx.run(sql`INSERT INTO balances (member_id, coin, amount, frozen) VALUES (${id}, 'KEP', ${1_000_000_000n}, ${0n})`)
      await tx.run(sql`INSERT INTO ledger (member_id, coin, amount, balance_after, frozen_change, frozen_after, kind, memo, ref, created_at)
                       VALUES (${id}, 'KEP', ${1_000_000_000n}, ${1_000_000_000n}, ${0n}, ${0n}, '100', 'kill test', NULL, ${Date.now()})`)
    }
  })
  const before = await kepTotal(db)
  const firstOrder = (await lastId(db, 'orders')) + 1
  const firstMatch = (await lastId(db, 'trade_matches')) + 1

  const again = await startServer(target.dataDir, target.databaseUrl)
  if ('failed' in again) throw new Error(`the server did not start again: ${again.failed}`)
  let server: Running = again
  let origin: string | null = server.origin
  let up: Promise<void> = Promise.resolve()

  const send = async (method: 'GET' | 'POST', path: string, fields: Record<string, string>, session?: string) => {
    const form = new URLSearchParams({ ...signed(), ...fields }).toString()
    const headers: Record<string, string> = session ? { 'x-session-token': session } : {}
    const at = origin!
    const res =
      method === 'GET'
        ? await fetch(`${at}/api.php${path}?${form}`, { headers })
        : await fetch(`${at}/api.php${path}`, { method, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: form })
    return (await res.json()) as { code: number; data: unknown }
  }
  /** One change: its outcome; cut when the connection broke (the server was killed under it). */
  const change = async (method: 'GET' | 'POST', path: string, fields: Record<string, string>, session: string, done: string) => {
    await up
    let answer: { code: number; data: unknown }
    try {
      answer = await send(method, path, fields, session)
    } catch {
      return 'cut' as Outcome
    }
    if (answer.code !== 1) return 'refused' as Outcome
    expect(answer.data).toBe(done)
    return 'done' as Outcome
  }
  const upload = async (session: string): Promise<string | null> => {
    await up
    const form = new FormData()
    for (const [k, v] of Object.entries(signed())) form.append(k, v)
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'proof.png')
    try {
      const res = await fetch(`${origin}/api.php/order/upload`, { method: 'POST', body: form, headers: { 'x-session-token': session } })
      const text = await res.text()
      return res.ok && text.startsWith('uploads/') ? text : null
    } catch {
      return null
    }
  }

  const login = async (mobile: string): Promise<Member> => {
    const answer = await send('POST', '/member/login', { mobile, password: PASSWORD })
    expect(answer.code, JSON.stringify(answer)).toBe(1)
    const data = answer.data as { id: number | string; session: string }
    return { id: Number(data.id), mobile, session: data.session }
  }
  const members = [await login(DEMO_MOBILE), await login(TRADER_MOBILE), await login('13700001001'), await login('13700001002')]

  const orders: Array<{ member: number; side: 1 | 2; quantity: bigint; outcome: Outcome }> = []
  const pays: Array<{ match: number; proof: string; outcome: Outcome }> = []
  const passes: Array<{ match: number; outcome: Outcome }> = []
  let serial = 0
  let actions = 0
  let failedUploads = 0

  /**
   * One member's bounded stream: release what was paid to it, pay what it owes, else place an order
   * (buys and sells in turn, ORDERS_PER_MEMBER at most); it ends when it has placed them all and
   * nothing has been left to do for a while.
   */
  const stream = async (m: Member, first: 1 | 2) => {
    let placedHere = 0
    let idle = 0
    while (idle < 20) {
      const toRelease = await db.one<{ id: bigint }>(
        sql`SELECT id FROM trade_matches WHERE seller_id = ${m.id} AND status = 2 AND id >= ${firstMatch} ORDER BY id LIMIT 1`,
      )
      const toPay = toRelease
        ? undefined
        : await db.one<{ id: bigint }>(sql`SELECT id FROM trade_matches WHERE buyer_id = ${m.id} AND status = 1 AND id >= ${firstMatch} ORDER BY id LIMIT 1`)
      if (!toRelease && !toPay && placedHere >= ORDERS_PER_MEMBER) {
        idle++
        await new Promise((r) => setTimeout(r, 25))
        continue
      }
      idle = 0
      actions++
      if (toRelease) {
        const match = Number(toRelease.id)
        passes.push({ match, outcome: await change('GET', `/order/pass/id/${match}/userid/${m.id}`, {}, m.session, '放行成功') })
      } else if (toPay) {
        const proof = await upload(m.session)
        if (!proof) {
          // cut off by a kill; one that keeps failing is a fault
          if (++failedUploads > 20) throw new Error('the proof uploads keep failing')
          continue
        }
        const match = Number(toPay.id)
        pays.push({ match, proof, outcome: await change('GET', `/order/pay/id/${match}/userid/${m.id}`, { tupian_ico: proof }, m.session, '付款成功') })
      } else {
        // a quantity of its own for every order (1.000001, 1.000002, … KEP), to find it again
        const quantity = 1_000_000n + BigInt(++serial)
        const num = `1.${String(serial).padStart(6, '0')}`
        const side = placedHere++ % 2 === 0 ? first : first === 1 ? 2 : 1
        const fields = { userid: String(m.id), tbTarIndex: String(side), price: PRICE, num, password: TRADE_PASSWORD }
        orders.push({ member: m.id, side, quantity, outcome: await change('POST', '/order/add', fields, m.session, '提交成功') })
      }
    }
  }

  /** Kills the server a few times while the streams run, each time starting it again on the same database. */
  const killer = async () => {
    for (const after of KILL_AFTER) {
      const at = after + Math.floor(Math.random() * 4)
      while (actions < at && !streamsDone) await new Promise((r) => setTimeout(r, 5))
      if (streamsDone) return
      let ready!: () => void
      up = new Promise((r) => (ready = r))
      server.child.kill('SIGKILL')
      await gone(server.child)
      kills++
      const next = await startServer(target.dataDir, target.databaseUrl)
      if ('failed' in next) throw new Error(`the server did not start after a kill: ${next.failed}`)
      server = next
      origin = server.origin
      ready()
    }
  }
  let kills = 0
  let streamsDone = false
  const streams = Promise.all(members.map((m, i) => stream(m, i % 2 ? 1 : 2))).finally(() => (streamsDone = true))
  await Promise.all([streams, killer()])
  server.child.kill('SIGKILL')
  await gone(server.child)

  expect(kills).toBe(KILL_AFTER.length)
  const counted = <T extends { outcome: Outcome }>(xs: T[]) => ({
    done: xs.filter((x) => x.outcome === 'done').length,
    cut: xs.filter((x) => x.outcome === 'cut').length,
  })
  // the stream did trade: orders, payments and releases were answered as done
  expect(counted(orders).done).toBeGreaterThan(10)
  expect(counted(pays).done).toBeGreaterThan(0)
  expect(counted(passes).done).toBeGreaterThan(0)

  // The books: every balance equals its ledger, nothing negative, all KEP there but the fees spent.
  expect(await ledgerMismatchesOn(db)).toEqual([])
  expect((await db.one<{ n: bigint }>(sql`SELECT COUNT(*) AS n FROM balances WHERE amount < 0 OR frozen < 0`))!.n).toBe(0n)
  const fees = BigInt(
    (await db.one<{ n: bigint | null }>(sql`SELECT SUM(fee) AS n FROM trade_matches WHERE status = 3 AND id >= ${firstMatch}`))?.n ?? 0n,
  )
  expect(await kepTotal(db)).toBe(before - fees)

  // Orders: each answered as done is there once; one cut off at most once; a refused one not at all.
  const placed = await db.query<{ member_id: bigint; side: bigint; quantity: bigint; id: bigint }>(
    sql`SELECT id, member_id, side, quantity FROM orders WHERE id >= ${firstOrder}`,
  )
  const key = (member: number | bigint, side: number | bigint, quantity: bigint) => `${member}/${side}/${quantity}`
  const rows = new Map<string, number>()
  for (const o of placed) rows.set(key(o.member_id, o.side, o.quantity), (rows.get(key(o.member_id, o.side, o.quantity)) ?? 0) + 1)
  for (const o of orders) {
    const n = rows.get(key(o.member, o.side, o.quantity)) ?? 0
    if (o.outcome === 'done') expect(n, `order ${key(o.member, o.side, o.quantity)}`).toBe(1)
    else if (o.outcome === 'cut') expect(n).toBeLessThanOrEqual(1)
    else expect(n).toBe(0)
  }
  expect(placed.length).toBe([...rows.values()].reduce((a, b) => a + b, 0))
  expect(placed.length).toBeLessThanOrEqual(orders.length)
  // every sell held its KEP once
  const holds = await db.query<{ id: bigint; n: bigint }>(
    sql`SELECT o.id, (SELECT COUNT(*) FROM ledger l WHERE l.ref = 'order:' || o.id AND l.kind = '2' AND l.frozen_change > 0) AS n
          FROM orders o WHERE o.side = 2 AND o.id >= ${firstOrder}`,
  )
  expect(holds.filter((h) => h.n !== 1n)).toEqual([])

  // Payments and releases: each answered as done is in its matched order; a release paid out once.
  const matches = await db.query<{ id: bigint; status: bigint; proof: string; paid_at: bigint | null }>(
    sql`SELECT id, status, proof, paid_at FROM trade_matches WHERE id >= ${firstMatch}`,
  )
  const byId = new Map(matches.map((m) => [Number(m.id), m]))
  for (const p of pays.filter((x) => x.outcome === 'done')) {
    const m = byId.get(p.match)!
    expect(m.proof).toBe(p.proof)
    expect(m.paid_at).not.toBeNull()
  }
  for (const p of passes.filter((x) => x.outcome === 'done')) expect(byId.get(p.match)!.status).toBe(3n)
  const payouts = await db.query<{ id: bigint; status: bigint; credited: bigint; spent: bigint }>(
    sql`SELECT t.id, t.status,
               (SELECT COUNT(*) FROM ledger l WHERE l.ref = 'match:' || t.id AND l.kind = '1') AS credited,
               (SELECT COUNT(*) FROM ledger l WHERE l.ref = 'match:' || t.id AND l.kind = '2' AND l.amount = 0) AS spent
          FROM trade_matches t WHERE t.id >= ${firstMatch}`,
  )
  for (const p of payouts) {
    const once = p.status === 3n ? 1n : 0n
    expect({ id: p.id, credited: p.credited, spent: p.spent }).toEqual({ id: p.id, credited: once, spent: once })
  }
  return null
}

describe('the server killed with SIGKILL mid-stream and started again', () => {
  it('on SQLite: the books hold, every answered change is there once', { timeout: 90_000 }, async () => {
    expect(await killAndCheck(sqliteTarget())).toBeNull()
  })

  it('on PostgreSQL: the same', { timeout: 90_000 }, async (ctx) => {
    if (!testDatabaseUrl) ctx.skip('KEP_TEST_DATABASE_URL is not set: no PostgreSQL to run on')
    const refused = await killAndCheck(await postgresTarget(testDatabaseUrl!))
    if (refused) ctx.skip(`the server does not start on PostgreSQL: ${refused}`)
  })
})
