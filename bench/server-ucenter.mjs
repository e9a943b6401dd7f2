// Load test of the member record, the request most screens send: a signed GET
// /member/ucenter/userid/{id} with the session header, against an in-process server on a free port
// with a throw-away database. Prints requests per second and latency; stops by itself.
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

const GOAL_RPS = 5000
const GOAL_P99_MS = 20

// Hard stop, whatever happens below.
const deadline = setTimeout(() => {
  console.error('bench: did not finish in time')
  process.exit(2)
}, (duration + 60) * 1000)
deadline.unref()

register()
const autocannon = (await import('autocannon')).default
const { buildServer } = await import('../server/src/app.ts')
const { openDatabase } = await import('../server/src/db/connection.ts')
const [{ DEMO_LOGIN }, { seedDemo }] = await Promise.all([import('../server/src/db/seed.ts'), import('../server/src/modules/index.ts')])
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

try {
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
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
  const token = data.session

  // One signature serves the whole run: it stays inside the ±300 s window.
  const path = `/api.php/member/ucenter/userid/${data.id}?${signed().query}`
  const headers = { 'content-type': 'application/x-www-form-urlencoded', 'x-session-token': token }
  const sample = await fetch(address + path, { headers })
  const expectBody = await sample.text()
  if (JSON.parse(expectBody).code !== 1) throw new Error(`member record refused: ${expectBody}`)

  console.log(`bench: GET /member/ucenter for ${duration} s, ${connections} connections, ${address}`)
  const result = await autocannon({
    url: address + path,
    headers,
    connections,
    duration,
    expectBody,
    // The load comes from worker threads, so that the main thread is the server's alone.
    workers: 2,
  })
  const rps = result.requests.average
  const p99 = result.latency.p99
  const bad = result.non2xx + result.errors + result.timeouts + (result.mismatches ?? 0)
  console.log(`requests/s: ${rps.toFixed(0)} (average), total ${result.requests.total}`)
  console.log(`latency ms: p50 ${result.latency.p50}, p99 ${p99}, max ${result.latency.max}`)
  console.log(`failed or unexpected answers: ${bad}`)
  const ok = rps >= GOAL_RPS && p99 < GOAL_P99_MS && bad === 0
  console.log(`goal ≥ ${GOAL_RPS} req/s and p99 < ${GOAL_P99_MS} ms: ${ok ? 'met' : 'NOT met'}`)
  process.exitCode = ok ? 0 : 1
} finally {
  await app.close()
  db.close()
  rmSync(dir, { recursive: true, force: true })
}
