// The server on its two storage engines side by side in one run: one server process on SQLite (its
// file database) and one on PostgreSQL (KEP_DATABASE_URL, a schema of its own), both started as
// `npm start` starts them (src/main.ts, demo mode: the demo members with their real password hashes),
// driven over HTTP with signed requests, the rounds alternating between the engines:
//
//   1. member record reads: signed GET /member/ucenter/userid/{id} with the session key, autocannon;
//   2. orders placed over HTTP, each with the real trade-password check: the two demo members buy and
//      sell a little over 1 KEP at one price from four loops at once, so that most orders are matched
//      (each order of a quantity of its own: an exact copy of a request is refused as a replay);
//   3. the coin ledger's first page (15 rows) of each of its nine tabs, with 1,000,000 ledger rows of
//      the member (written before the server starts, directly in SQL: SQLite one prepared insert in
//      one transaction, PostgreSQL one INSERT … SELECT FROM generate_series); each request after a
//      change made beside the server, so that it reads the database (the figure: the slowest tab's
//      median), and once more at once, as the server keeps its last answer; and whether a change
//      made beside the server shows in the next answer (else the figure would not be the database's);
//   4. a burst: 200 sell orders sent at once by one member whose KEP covers about 150 of them; after,
//      by SQL on each engine, every balance equals its ledger, nothing is negative, and the member's
//      KEP (spendable and held) is what it was: no KEP lost or made.
//
// PostgreSQL: KEP_DATABASE_URL when set, else a throw-away cluster (scripts/pg.mjs) started here and
// stopped at the end. Where the server does not start on PostgreSQL, its column says so.
// Goals: the ledger page ≤ 20 ms at 1,000,000 rows on both; PostgreSQL's reads within 2× of SQLite's
// on one process; 0 KEP lost on both.
//
//   node bench/engines.mjs [--rows 1000000] [--rounds 3] [--duration 5]
import { createRequire } from 'node:module'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { root } from './lib/harness.mjs'
import { benchPostgres, connect, makeSchema } from './lib/pg-schema.mjs'
import { apiClient, startServerProcess } from './lib/engine-server.mjs'
import { register } from 'tsx/esm/api'

const { values } = parseArgs({
  options: { rows: { type: 'string', default: '1000000' }, rounds: { type: 'string', default: '3' }, duration: { type: 'string', default: '5' } },
})
const ROWS = Math.min(Math.max(Number(values.rows) || 1_000_000, 1000), 5_000_000)
const ROUNDS = Math.min(Math.max(Number(values.rounds) || 3, 1), 9)
const READ_S = Math.min(Math.max(Number(values.duration) || 5, 1), 30)
const CONNECTIONS = 50
const ORDERS = 120
const ORDER_LOOPS = 4
const BURST = 200
const BURST_COVERED = 150
const PAGE_REQUESTS = 7
const TYPES = [1, 2, 3, 13, 11, 12, 21, 22, 100]
const GOAL_PAGE_MS = 20
const GOAL_READ_RATIO = 0.5

const DEMO = { mobile: '13800138000', password: 'kep123456', tradePassword: '123456' }
const TRADER_MOBILE = '13600136000'
/** Between the seeded book's best buy and best sell: the two members' orders meet only each other. */
const ORDER_PRICE = '6.20'
/** The band's top at the seeded price 6.25 (±10 %): a sell there rests, nobody bids that high. */
const BURST_PRICE = '6.87'
const MICRO = 1_000_000n
/** 1 KEP and its 5 % sell fee, as a sell holds them. */
const HELD_PER_SELL = 1_050_000n

const stop = setTimeout(() => {
  console.error('engines: did not finish in 15 minutes')
  process.exit(2)
}, 900_000)
stop.unref()

