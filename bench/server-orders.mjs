// Orders over HTTP against the reference server in its own process: a fresh database of 200
// members with real password hashes (scrypt at the server's cost), each logged in, then random buy
// and sell orders around the KEP price sent as signed POST /order/add, 16 at a time, each with the
// member's trade password (checked by the server every time). 1,000 and then 10,000 orders, each size
// on a fresh server three times; prints the median time beside the goal and how the time per order
// grows with the book. After every run the server is stopped and its database checked: every
// balance equals its ledger, all KEP is still there (balances plus what orders hold), every accepted
// order was stored. Meanwhile one client fetches the app's entry script one request after another;
// its p99 idle and under the order load is printed beside its goal.
// Goals: 10,000 orders in under 5 s with no KEP lost; the static file's p99 ≤ 20 ms under the load.
//
//   node bench/server-orders.mjs [--runs 3] [--sizes 1000,10000] [--profile DIR]
//
// --profile writes a CPU profile of each server process into DIR (node --cpu-prof), to read with
// Chrome's DevTools or any tool that reads .cpuprofile files.
import { parseArgs } from 'node:util'
import { Worker } from 'node:worker_threads'
import {
  appFolder,
  client,
  inTurn,
  K,
  loginAll,
  median,
  percentile,
  randomFrom,
  seededDatabase,
  serverModules,
  serverProcess,
  verdict,
} from './lib/server-process.mjs'

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' }, sizes: { type: 'string', default: '1000,10000' }, profile: { type: 'string' } } })
const RUNS = Math.min(Math.max(Number(values.runs) || 3, 1), 9)
const SIZES = values.sizes
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0 && n <= 50_000)
const AT_ONCE = 16
const GOAL_MS = 5000
const GOAL_STATIC_P99 = 20

const stop = setTimeout(() => {
  console.error('orders: did not finish in time')
  process.exit(2)
}, 20 * 60_000)
stop.unref()

const s = await serverModules()
const seed = await seededDatabase({ count: 200 })
const app = appFolder()

/**
 * GETs the entry script one after another, from a thread of its own (so that the order client's work
 * in this process does not stand in its way), until `count` are done or `stop()` is called; `times`
 * answers the times.
 */
function probe(origin, count, pauseMs = 2) {
  const worker = new Worker(new URL('./lib/static-probe.mjs', import.meta.url), { workerData: { origin, path: app.entry, count, pauseMs } })
  const times = new Promise((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
    worker.once('exit', (code) => code !== 0 && reject(new Error(`the probe stopped with ${code}`)))
  })
  return { times, stop: () => worker.postMessage('stop') }
}

function ordersOf(n, seedNo) {
  const random = randomFrom(seedNo)
  return Array.from({ length: n }, () => ({
    who: seed.people[Math.floor(random() * seed.people.length)],
    side: random() < 0.5 ? '1' : '2',
    price: (5.95 + Math.floor(random() * 61) / 100).toFixed(2),
    num: (Math.round((1 + random() * 49) * 100) / 100).toString(),
  }))
}

/** Every balance equals its ledger; KEP is all there; every accepted order is stored. */
async function checkBooks(dbFile, accepted) {
  const db = s.openDatabase(dbFile, { migrate: false })
  try {
    const mismatches = (await s.ledgerMismatches(db)).length
    const total = db.prepare("SELECT SUM(amount + frozen) FROM balances WHERE coin = 'KEP'").safeIntegers(true).pluck().get()
    const orders = db.prepare('SELECT COUNT(*) FROM orders').pluck().get()
    const expected = K(100_000) * BigInt(seed.people.length)
    return { ok: mismatches === 0 && total === expected && orders === accepted, mismatches, total, expected, orders }
  } finally {
    db.close()
  }
}

