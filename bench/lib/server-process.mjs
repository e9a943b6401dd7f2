// Shared by the benches that load the reference server over HTTP as its own process: a seeded
// database of members with real password hashes (scrypt at the server's own cost), the server
// started with `node --import tsx src/main.ts` on a free loopback port against a fresh copy of it, a
// bare Fastify route in a process of its own for comparison, signed requests with session keys, a
// small keep-alive HTTP client with a bound on requests in flight, and figures (median, p99). Not a
// benchmark itself (bench.mjs runs only the files directly under bench/).
import { execFileSync, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { availableParallelism, setPriority, tmpdir } from 'node:os'
import { join } from 'node:path'
import { register } from 'tsx/esm/api'
import { root } from './harness.mjs'

export const APPID = 'KEPBNCH'
export const SECRET = '0123456789abcdef0123456789abcdef'
export const K = (n) => BigInt(Math.round(n * 1e6))
/** The KEP price the seeded market starts at (6.25 CNY); orders must stay within ±10 % of it. */
export const PRICE = 6.25

let unregister = null
/** The server's own modules, loaded in this process (for seeding and checking the database only). */
export async function serverModules() {
  unregister ??= register()
  const [connection, sqlite, engineLedger, ledger, members, market, passwords] = await Promise.all([
    import('../../server/src/db/connection.ts'),
    import('../../server/src/db/engine/sqlite.ts'),
    import('../../server/src/db/engine/ledger.ts'),
    import('../../server/src/db/ledger.ts'),
    import('../../server/src/db/members.ts'),
    import('../../server/src/modules/market/index.ts'),
    import('../../server/src/security/passwords.ts'),
  ])
  return { ...connection, ...sqlite, ...engineLedger, ...ledger, ...members, ...market, ...passwords }
}

/**
 * A database file of `count` members, each with its own login and trade password hashed at the
 * server's default scrypt cost and `kep` KEP credited (with its ledger row), the KEP price at PRICE.
 * `extra(db, s)` may add more before the file is closed. Answers the folder, the file and the members.
 */
export async function seededDatabase({ count = 200, kep = 100_000, extra } = {}) {
  const s = await serverModules()
  const dir = mkdtempSync(join(tmpdir(), 'kep-bench-seed-'))
  const file = join(dir, 'kep.sqlite')
  const db = s.openDatabase(file)
  const people = Array.from({ length: count }, (_, i) => ({
    mobile: `135${String(i).padStart(8, '0')}`,
    password: `bench-${i}-pass`,
    tradePassword: String(100_000 + ((i * 7919) % 900_000)),
  }))
  const hashes = await Promise.all(people.map(async (p) => [await s.hashPassword(p.password), await s.hashPassword(p.tradePassword)]))
  const at = Date.now() - 3_600_000
  const storage = s.sqliteEngine(db)
  await storage.transaction('read committed', async (tx) => {
    for (const [i, p] of people.entries()) {
      p.id = await s.insertMember(tx, { mobile: p.mobile, username: `m${i}`, passwordHash: hashes[i][0], tradePasswordHash: hashes[i][1], at })
      if (kep > 0) await s.ledgerTx.credit(tx, { memberId: p.id, coin: s.KEP, amount: K(kep), kind: s.ledgerKinds.reward, at })
    }
  })
  await s.marketOf(storage).setPrice(K(PRICE), 0, at)
  if (extra) await extra(db, s, people)
  await storage.close()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  return { dir, file, people, cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

/** A folder standing in for the built app: index.html and an entry script of `kb` kilobytes. */
export function appFolder(kb = 150) {
  const dir = mkdtempSync(join(tmpdir(), 'kep-bench-app-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="/assets/index-bench.js"></script>')
  const line = 'export const filler = "' + 'x'.repeat(1000) + '"\n'
  writeFileSync(join(dir, 'assets', 'index-bench.js'), line.repeat(kb))
  return { dir, entry: '/assets/index-bench.js', cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

/** Waits for a child's line matching `pattern` on standard output; answers its first group. */
function waitForLine(child, pattern, label) {
  return new Promise((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`${label} did not start: ${seen.slice(-500)}`)), 30_000)
    const onData = (chunk) => {
      seen += chunk
      const m = pattern.exec(seen)
      if (m) {
        clearTimeout(timer)
        child.stdout.off('data', onData)
        child.stdout.resume()
        resolve(m[1])
      }
    }
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', onData)
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (t) => void (seen += t))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${label} stopped (${code}): ${seen.slice(-500)}`))
    })
  })
}

function stopper(child) {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve()
      const hard = setTimeout(() => child.kill('SIGKILL'), 5000)
      child.once('exit', () => {
        clearTimeout(hard)
        resolve()
      })
      child.kill('SIGTERM')
    })
}

/**
 * The reference server as its own process, on a fresh copy of `seedFile`, outside demo mode, on a
 * free loopback port. Answers its origin, the database file it uses, and `stop`.
 */
export async function serverProcess(seedFile, { appDist = null, env = {}, nodeArgs = [] } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kep-bench-data-'))
  copyFileSync(seedFile, join(dataDir, 'kep.sqlite'))
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      NODE_ENV: 'production',
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KEP_APPID: APPID,
      KEP_SECRET: SECRET,
      KEP_DATA_DIR: dataDir,
      KEP_SEED: '0',
      KEP_DEMO: '',
      KEP_APP_DIST: appDist ?? join(dataDir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const stop = stopper(child)
  try {
    const origin = await waitForLine(child, /listening on (http:\/\/127\.0\.0\.1:\d+)/, 'the server')
    return {
      origin,
      pid: child.pid,
      dbFile: join(dataDir, 'kep.sqlite'),
      async stop() {
        await stop()
        rmSync(dataDir, { recursive: true, force: true })
      },
      /** Stops the server but keeps its data folder (to check the database); `remove` deletes it. */
      async halt() {
        await stop()
        return { dbFile: join(dataDir, 'kep.sqlite'), remove: () => rmSync(dataDir, { recursive: true, force: true }) }
      },
    }
  } catch (err) {
    await stop()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
}

const BARE = `
import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.get('/bare', async () => ({ code: 1, data: 'ok' }))
const address = await app.listen({ host: '127.0.0.1', port: 0 })
console.log('bare listening on ' + address)
`

/** A bare Fastify route (`GET /bare` answering a small JSON object) in a process of its own. */
export async function bareProcess() {
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE], { cwd: join(root, 'server'), stdio: ['ignore', 'pipe', 'pipe'] })
  const stop = stopper(child)
  try {
    const origin = await waitForLine(child, /bare listening on (http:\/\/127\.0\.0\.1:\d+)/, 'the bare route')
    return { origin, url: `${origin}/bare`, pid: child.pid, stop }
  } catch (err) {
    await stop()
    throw err
  }
}

const md5 = (text) => createHash('md5').update(text).digest('hex')

/** The signature fields of a request made now, form-encoded. */
export function signed() {
  const timestamp = Math.floor(Date.now() / 1000)
  return `appid=${APPID}&timestamp=${timestamp}&signature=${md5(md5(APPID + SECRET + timestamp))}`
}

const form = (fields) =>
  Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')

/** A keep-alive HTTP client to one origin with at most `sockets` requests in flight. */
export function client(origin, sockets = 16) {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets })
  const { hostname, port } = new URL(origin)
  function send(method, path, { body, headers = {} } = {}) {
    return new Promise((resolve, reject) => {
      const started = performance.now()
      const req = request(
        { agent, hostname, port, method, path, headers: body === undefined ? headers : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...headers } },
        (res) => {
          const chunks = []
          res.on('data', (c) => chunks.push(c))
          res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - started }))
          res.on('error', reject)
        },
      )
      req.setTimeout(60_000, () => req.destroy(new Error('timed out')))
      req.on('error', reject)
      if (body !== undefined) req.write(body)
      req.end()
    })
  }
  return {
    send,
    /** A signed GET of an API path, with the member's session key. */
    get: (path, session) => send('GET', `/api.php${path}?${signed()}`, { headers: session ? { 'x-session-token': session } : {} }),
    /** A signed POST of an API path with form fields, with the member's session key. */
    post: (path, fields, session) =>
      send('POST', `/api.php${path}`, { body: `${signed()}&${form(fields)}`, headers: session ? { 'x-session-token': session } : {} }),
    close: () => agent.destroy(),
  }
}

/** Logs every member in (real scrypt on the server), `sockets` at a time; sets `userid` and `session` on each. */
export async function loginAll(http, people, sockets = 16) {
  await inTurn(people, sockets, async (p) => {
    const res = await http.post('/member/login', { mobile: p.mobile, password: p.password })
    const { code, data } = JSON.parse(res.text)
    if (code !== 1) throw new Error(`login of ${p.mobile} refused: ${res.text}`)
    p.userid = data.id
    p.session = data.session
  })
}

/** Runs `work` for every item, at most `width` at a time. */
export async function inTurn(items, width, work) {
  let next = 0
  const lane = async () => {
    while (next < items.length) {
      const i = next++
      await work(items[i], i)
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane))
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b)
  if (s.length === 0) return NaN
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

export function percentile(values, p) {
  const s = [...values].sort((a, b) => a - b)
  if (s.length === 0) return NaN
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

/** A repeatable random sequence in [0, 1). */
export function randomFrom(seed) {
  let state = seed
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
}

export const verdict = (ok) => (ok ? 'met' : 'NOT met')

/**
 * A trading history for the read benches, through the server's own engine: `orders` random orders of
 * the members around the price, then every other matched order paid and released, so that order
 * lists, matched orders and the coin ledger have rows of every kind.
 */
export async function tradeHistory(db, people, orders = 10_000) {
  const { tradeEngine } = await import('../../server/src/modules/trade/engine.ts')
  const { Refusal } = await import('../../server/src/protocol/envelope.ts')
  const { sqliteEngine } = await import('../../server/src/db/engine/sqlite.ts')
  const engine = tradeEngine(sqliteEngine(db))
  const random = randomFrom(4242)
  let at = Date.now() - 1_800_000
  for (let i = 0; i < orders; i++) {
    at += 1
    const who = people[Math.floor(random() * people.length)]
    const side = random() < 0.5 ? 1 : 2
    try {
      await engine.place(who.id, side, K(5.95 + Math.floor(random() * 61) / 100), K(Math.round((1 + random() * 49) * 100) / 100), at)
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
    }
  }
  const open = db.prepare('SELECT id, buyer_id, seller_id FROM trade_matches WHERE status = 1 ORDER BY id').all()
  for (const [i, m] of open.entries()) {
    if (i % 2) continue
    const proof = `uploads/2026/${m.id.toString(16).padStart(32, '0')}.png`
    await engine.store.addProof(proof, m.buyer_id, at)
    await engine.pay(m.buyer_id, m.id, proof, at, () => true)
    await engine.pass(m.seller_id, m.id, at)
  }
}

/** The nice value the paired loads run at: other work on the machine does not take their turns. */
export const LOAD_PRIORITY = -10

/**
 * Runs the calling thread (and the threads and processes it starts from now on) and the processes
 * `pids` at LOAD_PRIORITY; answers whether that was allowed (it needs the right to raise priority).
 */
export function raisePriority(pids = []) {
  try {
    setPriority(0, LOAD_PRIORITY)
    for (const pid of pids) setPriority(pid, LOAD_PRIORITY)
    return true
  } catch {
    return false
  }
}

/**
 * Puts the main threads of the servers `pids`, which are loaded one at a time, on one and the same
 * processor, and this process (the load's worker threads it starts from now on) on the others, so
 * that every side of a pair is served from the same place. Needs `taskset` and four processors;
 * answers whether it was done.
 */
export function pinTogether(pids) {
  const cpus = availableParallelism()
  if (cpus < 4 || pids.length === 0) return false
  try {
    for (const pid of pids) execFileSync('taskset', ['-p', '-c', String(cpus - 1), String(pid)], { stdio: 'ignore' })
    execFileSync('taskset', ['-a', '-p', '-c', `0-${cpus - 2}`, String(process.pid)], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/**
 * `pairs` pairs of loads of the bare route and of `url`, `seconds` of each per pair with
 * `connections` at a time (autocannon, its load on worker threads). Both are first loaded for
 * `warm` seconds uncounted, so that no pair starts on code not yet optimised. Within a pair each
 * side runs in slices of about a second, taken in turns (bare, target, target, bare, bare, target,
 * ...; the other way round in every other pair), so that a slow spell of the machine falls on both
 * sides alike; a side's rate is its requests over its time. `pids` (the two servers' processes) run
 * at the priority of the loads, their main threads on one processor (pinTogether). Answers each
 * pair's ratio of rates and the target's p99 (the largest of its slices), and their medians.
 */
export async function ratioPairs({ bareUrl, url, headers, pairs = 5, seconds = 3, connections = 16, warm = 2, pids = [] }) {
  const autocannon = (await import('autocannon')).default
  const expectBody = await (await fetch(url, { headers })).text()
  if (JSON.parse(expectBody).code !== 1) throw new Error(`${url} refused: ${expectBody}`)
  const bareBody = JSON.stringify({ code: 1, data: 'ok' })
  const prioritised = raisePriority(pids)
  const pinned = pinTogether(pids)
  const load = async (target, hdrs, body, duration) => {
    const r = await autocannon({ url: target, headers: hdrs, connections, duration, expectBody: body, workers: 2 })
    return { requests: r.requests.total, seconds: r.duration, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts + (r.mismatches ?? 0) }
  }
  const slices = Math.max(2, Math.round(seconds))
  const sides = [
    { load: (d) => load(bareUrl, {}, bareBody, d) },
    { load: (d) => load(url, headers, expectBody, d) },
  ]
  if (warm > 0) for (const side of sides) await side.load(warm)
  const rows = []
  for (let i = 0; i < pairs; i++) {
    const runs = [[], []]
    for (let k = 0; k < slices; k++) {
      const order = (i + k) % 2 === 0 ? [0, 1] : [1, 0]
      for (const s of order) runs[s].push(await sides[s].load(seconds / slices))
    }
    const rate = (side) => side.reduce((n, r) => n + r.requests, 0) / side.reduce((n, r) => n + r.seconds, 0)
    const bare = rate(runs[0])
    const rps = rate(runs[1])
    rows.push({ ratio: rps / bare, bare, rps, p99: Math.max(...runs[1].map((r) => r.p99)), bad: [...runs[0], ...runs[1]].reduce((n, r) => n + r.bad, 0) })
  }
  return {
    rows,
    prioritised,
    pinned,
    ratio: median(rows.map((r) => r.ratio)),
    low: Math.min(...rows.map((r) => r.ratio)),
    high: Math.max(...rows.map((r) => r.ratio)),
    p99: median(rows.map((r) => r.p99)),
    rps: median(rows.map((r) => r.rps)),
    bare: median(rows.map((r) => r.bare)),
    bad: rows.reduce((n, r) => n + r.bad, 0),
  }
}
