// What a commit that survives a power cut costs: the server's SQLite database syncs its write-ahead
// log at every commit (synchronous = FULL) instead of only at checkpoints (NORMAL, which may roll back
// the last commits answered as done). Measured side by side in one run, each mode on its own fresh
// file database, alternating, median of 3 rounds:
//
//   1. orders over HTTP: the real server process (bench/lib/sync-server.mjs), the two demo members
//      logged in with the real password cost, each order with the real trade-password check; buys and
//      sells at one price, so every second order is matched (one transaction each);
//      then as many again with 16 under way at a time (the whole run's time per order), where the
//      engine's group commit shares one sync among the transactions that wait together;
//   2. the database directly, not through the server: single money movements (a credit with its
//      ledger row, one transaction each), and orders placed through the matching engine.
//
// Goal: FULL adds at most 10 % to an order placed over HTTP.
//
//   node bench/durability.mjs [--orders 120] [--commits 2000]
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { register } from 'tsx/esm/api'
import { apiClient } from './lib/engine-server.mjs'

const { values } = parseArgs({ options: { orders: { type: 'string', default: '120' }, commits: { type: 'string', default: '2000' } } })
const ORDERS = Math.min(Math.max(Number(values.orders) || 120, 2), 2000)
const COMMITS = Math.min(Math.max(Number(values.commits) || 2000, 10), 50_000)
const ROUNDS = 3
const GOAL_RATIO = 1.1
const AT_ONCE = 16
const MODES = ['FULL', 'NORMAL']
const here = dirname(fileURLToPath(import.meta.url))

setTimeout(() => {
  console.error('durability: did not finish in 10 minutes')
  process.exit(2)
}, 600_000).unref()

register()
const { openDatabase } = await import('../server/src/db/connection.ts')
const { ledgerTx } = await import('../server/src/db/engine/ledger.ts')
const { sqliteEngine } = await import('../server/src/db/engine/sqlite.ts')
const { KEP, ledgerKinds } = await import('../server/src/db/ledger.ts')
const { insertMember } = await import('../server/src/db/members.ts')
const { DEMO_LOGIN } = await import('../server/src/db/seed.ts')
const { marketOf } = await import('../server/src/modules/market/index.ts')
const { tradeEngine } = await import('../server/src/modules/trade/engine.ts')
const { DEMO_TRADER } = await import('../server/src/modules/trade/seed.ts')

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