const Database = createRequire(join(root, 'server', 'package.json'))('better-sqlite3')
const autocannon = (await import('autocannon')).default
register()
// What every writer runs after its commit: the server's own statement (it moves the counter and tells the instances).
const { MOVE_COUNTER } = await import('../server/src/db/engine/postgres.ts')

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** The two engines as SQL with `?` places: one call shape for the seeding and the checks. */
function sqliteSql(path) {
  const db = new Database(path)
  db.pragma('busy_timeout = 5000')
  return {
    async query(text, params = []) {
      const st = db.prepare(text)
      return st.reader ? st.safeIntegers(true).all(...params) : (st.run(...params), [])
    },
    async ledgerRows(memberId, rows) {
      const { amount, frozen } = db.prepare("SELECT amount, frozen FROM balances WHERE member_id = ? AND coin = 'KEP'").safeIntegers(true).get(memberId)
      const insert = db.prepare(
        `INSERT INTO ledger (member_id, coin, amount, balance_after, frozen_change, frozen_after, kind, memo, ref, created_at)
         VALUES (?, 'KEP', ?, ?, 0, ?, ?, ?, NULL, ?)`,
      )
      const start = Date.now() - rows * 1000
      db.transaction(() => {
        for (let i = 1; i <= rows; i++) insert.run(memberId, MICRO, amount + BigInt(i) * MICRO, frozen, String(TYPES[i % TYPES.length]), `bench ${i}`, start + i * 1000)
        db.prepare("UPDATE balances SET amount = amount + ? WHERE member_id = ? AND coin = 'KEP'").run(BigInt(rows) * MICRO, memberId)
      })()
    },
    async close() {
      db.close()
    },
  }
}

