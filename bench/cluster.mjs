// One server instance against three on one PostgreSQL, side by side in one run, through the same
// real load balancer: the cluster of the end-to-end flows (e2e/support/cluster.ts: three processes of
// src/main.ts in demo mode on a schema of their own, HAProxy round-robin in front), whose second
// listener sends everything to the first instance alone; so both figures pass the same hop and the
// same database, and differ only in how many instances serve. 200 members with the demo member's
// real password hashes and 100,000 KEP each are written beside the servers (their change counter
// moved after), then logged in through the balancer (real scrypt). Rounds alternate between the two
// listeners (1, 3, 3, 1, …):
//
//   1. signed member-record reads: GET /member/ucenter/userid/{id} of the round's member with its
//      session key, autocannon; on the three, also each instance loaded directly at once (a third of
//      the connections each, no balancer), to show what the balancer's hop costs on this machine;
//   2. the order list: GET /order/index/… (the member's buy orders, first page), likewise;
//   3. orders placed over HTTP, each with its real trade password: pairs of members buy and sell a
//      little over 1 KEP at one price from a fixed number of loops, so that most orders are matched.
//      Each member's trade password is proven once per instance before the figure (the proof an
//      instance keeps for five minutes is part of the real path; its first scrypt is not the rate).
//
// After: every balance equals its ledger and nothing is negative. PostgreSQL: KEP_DATABASE_URL when
// set, else the throw-away cluster of scripts/pg.mjs (started here and stopped at the end).
// Goals: 3 instances ≥ 2.5× one for the reads; p99 < 20 ms at the measured rates.
//
//   node bench/cluster.mjs [--rounds 3] [--duration 5] [--connections 48]
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { register } from 'tsx/esm/api'
import { benchPostgres, connect } from './lib/pg-schema.mjs'
import { APPID, client, inTurn, loginAll, median, percentile, SECRET, verdict } from './lib/server-process.mjs'

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '3' }, duration: { type: 'string', default: '5' }, connections: { type: 'string', default: '48' } },
})
const ROUNDS = Math.min(Math.max(Number(values.rounds) || 3, 3), 9)
const SECONDS = Math.min(Math.max(Number(values.duration) || 5, 1), 30)
const CONNECTIONS = Math.min(Math.max(Number(values.connections) || 48, 3), 200)
const MEMBERS = 200
const ORDERS = 600
const ORDER_LOOPS = 12
const PACED_ORDERS = 300
const ORDER_PRICE = '6.20'
const GOAL_READ_RATIO = 2.5
const GOAL_P99 = 20

const stop = setTimeout(() => {
  console.error('cluster: did not finish in 15 minutes')
  process.exit(2)
}, 900_000)
stop.unref()

register()
const { clusterUnavailable, haproxyBinary, startCluster } = await import('../e2e/support/cluster.ts')
const { seedMembers, ledgerMismatches, negativeBalances, DEMO_PASSWORD, DEMO_TRADE_PASSWORD } = await import('../e2e/support/cluster-books.ts')
const autocannon = (await import('autocannon')).default

const pg = await benchPostgres()
const why = pg.url ? await clusterUnavailable(pg.url) : pg.reason
if (why) {
  console.log(`cluster: not measured: ${why}`)
  pg.stop?.()
  process.exit(0)
}