async function run(size, runNo) {
  const nodeArgs = values.profile ? ['--cpu-prof', `--cpu-prof-dir=${values.profile}`] : []
  const server = await serverProcess(seed.file, { appDist: app.dir, nodeArgs })
  const http = client(server.origin, AT_ONCE)
  let result
  try {
    const people = seed.people.map((p) => ({ ...p }))
    await loginAll(http, people)
    const byMobile = new Map(people.map((p) => [p.mobile, p]))
    const idle = await probe(server.origin, 200, 0).times
    const orders = ordersOf(size, 20260115 + runNo)
    const underLoad = probe(server.origin, 100_000)
    const refusals = new Map()
    let accepted = 0
    const started = performance.now()
    await inTurn(orders, AT_ONCE, async (o) => {
      const p = byMobile.get(o.who.mobile)
      const res = await http.post('/order/add', { userid: p.userid, tbTarIndex: o.side, price: o.price, num: o.num, password: p.tradePassword }, p.session)
      const answer = JSON.parse(res.text)
      if (answer.code === 1) accepted++
      else refusals.set(answer.data, (refusals.get(answer.data) ?? 0) + 1)
    })
    const ms = performance.now() - started
    underLoad.stop()
    const loaded = await underLoad.times
    http.close()
    const kept = await server.halt()
    const books = await checkBooks(kept.dbFile, accepted)
    kept.remove()
    result = { ms, accepted, refusals, books, idleP99: percentile(idle, 99), loadP99: percentile(loaded, 99), loadN: loaded.length }
  } catch (err) {
    http.close()
    await server.stop()
    throw err
  }
  const refused = [...result.refusals].map(([text, n]) => `${n} ${text}`).join(', ') || 'none'
  console.log(
    `  ${String(size).padStart(6)} orders, run ${runNo}: ${(result.ms / 1000).toFixed(2)} s (${((size * 1000) / result.ms).toFixed(0)} orders/s), ` +
      `${result.accepted} placed, refused: ${refused}; books ${result.books.ok ? 'balanced' : `NOT balanced (${result.books.mismatches} mismatches, KEP ${result.books.total} of ${result.books.expected}, ${result.books.orders} orders stored)`}; ` +
      `entry script p99 ${result.idleP99.toFixed(1)} ms idle, ${result.loadP99.toFixed(1)} ms under load (${result.loadN} fetches)`,
  )
  return result
}

let failed = false
try {
  console.log(`orders: ${seed.people.length} members with real password hashes, ${AT_ONCE} requests at a time, ${RUNS} fresh servers per size`)
  const bySize = new Map()
  for (const size of SIZES) {
    const runs = []
    for (let r = 1; r <= RUNS; r++) runs.push(await run(size, r))
    bySize.set(size, runs)
  }
  console.log('')
  let perOrder1 = null
  for (const [size, runs] of bySize) {
    const ms = median(runs.map((r) => r.ms))
    const books = runs.every((r) => r.books.ok)
    const load = median(runs.map((r) => r.loadP99))
    const perOrder = ms / size
    perOrder1 ??= { size, perOrder }
    const goal = size === 10_000 ? ` (goal < ${GOAL_MS / 1000} s): ${verdict(ms < GOAL_MS && books)}` : ''
    const growth =
      perOrder1.size !== size
        ? `; ${(perOrder / perOrder1.perOrder).toFixed(2)}× the time per order of ${perOrder1.size} orders (each run starts with every member's first trade password, a full scrypt)`
        : ''
    console.log(`  ${size} orders: median ${(ms / 1000).toFixed(2)} s, ${((perOrder * 1000).toFixed(0))} µs per order${growth}${goal}; no KEP lost: ${books ? 'yes' : 'NO'}`)
    console.log(`    entry script under the load: median p99 ${load.toFixed(1)} ms (goal ≤ ${GOAL_STATIC_P99} ms): ${verdict(load <= GOAL_STATIC_P99)}; idle ${median(runs.map((r) => r.idleP99)).toFixed(1)} ms`)
    if (!books) failed = true
  }
} finally {
  seed.cleanup()
  app.cleanup()
}
if (failed) process.exitCode = 1