function startServer(mode, dir) {
  const child = spawn(process.execPath, [join(here, 'lib', 'sync-server.mjs'), '--dir', dir, '--synchronous', mode], { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server (${mode}) ended with ${code}`)))
    createInterface({ input: child.stdout }).once('line', (line) => {
      const { origin, synchronous, syncedAside } = JSON.parse(line)
      // PRAGMA synchronous answers 2 for FULL, 1 for NORMAL; a server asked for FULL syncs its log aside
      // (the connection on NORMAL, the engine syncing the log before it answers), which it reports.
      const ok = mode === 'FULL' ? synchronous === 2 || (synchronous === 1 && syncedAside) : synchronous === 1 && !syncedAside
      if (!ok) reject(new Error(`the server runs synchronous=${synchronous}${syncedAside ? ' synced aside' : ''}, not ${mode}`))
      resolve({
        origin,
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit')
            child.once('exit', done)
            child.kill('SIGTERM')
          }),
      })
    })
  })
}

/** Milliseconds per order over HTTP (median of the run) and how many were refused. */
async function ordersOverHttp(mode) {
  const dir = mkdtempSync(join(tmpdir(), 'kep-bench-durability-'))
  const server = await startServer(mode, dir)
  try {
    const api = await apiClient(server.origin)
    const buyer = await api.login(DEMO_LOGIN.mobile, DEMO_LOGIN.password)
    const seller = await api.login(DEMO_TRADER.mobile, DEMO_LOGIN.password)
    const band = (await api.call('GET', '/cms/label/name/fprice')).data
    const [low, high] = String(band).split('-').map(Number)
    const price = ((low + high) / 2).toFixed(2)
    const times = []
    let refused = 0
    const refusals = new Set()
    for (let i = 0; i < ORDERS; i++) {
      const who = i % 2 ? buyer : seller
      // Each pair (a sell, then the buy that takes it) names its own quantity, so that no order is an
      // exact repeat of an earlier one in the same second (which the server refuses as a replay).
      const num = (1 + Math.floor(i / 2) / 1e6).toFixed(6)
      const fields = { userid: String(who.id), tbTarIndex: i % 2 ? '1' : '2', price, num, password: DEMO_LOGIN.tradePassword }
      const started = performance.now()
      const answer = await api.call('POST', '/order/add', fields, who.session)
      times.push(performance.now() - started)
      if (answer.code !== 1) {
        refused++
        refusals.add(answer.data)
      }
    }
    // The same again with AT_ONCE orders under way at a time: the engine's group commit lets the
    // transactions waiting together share one sync. Milliseconds of the whole run per order.
    let next = 0
    const started = performance.now()
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        for (let i = next++; i < ORDERS; i = next++) {
          const who = i % 2 ? buyer : seller
          const num = (2 + Math.floor(i / 2) / 1e6).toFixed(6)
          const fields = { userid: String(who.id), tbTarIndex: i % 2 ? '1' : '2', price, num, password: DEMO_LOGIN.tradePassword }
          const answer = await api.call('POST', '/order/add', fields, who.session)
          if (answer.code !== 1) {
            refused++
            refusals.add(answer.data)
          }
        }
      }),
    )
    const atOnceMs = (performance.now() - started) / ORDERS
    return { ms: median(times), atOnceMs, refused, refusals: [...refusals] }
  } finally {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Microseconds per money movement and per order through the matching engine, on the database itself (the SQLite engine, called directly). */
async function onTheDatabase(mode) {
  const dir = mkdtempSync(join(tmpdir(), 'kep-bench-durability-'))
  const db = openDatabase(join(dir, 'kep.sqlite'), { synchronous: mode })
  const storage = sqliteEngine(db)
  try {
    let at = Date.UTC(2026, 0, 15, 8, 0, 0)
    const K = (n) => BigInt(Math.round(n * 1e6))
    const members = []
    for (const i of [0, 1]) members.push(await insertMember(storage, { mobile: `1350000000${i}`, username: `m${i}`, passwordHash: 'x', tradePasswordHash: 'x', at }))
    // 2 KEP a movement: enough for the sells below (1 KEP each, the least an order may be, and its fee).
    const move = (memberId) => storage.transaction('read committed', (tx) => ledgerTx.credit(tx, { memberId, coin: KEP, amount: K(2), kind: ledgerKinds.reward, at: ++at }))
    let started = performance.now()
    for (let i = 0; i < COMMITS; i++) await move(members[i % 2])
    const commitUs = ((performance.now() - started) * 1000) / COMMITS

    await marketOf(storage).setPrice(K(6.25), 0, at)
    const engine = tradeEngine(storage)
    started = performance.now()
    for (let i = 0; i < COMMITS; i++) await engine.place(members[i % 2], i % 2 ? 1 : 2, K(6.25), K(1), (at += 10))
    const orderUs = ((performance.now() - started) * 1000) / COMMITS
    return { commitUs, orderUs }
  } finally {
    await storage.close()
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

const http = { FULL: [], NORMAL: [] }
const atOnce = { FULL: [], NORMAL: [] }
const direct = { FULL: [], NORMAL: [] }
const refusals = new Set()
for (let round = 0; round < ROUNDS; round++) {
  // alternate which mode goes first, so that a drift of the machine falls on both
  for (const mode of round % 2 ? [...MODES].reverse() : MODES) {
    const r = await ordersOverHttp(mode)
    http[mode].push(r.ms)
    atOnce[mode].push(r.atOnceMs)
    r.refusals.forEach((t) => refusals.add(t))
    direct[mode].push(await onTheDatabase(mode))
  }
}

const pct = (a, b) => `${a >= b ? '+' : ''}${(((a - b) / b) * 100).toFixed(1)} %`
const full = median(http.FULL)
const normal = median(http.NORMAL)
const ratio = full / normal
console.log(
  `durability: an order over HTTP takes ${full.toFixed(2)} ms with FULL, ${normal.toFixed(2)} ms with NORMAL (${pct(full, normal)}; goal ≤ +${((GOAL_RATIO - 1) * 100).toFixed(0)} %): ${ratio <= GOAL_RATIO ? 'ok' : 'OVER'}`,
)
{
  const f = median(atOnce.FULL)
  const n = median(atOnce.NORMAL)
  console.log(`  ${AT_ONCE} orders under way at a time (the transactions waiting together share one commit): ${f.toFixed(2)} ms an order with FULL, ${n.toFixed(2)} ms with NORMAL (${pct(f, n)})`)
}
if (refusals.size) console.log(`  orders refused by the server: ${[...refusals].join(', ')}`)
for (const [what, key] of [
  ['a money movement (credit + ledger row, own transaction)', 'commitUs'],
  ['an order through the matching engine', 'orderUs'],
]) {
  const f = median(direct.FULL.map((d) => d[key]))
  const n = median(direct.NORMAL.map((d) => d[key]))
  console.log(`  on the database directly: ${what}: ${f.toFixed(0)} µs with FULL, ${n.toFixed(0)} µs with NORMAL (${pct(f, n)}, +${(f - n).toFixed(0)} µs a commit)`)
}
console.log(
  '  note: with FULL the server answers a commit only once the write-ahead log is synced (the engine syncs it aside, on the thread pool, one sync for all the commits before it), so an answer that says money moved survives a power cut; NORMAL may lose the last commits. The server runs FULL.',
)