let cluster = null
try {
  cluster = await startCluster({ label: 'bench', databaseUrl: pg.url, env: { NODE_ENV: 'production', KEP_APPID: APPID, KEP_SECRET: SECRET } })
  const c = await connect(pg.url)
  const pgVersion = (await c.query('SHOW server_version')).rows[0].server_version
  await c.end()
  const haproxy = (await import('node:child_process')).spawnSync(haproxyBinary(), ['-v'], { encoding: 'utf8' }).stdout.split('\n')[0]

  const seeded = await seedMembers(cluster, '1350000', MEMBERS, 100_000)
  const people = seeded.map((m) => ({ ...m, password: DEMO_PASSWORD }))
  const http = client(cluster.baseURL, 16)
  await loginAll(http, people, 16)
  http.close()

  // Every member's trade password proven once on every instance, each with an order of its own
  // that rests (a buy below the book).
  let serial = 0
  const uniqueNum = () => `1.${String(++serial).padStart(6, '0')}`
  for (const instance of cluster.instances) {
    const direct = client(instance.origin, 16)
    await inTurn(people, 16, async (p) => {
      const res = await direct.post('/order/add', { userid: String(p.userid), tbTarIndex: '1', price: '5.70', num: uniqueNum(), password: DEMO_TRADE_PASSWORD }, p.session)
      if (JSON.parse(res.text).code !== 1) throw new Error(`warm-up order refused: ${res.text}`)
    })
    direct.close()
  }

  const sides = [
    { name: '1 instance', url: cluster.singleURL, results: { reads: [], readP99: [], readBusy: [], list: [], listP99: [], orders: [], orderP99: [], pacedP99: [] } },
    { name: '3 instances', url: cluster.baseURL, results: { reads: [], readP99: [], readBusy: [], list: [], listP99: [], orders: [], orderP99: [], pacedP99: [] } },
  ]

  /** CPU seconds of each instance's main thread so far (Linux; null elsewhere). */
  const mainThreadSeconds = () => {
    try {
      return cluster.instances.map((i) => {
        const stat = readFileSync(`/proc/${i.pid}/task/${i.pid}/stat`, 'utf8')
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
        return (Number(f[11]) + Number(f[12])) / 100
      })
    } catch {
      return null
    }
  }

  /**
   * autocannon on one member's signed GET of `path`, with its session key; answers the rate, the p99
   * and how busy the least busy serving instance's main thread was (near 100 %: the side was loaded to its limit).
   */
  async function load(url, p, path) {
    const { signed } = await import('./lib/server-process.mjs')
    const target = `${url}/api.php${path}?${signed()}`
    const before = mainThreadSeconds()
    const t = performance.now()
    const r = await autocannon({ url: target, headers: { 'x-session-token': p.session }, connections: CONNECTIONS, duration: SECONDS, workers: 4 })
    const after = mainThreadSeconds()
    // The instances that serve this side: the first alone behind the single listener, else all of them.
    const serving = url === cluster.singleURL ? 1 : cluster.instances.length
    const busy = before && after ? Math.min(...after.slice(0, serving).map((s, k) => s - before[k])) / ((performance.now() - t) / 1000) : NaN
    const bad = r.non2xx + r.errors + r.timeouts
    if (bad) throw new Error(`${bad} requests to ${url}${path} failed`)
    return { rate: r.requests.average, p99: r.latency.p99, busy }
  }

  /** The order of the `i`-th placement: member pairs (2j, 2j+1), the first sells, the second buys, at one price. */
  const orderOf = (i, k = 0) => {
    const p = people[(((i >> 1) + k) % (people.length >> 1)) * 2 + (i % 2)]
    return { p, fields: { userid: String(p.userid), tbTarIndex: i % 2 ? '1' : '2', price: ORDER_PRICE, num: uniqueNum(), password: DEMO_TRADE_PASSWORD } }
  }

  /** The three instances loaded at once past the balancer, a third of the connections each: their summed rate. */
  async function direct(p, path) {
    const { signed } = await import('./lib/server-process.mjs')
    const runs = await Promise.all(
      cluster.instances.map((i) =>
        autocannon({ url: `${i.origin}/api.php${path}?${signed()}`, headers: { 'x-session-token': p.session }, connections: Math.ceil(CONNECTIONS / 3), duration: SECONDS, workers: 2 }),
      ),
    )
    const bad = runs.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0)
    if (bad) throw new Error(`${bad} direct requests to ${path} failed`)
    return runs.reduce((n, r) => n + r.requests.average, 0)
  }

  /** ORDERS placements from ORDER_LOOPS loops at once, each sending its next as its last is answered: the rate. */
  async function orders(side) {
    const api = client(side.url, ORDER_LOOPS)
    const ms = []
    const refusals = new Set()
    let next = 0
    const loop = async (k) => {
      for (;;) {
        const i = next++
        if (i >= ORDERS) return
        const { p, fields } = orderOf(i, k)
        const res = await api.post('/order/add', fields, p.session)
        ms.push(res.ms)
        const answer = JSON.parse(res.text)
        if (answer.code !== 1) refusals.add(answer.data)
      }
    }
    const t = performance.now()
    await Promise.all(Array.from({ length: ORDER_LOOPS }, (_, k) => loop(k)))
    const s = (performance.now() - t) / 1000
    api.close()
    if (refusals.size) throw new Error(`orders refused: ${[...refusals].join(', ')}`)
    side.results.orders.push(ORDERS / s)
    side.results.orderP99.push(percentile(ms, 99))
  }

  /**
   * PACED_ORDERS placements sent at `rate` a second whatever the answers (an open loop, as members
   * send them): the answers' p99 at that rate.
   */
  async function pacedOrders(side, rate) {
    const api = client(side.url, 64)
    const ms = []
    const refusals = new Set()
    const t = performance.now()
    await Promise.all(
      Array.from({ length: PACED_ORDERS }, async (_, i) => {
        const wait = t + (i * 1000) / rate - performance.now()
        if (wait > 0) await new Promise((r) => setTimeout(r, wait))
        const { p, fields } = orderOf(i, 7)
        const res = await api.post('/order/add', fields, p.session)
        ms.push(res.ms)
        const answer = JSON.parse(res.text)
        if (answer.code !== 1) refusals.add(answer.data)
      }),
    )
    api.close()
    if (refusals.size) throw new Error(`orders refused: ${[...refusals].join(', ')}`)
    side.results.pacedP99.push(percentile(ms, 99))
  }

  /** The three instances' reads past the balancer: what the balancer's hop (and the load's own share of the machine) costs. */
  const directReads = []
  // a first load of each, uncounted, so that no side starts on code not yet optimised
  for (const side of sides) await load(side.url, people[0], `/member/ucenter/userid/${people[0].userid}`)
  // the paced rate: half of what one instance places when pressed, measured here uncounted
  const probe = { results: { orders: [], orderP99: [] }, url: cluster.singleURL }
  await orders(probe)
  const pacedRate = Math.max(10, Math.round(probe.results.orders[0] / 2))

  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [...sides].reverse() : sides
    // a member of the round's own
    const p = people[1 + round]
    for (const side of order) {
      const reads = await load(side.url, p, `/member/ucenter/userid/${p.userid}`)
      side.results.reads.push(reads.rate)
      side.results.readP99.push(reads.p99)
      side.results.readBusy.push(reads.busy)
      if (side.url === cluster.baseURL) directReads.push(await direct(p, `/member/ucenter/userid/${p.userid}`))
      const list = await load(side.url, p, `/order/index/userid/${p.userid}/num/10/page/1/tbTarIndex/1/tbTarIndex2/1`)
      side.results.list.push(list.rate)
      side.results.listP99.push(list.p99)
      await orders(side)
      await pacedOrders(side, pacedRate)
    }
  }

  const mismatches = await ledgerMismatches(cluster)
  const negative = await negativeBalances(cluster)

  const [one, three] = sides
  const m = (side, key) => median(side.results[key])
  const ratio = (key) => m(three, key) / m(one, key)
  const p99s = sides.flatMap((s) => ['readP99', 'listP99', 'pacedP99'].map((k) => m(s, k)))
  const p99Ok = p99s.every((x) => x < GOAL_P99)
  console.log(`cluster: PostgreSQL ${pgVersion} (${pg.source}), ${haproxy.replace(/ - .*$/, '')}, round-robin; ${MEMBERS} members`)
  console.log(`  ${ROUNDS} rounds alternating 1 and 3 instances behind the same balancer, medians; loads of ${SECONDS} s × ${CONNECTIONS} connections, ${ORDERS} orders from ${ORDER_LOOPS} loops`)
  const row = (label, f, goal = '') => console.log(`  ${label.padEnd(40)} ${sides.map((s) => f(s).padStart(12)).join('  ')}   ${goal}`)
  console.log(`  ${''.padEnd(40)} ${sides.map((s) => s.name.padStart(12)).join('  ')}`)
  row('member record reads (req/s)', (s) => m(s, 'reads').toFixed(0), `goal: 3 ≥ ${GOAL_READ_RATIO}× 1: ${ratio('reads').toFixed(2)}× ${verdict(ratio('reads') >= GOAL_READ_RATIO)}`)
  row('  p99 (ms)', (s) => m(s, 'readP99').toFixed(1), `goal: < ${GOAL_P99} ms`)
  row('  main thread of each serving instance', (s) => (Number.isNaN(m(s, 'readBusy')) ? '–' : `${(m(s, 'readBusy') * 100).toFixed(0)} %`), 'busy at least (near 100 %: loaded to its limit)')
  row('  3 instances loaded directly, no balancer', (s) => (s === three ? median(directReads).toFixed(0) : ''), `${(median(directReads) / m(one, 'reads')).toFixed(2)}× the 1 instance behind the balancer`)
  row('order list reads (req/s)', (s) => m(s, 'list').toFixed(0), `3 against 1: ${ratio('list').toFixed(2)}×`)
  row('  p99 (ms)', (s) => m(s, 'listP99').toFixed(1), `goal: < ${GOAL_P99} ms`)
  row('orders placed over HTTP (orders/s)', (s) => m(s, 'orders').toFixed(0), `3 against 1: ${ratio('orders').toFixed(2)}×`)
  row(`  p99 pressed, ${ORDER_LOOPS} in flight (ms)`, (s) => m(s, 'orderP99').toFixed(1), '(the book takes one order at a time)')
  row(`  p99 at ${pacedRate} orders/s sent paced (ms)`, (s) => m(s, 'pacedP99').toFixed(1), `goal: < ${GOAL_P99} ms`)
  console.log(`  p99 under ${GOAL_P99} ms at the measured rates (reads, lists, paced orders): ${verdict(p99Ok)}`)
  console.log(`  after: balances ≠ ledger ${mismatches.length}, negative ${negative}: ${verdict(mismatches.length === 0 && negative === 0)}`)
  if (mismatches.length || negative) process.exitCode = 1
} finally {
  await cluster?.stop().catch(() => {})
  pg.stop?.()
}