async function postgresSql(url) {
  const client = await connect(url)
  const numbered = (text) => {
    let n = 0
    return text.replace(/\?/g, () => `$${++n}`)
  }
  const big = (row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' && /^-?\d+$/.test(v) && k !== 'kind' && k !== 'mobile' ? BigInt(v) : v]))
  return {
    async query(text, params = []) {
      const r = await client.query(numbered(text), params.map((p) => (typeof p === 'bigint' ? p.toString() : p)))
      // A change is answered only after the change counter has moved, as every writer of the database
      // does (the server, the operator's command line): the server's kept reads look at it.
      if (r.command !== 'SELECT') await client.query(MOVE_COUNTER)
      return r.rows.map(big)
    },
    async ledgerRows(memberId, rows) {
      await client.query('BEGIN')
      await client.query(
        `INSERT INTO ledger (member_id, coin, amount, balance_after, frozen_change, frozen_after, kind, memo, ref, created_at)
         SELECT $1, 'KEP', $2::bigint, b.amount + g * $2::bigint, 0, b.frozen,
                (ARRAY['1','2','3','13','11','12','21','22','100'])[1 + g % 9], 'bench ' || g, NULL, $3::bigint + g * 1000
           FROM balances b, generate_series(1, $4::bigint) AS g
          WHERE b.member_id = $1 AND b.coin = 'KEP'`,
        [memberId, MICRO.toString(), Date.now() - rows * 1000, rows],
      )
      await client.query(`UPDATE balances SET amount = amount + $1::bigint WHERE member_id = $2 AND coin = 'KEP'`, [(BigInt(rows) * MICRO).toString(), memberId])
      await client.query('COMMIT')
      // what autovacuum does after a bulk load, done at once
      await client.query('ANALYZE ledger')
    },
    close: () => client.end(),
  }
}

const one = async (db, text, params) => (await db.query(text, params))[0]

/** Members for the bursts, one per round: the demo member's password hashes, KEP for BURST_COVERED sells. */
async function seedBurstMembers(db) {
  const demo = await one(db, 'SELECT password_hash, trade_password_hash FROM members WHERE mobile = ?', [DEMO.mobile])
  const members = []
  for (let r = 0; r < ROUNDS; r++) {
    const mobile = `1370000${String(r).padStart(4, '0')}`
    await db.query(
      'INSERT INTO members (mobile, username, password_hash, trade_password_hash, invite_code, level_id, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
      [mobile, `burst ${r}`, demo.password_hash, demo.trade_password_hash, `BRST${String(r).padStart(2, '0')}`, Date.now()],
    )
    const { id } = await one(db, 'SELECT id FROM members WHERE mobile = ?', [mobile])
    const amount = BigInt(BURST_COVERED) * HELD_PER_SELL
    await db.query("INSERT INTO balances (member_id, coin, amount, frozen) VALUES (?, 'KEP', ?, 0)", [id, amount])
    await db.query(
      "INSERT INTO ledger (member_id, coin, amount, balance_after, frozen_change, frozen_after, kind, memo, ref, created_at) VALUES (?, 'KEP', ?, ?, 0, 0, '100', 'bench', NULL, ?)",
      [id, amount, amount, Date.now()],
    )
    members.push({ id: Number(id), mobile, amount })
  }
  return members
}

/** One engine: its server started once to make and seed its database, the rows written, started again. */
async function prepare(name, { databaseUrl = null, sqlOf }) {
  const dataDir = mkdtempSync(join(tmpdir(), `kep-bench-engines-${name}-`))
  const log = join(dataDir, 'server.log')
  const cleanup = () => rmSync(dataDir, { recursive: true, force: true })
  let server = await startServerProcess({ dataDir, databaseUrl, log })
  if (!server.started) {
    cleanup()
    return { name, skipped: `the server does not start on ${name} (${server.reason})` }
  }
  await server.stop()
  let db = null
  try {
    db = await sqlOf(dataDir)
    const { id: demoId } = await one(db, 'SELECT id FROM members WHERE mobile = ?', [DEMO.mobile])
    const t = performance.now()
    await db.ledgerRows(Number(demoId), ROWS)
    const seedMs = performance.now() - t
    const burstMembers = await seedBurstMembers(db)
    server = await startServerProcess({ dataDir, databaseUrl, log, env: { KEP_UPLOADS_PER_HOUR: '100000' } })
    if (!server.started) {
      await db.close()
      cleanup()
      return { name, skipped: `the server did not start again on ${name} (${server.reason})` }
    }
    const api = await apiClient(server.origin)
    const demo = await api.login(DEMO.mobile, DEMO.password)
    const trader = await api.login(TRADER_MOBILE, DEMO.password)
    const count = await one(db, 'SELECT COUNT(*) AS n FROM ledger WHERE member_id = ?', [demoId])
    const running = server
    const sqlDb = db
    return {
      name,
      server,
      api,
      db,
      demo,
      trader,
      burstMembers,
      ledgerRows: Number(count.n),
      seedMs,
      results: { rps: [], p99: [], orders: [], page: [], pageMax: [], pageKept: [], seen: [], lost: [], burstMs: [], accepted: [], mismatches: [], negative: [] },
      async close() {
        await running.stop()
        await sqlDb.close()
        cleanup()
      },
    }
  } catch (err) {
    if (server.started) await server.stop()
    await db?.close().catch(() => {})
    cleanup()
    throw err
  }
}

async function reads(e) {
  const url = `${e.api.origin}/api.php/member/ucenter/userid/${e.demo.id}?${e.api.signed()}`
  const headers = { 'x-session-token': e.demo.session }
  const expectBody = await (await fetch(url, { headers })).text()
  if (JSON.parse(expectBody).code !== 1) throw new Error(`${e.name}: member record refused: ${expectBody}`)
  const r = await autocannon({ url, headers, connections: CONNECTIONS, duration: READ_S, workers: 2 })
  const bad = r.non2xx + r.errors + r.timeouts
  if (bad) throw new Error(`${e.name}: ${bad} member record reads failed`)
  e.results.rps.push(r.requests.average)
  e.results.p99.push(r.latency.p99)
}

/** A quantity of its own for every order (1.000001 KEP, 1.000002 KEP, …): an exact copy is refused as a replay. */
let serial = 0
const uniqueNum = () => `1.${String(++serial).padStart(6, '0')}`
/** What a sell of `num` holds: its quantity and its fee (5 %, rounded up to the unit), in millionths. */
const heldBy = (num) => {
  const q = BigInt(num.replace('.', ''))
  return q + (q * 500n + 9_999n) / 10_000n
}

async function orders(e) {
  let next = 0
  const refusals = new Set()
  const loop = async (k) => {
    for (;;) {
      const i = next++
      if (i >= ORDERS) return
      const seller = (i + k) % 2 === 0
      const who = seller ? e.demo : e.trader
      const fields = { userid: String(who.id), tbTarIndex: seller ? '2' : '1', price: ORDER_PRICE, num: uniqueNum(), password: DEMO.tradePassword }
      const answer = await e.api.call('POST', '/order/add', fields, who.session)
      if (answer.code !== 1) refusals.add(answer.data)
    }
  }
  const t = performance.now()
  await Promise.all(Array.from({ length: ORDER_LOOPS }, (_, k) => loop(k)))
  const s = (performance.now() - t) / 1000
  if (refusals.size) throw new Error(`${e.name}: orders refused: ${[...refusals].join(', ')}`)
  e.results.orders.push(ORDERS / s)
}

/**
 * The first page of each tab, each request after a change to the database made beside the server
 * (what the operator's command line does), so that the page is read from the database and not from
 * what the server keeps of its last answer; then the same page asked again at once, as kept.
 */
async function ledgerPage(e) {
  let worst = 0
  let slowest = 0
  let keptWorst = 0
  for (const type of TYPES) {
    const url = `${e.api.origin}/api.php/member/coinlog/userid/${e.demo.id}/num/15/page/1/type/${type}?${e.api.signed()}`
    const ask = async () => {
      const t = performance.now()
      const body = await (await fetch(url, { headers: { 'x-session-token': e.demo.session } })).json()
      const ms = performance.now() - t
      if (body.code !== 1 || body.data.length !== 15) throw new Error(`${e.name}: ledger type ${type}: ${JSON.stringify(body).slice(0, 200)}`)
      return ms
    }
    const fresh = []
    const kept = []
    for (let r = 0; r < PAGE_REQUESTS + 2; r++) {
      await e.db.query("UPDATE market SET updated_at = updated_at WHERE coin = 'KEP'")
      const ms = await ask()
      const again = await ask()
      // the first answers warm the connection and the statement
      if (r >= 2) {
        fresh.push(ms)
        kept.push(again)
      }
    }
    worst = Math.max(worst, median(fresh))
    slowest = Math.max(slowest, ...fresh)
    keptWorst = Math.max(keptWorst, median(kept))
  }
  e.results.page.push(worst)
  e.results.pageMax.push(slowest)
  e.results.pageKept.push(keptWorst)

  // The figure reads the database only if a change made beside the server is seen at once: the memo
  // of the row the first page starts with, changed in SQL, must be what the next answer shows.
  const type = TYPES[e.results.page.length % TYPES.length]
  const newest = await one(
    e.db,
    "SELECT id FROM ledger WHERE member_id = ? AND coin = 'KEP' AND kind = ? AND amount <> 0 ORDER BY created_at DESC, id DESC LIMIT 1",
    [e.demo.id, String(type)],
  )
  const marker = `seen ${e.results.page.length}`
  await e.db.query('UPDATE ledger SET memo = ? WHERE id = ?', [marker, newest.id])
  const url = `${e.api.origin}/api.php/member/coinlog/userid/${e.demo.id}/num/15/page/1/type/${type}?${e.api.signed()}`
  const body = await (await fetch(url, { headers: { 'x-session-token': e.demo.session } })).json()
  e.results.seen.push(body.data?.[0]?.remark === marker)
}

async function burst(e, round) {
  const m = e.burstMembers[round]
  const who = await e.api.login(m.mobile, DEMO.password)
  const nums = Array.from({ length: BURST }, uniqueNum)
  const send = (num) =>
    e.api
      .call('POST', '/order/add', { userid: String(who.id), tbTarIndex: '2', price: BURST_PRICE, num, password: DEMO.tradePassword }, who.session)
      .catch((err) => ({ code: -1, data: String(err) }))
  const t = performance.now()
  const answers = await Promise.all(nums.map(send))
  e.results.burstMs.push(performance.now() - t)
  const accepted = answers.filter((a) => a.code === 1).length
  const heldAccepted = nums.reduce((sum, num, i) => (answers[i].code === 1 ? sum + heldBy(num) : sum), 0n)
  const other = answers.filter((a) => a.code !== 1 && a.data !== 'KEP余额不足')
  if (other.length) throw new Error(`${e.name}: the burst got other answers: ${[...new Set(other.map((a) => a.data))].join(', ')}`)
  const held = await one(e.db, "SELECT amount, frozen FROM balances WHERE member_id = ? AND coin = 'KEP'", [m.id])
  const placed = await one(e.db, 'SELECT COUNT(*) AS n FROM orders WHERE member_id = ?', [m.id])
  const mismatches = await e.db.query(
    `SELECT member_id, coin FROM (
       SELECT member_id, coin, amount AS balance, 0 AS ledger, frozen, 0 AS ledger_frozen FROM balances
       UNION ALL
       SELECT member_id, coin, 0, amount, 0, frozen_change FROM ledger
     ) AS books GROUP BY member_id, coin
     HAVING SUM(balance) <> SUM(ledger) OR SUM(frozen) <> SUM(ledger_frozen)`,
  )
  const negative = await one(e.db, 'SELECT COUNT(*) AS n FROM balances WHERE amount < 0 OR frozen < 0')
  // KEP lost (or made): what the member had against what it has, spendable and held, and against
  // what the accepted answers say was held
  const lost = m.amount - (held.amount + held.frozen)
  const wrongHold = held.frozen !== heldAccepted || Number(placed.n) !== accepted
  e.results.lost.push(lost < 0n ? -lost : lost)
  e.results.accepted.push(accepted)
  e.results.mismatches.push(mismatches.length + (wrongHold ? 1 : 0))
  e.results.negative.push(Number(negative.n))
}

const engines = []
const pg = await benchPostgres()
let schema = null
try {
  engines.push(await prepare('SQLite', { sqlOf: async (dataDir) => sqliteSql(join(dataDir, 'kep.sqlite')) }))
  let pgVersion = ''
  if (pg.url) {
    schema = await makeSchema(pg.url, 'kep_bench')
    const c = await connect(pg.url)
    pgVersion = (await c.query('SHOW server_version')).rows[0].server_version
    await c.end()
    engines.push(await prepare('PostgreSQL', { databaseUrl: schema.url, sqlOf: () => postgresSql(schema.url) }))
  } else {
    engines.push({ name: 'PostgreSQL', skipped: pg.reason })
  }
  const running = engines.filter((e) => !e.skipped)
  console.log(
    `engines: ${running.map((e) => `${e.name}${e.name === 'PostgreSQL' ? ` ${pgVersion} (${pg.source}, schema ${schema.schema})` : ' (file database)'}: ${e.ledgerRows.toLocaleString('en')} ledger rows written in ${(e.seedMs / 1000).toFixed(1)} s`).join('; ')}`,
  )
  console.log(`  one server process each, ${ROUNDS} rounds alternating between them, medians; reads ${READ_S} s × ${CONNECTIONS} connections`)

  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [...running].reverse() : running
    for (const e of order) {
      await reads(e)
      await orders(e)
      await ledgerPage(e)
      await burst(e, round)
    }
  }

  const col = (e, f) => (e.skipped ? 'skipped' : f(e.results))
  const row = (label, f, goal = '') =>
    console.log(`  ${label.padEnd(46)} ${engines.map((e) => String(col(e, f)).padStart(12)).join('  ')}   ${goal}`)
  console.log(`  ${''.padEnd(46)} ${engines.map((e) => e.name.padStart(12)).join('  ')}`)
  const [lite, post] = engines
  const m = (xs) => median(xs)
  const readRatio = post.skipped ? null : m(post.results.rps) / m(lite.results.rps)
  row(
    'member record reads (req/s)',
    (r) => m(r.rps).toFixed(0),
    readRatio === null ? `goal: PostgreSQL ≥ ${GOAL_READ_RATIO}× SQLite: not measured` : `goal: PostgreSQL ≥ ${GOAL_READ_RATIO}× SQLite: ${readRatio.toFixed(2)}× ${readRatio >= GOAL_READ_RATIO ? 'met' : 'NOT met'}`,
  )
  row('  their p99 (ms)', (r) => m(r.p99).toFixed(0))
  row('orders placed over HTTP (orders/s)', (r) => m(r.orders).toFixed(1))
  const pageOk = engines.every((e) => !e.skipped && m(e.results.page) <= GOAL_PAGE_MS)
  row(
    `ledger first page, ${(ROWS / 1e6).toFixed(ROWS % 1e6 ? 2 : 0)}M rows, from the db (ms)`,
    (r) => m(r.page).toFixed(2),
    `goal: ≤ ${GOAL_PAGE_MS} ms on both: ${pageOk ? 'met' : engines.some((e) => e.skipped) ? 'not measured on both' : 'NOT met'}`,
  )
  row('  slowest single answer (ms)', (r) => m(r.pageMax).toFixed(2))
  row('  asked again, as the server keeps it (ms)', (r) => m(r.pageKept).toFixed(2))
  row('  a change beside the server seen at once', (r) => (r.seen.every(Boolean) ? 'yes' : 'NO'))
  const lostOk = engines.every((e) => !e.skipped && e.results.lost.every((x) => x === 0n) && e.results.mismatches.every((x) => x === 0) && e.results.negative.every((x) => x === 0))
  row(`${BURST}-way burst on one balance: KEP lost`, (r) => r.lost.map(String).join('/'), `goal: 0 on both: ${lostOk ? 'met' : engines.some((e) => e.skipped) ? 'not measured on both' : 'NOT met'}`)
  row(`  sells accepted (the KEP covers ~${BURST_COVERED})`, (r) => r.accepted.join('/'))
  row('  balances ≠ ledger or hold, negative', (r) => `${r.mismatches.join('/')}, ${r.negative.join('/')}`)
  row('  the burst answered in (ms)', (r) => m(r.burstMs).toFixed(0))
  for (const e of engines) if (e.skipped) console.log(`  ${e.name}: skipped: ${e.skipped}`)
  const measuredLost = running.some((e) => e.results.lost.some((x) => x !== 0n) || e.results.mismatches.some((x) => x !== 0) || e.results.negative.some((x) => x !== 0))
  if (measuredLost) process.exitCode = 1
} finally {
  for (const e of engines) if (!e.skipped) await e.close().catch(() => {})
  await schema?.drop().catch(() => {})
  pg.stop?.()
}
