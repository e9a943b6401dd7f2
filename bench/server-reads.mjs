// The two list reads of trading and assets over HTTP, beside a bare Fastify route, side by side in
// one run: the reference server in its own process on a database of 200 members with real
// password hashes after 10,000 orders (half their matched orders settled), one member logged in;
// the bare route (`GET /bare`, a small JSON object) in a process of its own. Both are warmed up
// first; each pair loads each side for a few seconds in slices of about a second taken in turns
// (the shared pairing of bench/lib/server-process.mjs), 16 connections; five pairs. Prints the
// median ratio of their rates and the read's median p99 beside the goals.
// Goals: the order list ("我的", page 1) and the coin ledger page (交易买入, page 1) each at least half
// the bare route's rate, p99 under 20 ms.
//
//   node bench/server-reads.mjs [--pairs 5] [--seconds 3]
import { parseArgs } from 'node:util'
import { bareProcess, client, loginAll, ratioPairs, seededDatabase, serverProcess, signed, tradeHistory, verdict } from './lib/server-process.mjs'

const { values } = parseArgs({ options: { pairs: { type: 'string', default: '5' }, seconds: { type: 'string', default: '3' } } })
const PAIRS = Math.min(Math.max(Number(values.pairs) || 5, 3), 21)
const SECONDS = Math.min(Math.max(Number(values.seconds) || 3, 1), 30)
const GOAL_RATIO = 0.5
const GOAL_P99 = 20

const stop = setTimeout(() => {
  console.error('reads: did not finish in time')
  process.exit(2)
}, (PAIRS * SECONDS * 4 + 180) * 1000)
stop.unref()

const seed = await seededDatabase({ count: 200, extra: (db, s, people) => tradeHistory(db, people) })
const server = await serverProcess(seed.file)
const bare = await bareProcess()
let failed = false
try {
  const member = { ...seed.people[0] }
  const http = client(server.origin, 1)
  await loginAll(http, [member])
  http.close()
  const id = member.userid
  const targets = [
    ['order list', `/order/index/userid/${id}/num/15/page/1/tbTarIndex/1/tbTarIndex2/1`],
    ['coin ledger page', `/member/coinlog/userid/${id}/num/15/page/1/type/1`],
  ]
  console.log(`reads: ${PAIRS} pairs of ${SECONDS} s each (the bare route and the read in alternating slices), 16 connections`)
  for (const [name, path] of targets) {
    const r = await ratioPairs({ bareUrl: bare.url, url: `${server.origin}/api.php${path}?${signed()}`, headers: { 'x-session-token': member.session }, pairs: PAIRS, seconds: SECONDS })
    const ok = r.ratio >= GOAL_RATIO && r.p99 < GOAL_P99 && r.bad === 0
    if (!ok) failed = true
    console.log(
      `  ${name.padEnd(17)} ${r.rps.toFixed(0).padStart(6)} req/s vs bare ${r.bare.toFixed(0)}: ratio ${r.ratio.toFixed(2)} ` +
        `(${r.low.toFixed(2)}–${r.high.toFixed(2)} over ${PAIRS} pairs; goal ≥ ${GOAL_RATIO}), p99 ${r.p99} ms (goal < ${GOAL_P99} ms), failed ${r.bad}: ${verdict(ok)}`,
    )
  }
} finally {
  await server.stop()
  await bare.stop()
  seed.cleanup()
}
if (failed) process.exitCode = 1
