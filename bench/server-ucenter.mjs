// Load test of the member record, the request most screens send, beside a bare Fastify route in the
// same process and the same run: a signed GET /member/ucenter/userid/{id} with the session header
// against the real server (throw-away database on a free port), and `GET /bare` answering a small
// JSON object from a plain Fastify instance. Prints requests per second, p99 and their ratio; stops
// by itself. Goal: the member record at least half the bare route's rate, p99 under 20 ms.
//
//   node bench/server-ucenter.mjs [--duration 10] [--connections 50]
import { parseArgs } from 'node:util'
import { startServer } from './lib/harness.mjs'

const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
  },
})
const duration = Math.min(Math.max(Number(values.duration) || 10, 1), 60)
const connections = Math.min(Math.max(Number(values.connections) || 50, 1), 1000)

const GOAL_RATIO = 0.5
const GOAL_P99_MS = 20

// Hard stop, whatever happens below.
const deadline = setTimeout(() => {
  console.error('bench: did not finish in time')
  process.exit(2)
}, (2 * duration + 60) * 1000)
deadline.unref()

const autocannon = (await import('autocannon')).default
const Fastify = (await import('fastify')).default
const server = await startServer(null)
const bare = Fastify({ logger: false })
bare.get('/bare', async () => ({ code: 1, data: 'ok' }))

/** One autocannon run; the load comes from worker threads, so the main thread is the servers' alone. */
async function load(url, headers, expectBody) {
  const result = await autocannon({ url, headers, connections, duration, expectBody, workers: 2 })
  return {
    rps: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    bad: result.non2xx + result.errors + result.timeouts + (result.mismatches ?? 0),
  }
}

try {
  const bareAddress = await bare.listen({ host: '127.0.0.1', port: 0 })
  const session = await server.login()
  // One signature serves the whole run: it stays inside the ±300 s window.
  const url = `${server.origin}/api.php/member/ucenter/userid/${session.userid}?${server.signedQuery()}`
  const headers = { 'x-session-token': session.session }
  const expectBody = await (await fetch(url, { headers })).text()
  if (JSON.parse(expectBody).code !== 1) throw new Error(`member record refused: ${expectBody}`)

  console.log(`bench: ${duration} s each, ${connections} connections, bare route first, then the member record`)
  const b = await load(`${bareAddress}/bare`, {}, JSON.stringify({ code: 1, data: 'ok' }))
  const u = await load(url, headers, expectBody)
  const line = (name, r) =>
    console.log(`  ${name.padEnd(26)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50} ms   p99 ${r.p99} ms   max ${r.max} ms   failed ${r.bad}`)
  line('bare Fastify route', b)
  line('signed /member/ucenter', u)
  const ratio = u.rps / b.rps
  const ok = ratio >= GOAL_RATIO && u.p99 < GOAL_P99_MS && u.bad === 0 && b.bad === 0
  console.log(`  ratio ${ratio.toFixed(2)} (goal ≥ ${GOAL_RATIO}), p99 ${u.p99} ms (goal < ${GOAL_P99_MS} ms): ${ok ? 'met' : 'NOT met'}`)
} finally {
  await server.close()
  await bare.close()
}
