// Load test of the member record, the request most screens send, beside a bare Fastify route, side
// by side in one run: the reference server in its own process (a database of 200 members with real
// password hashes), a signed GET /member/ucenter/userid/{id} with the member's session key, and
// `GET /bare` answering a small JSON object from a plain Fastify process. Both are warmed up first;
// each pair then loads each side for a few seconds in slices of about a second taken in turns (bare,
// record, record, bare, bare, record; the other way round in every other pair), 16 connections; eight
// pairs. Both servers and the load run at one raised priority where that is allowed, the servers'
// main threads on one processor and the load on the others, so that other work on the machine does
// not fall on one side of a pair. Prints every pair's ratio of rates, their median, the lowest and
// highest pair, and the median p99.
// Goal: the member record at least 0.6 of the bare route's rate in every pair, p99 under 20 ms.
//
//   node bench/server-ucenter.mjs [--pairs 8] [--seconds 3] [--connections 16]
import { parseArgs } from 'node:util'
import { bareProcess, client, loginAll, ratioPairs, seededDatabase, serverProcess, signed, verdict } from './lib/server-process.mjs'

const { values } = parseArgs({
  options: { pairs: { type: 'string', default: '8' }, seconds: { type: 'string', default: '3' }, connections: { type: 'string', default: '16' } },
})
const PAIRS = Math.min(Math.max(Number(values.pairs) || 8, 3), 21)
const SECONDS = Math.min(Math.max(Number(values.seconds) || 3, 1), 30)
const CONNECTIONS = Math.min(Math.max(Number(values.connections) || 16, 1), 1000)
const GOAL_RATIO = 0.6
const GOAL_P99 = 20

const stop = setTimeout(() => {
  console.error('ucenter: did not finish in time')
  process.exit(2)
}, (PAIRS * SECONDS * 2 + 150) * 1000)
stop.unref()

const seed = await seededDatabase({ count: 200 })
const server = await serverProcess(seed.file)
const bare = await bareProcess()
let failed = false
try {
  const member = { ...seed.people[0] }
  const http = client(server.origin, 1)
  await loginAll(http, [member])
  http.close()
  console.log(`ucenter: ${PAIRS} pairs of ${SECONDS} s of each side (bare route and member record in alternating slices), ${CONNECTIONS} connections`)
  const r = await ratioPairs({
    bareUrl: bare.url,
    url: `${server.origin}/api.php/member/ucenter/userid/${member.userid}?${signed()}`,
    headers: { 'x-session-token': member.session },
    pairs: PAIRS,
    seconds: SECONDS,
    connections: CONNECTIONS,
    pids: [server.pid, bare.pid],
  })
  if (!r.prioritised) console.log('  (the priority could not be raised: other work on the machine may fall on one side of a pair)')
  if (!r.pinned) console.log('  (the servers could not be put on one processor: each side may be served from another place)')
  const ok = r.low >= GOAL_RATIO && r.p99 < GOAL_P99 && r.bad === 0
  if (!ok) failed = true
  console.log(`  pairs: ${r.rows.map((p) => p.ratio.toFixed(2)).join(' ')}`)
  console.log(
    `  signed /member/ucenter ${r.rps.toFixed(0)} req/s vs bare ${r.bare.toFixed(0)}: ratio ${r.ratio.toFixed(2)} (lowest ${r.low.toFixed(2)}, ` +
      `highest ${r.high.toFixed(2)}; goal ≥ ${GOAL_RATIO} in every pair), p99 ${r.p99} ms (goal < ${GOAL_P99} ms), failed ${r.bad}: ${verdict(ok)}`,
  )
} finally {
  await server.stop()
  await bare.stop()
  seed.cleanup()
}
if (failed) process.exitCode = 1
