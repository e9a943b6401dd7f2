// Load test of the member record, the request most screens send, beside a bare Fastify route in the
// same process and the same run: a signed GET /member/ucenter/userid/{id} with the session header
// against the real server (throw-away database on a free port), and `GET /bare` answering a small
// JSON object from a plain Fastify instance. Prints requests per second, p99 and their ratio; stops
// by itself. Goal: the member record at least half the bare route's rate, p99 under 20 ms.
//
//   node bench/server-ucenter.mjs [--duration 10] [--connections 50]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { register } from 'tsx/esm/api'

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

register()
const autocannon = (await import('autocannon')).default
const Fastify = (await import('fastify')).default
const { buildServer } = await import('../server/src/app.ts')
const { openDatabase } = await import('../server/src/db/connection.ts')
const { DEMO_LOGIN, seedDemo } = await import('../server/src/db/seed.ts')
const { makeSignature } = await import('../server/src/protocol/signature.ts')
const { systemClock } = await import('../server/src/settings.ts')

const dir = mkdtempSync(join(tmpdir(), 'kep-bench-'))
const db = openDatabase(join(dir, 'kep.sqlite'))
await seedDemo(db)
const settings = {
  appid: 'KEP2024',
  secret: '5f4dcc3b5aa765d61d8327deb882cf99',
  demo: false,
  uploadsDir: null,
  appDist: null,
  clock: systemClock,
}
const app = await buildServer({ db, settings })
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
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  const bareAddress = await bare.listen({ host: '127.0.0.1', port: 0 })
  const signed = () => {
    const timestamp = Math.floor(Date.now() / 1000)
    const signature = makeSignature(settings.appid, settings.secret, timestamp)
    return { query: `appid=${settings.appid}&timestamp=${timestamp}&signature=${signature}`, signature }
  }

  const login = signed()
  const loginRes = await fetch(`${address}/api.php/member/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `${login.query}&mobile=${DEMO_LOGIN.mobile}&password=${DEMO_LOGIN.password}`,
  })
  const { code, data } = await loginRes.json()
  if (code !== 1) throw new Error(`login failed: ${JSON.stringify(data)}`)
  const token = login.signature

  // One signature serves the whole run: it stays inside the ±300 s window.
  const path = `/api.php/member/ucenter/userid/${data.id}?${signed().query}`
  const headers = { 'x-session-token': token }
  const sample = await fetch(address + path, { headers })
  const expectBody = await sample.text()
  if (JSON.parse(expectBody).code !== 1) throw new Error(`member record refused: ${expectBody}`)

  console.log(`bench: ${duration} s each, ${connections} connections, bare route first, then the member record`)
  const b = await load(`${bareAddress}/bare`, {}, JSON.stringify({ code: 1, data: 'ok' }))
  const u = await load(address + path, headers, expectBody)
  const line = (name, r) =>
    console.log(`  ${name.padEnd(26)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50} ms   p99 ${r.p99} ms   max ${r.max} ms   failed ${r.bad}`)
  line('bare Fastify route', b)
  line('signed /member/ucenter', u)
  const ratio = u.rps / b.rps
  const ok = ratio >= GOAL_RATIO && u.p99 < GOAL_P99_MS && u.bad === 0 && b.bad === 0
  console.log(`  ratio ${ratio.toFixed(2)} (goal ≥ ${GOAL_RATIO}), p99 ${u.p99} ms (goal < ${GOAL_P99_MS} ms): ${ok ? 'met' : 'NOT met'}`)
} finally {
  await app.close()
  await bare.close()
  db.close()
  rmSync(dir, { recursive: true, force: true })
}
