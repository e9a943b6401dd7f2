// The coin ledger of a member with 100,000 ledger rows: the first page (15 rows) of each of the nine
// tabs, a signed GET /member/coinlog/userid/{id}/num/15/page/1/type/{type} against the real server
// (throw-away database on a free port), one request after another. Prints each tab's median and
// slowest answer beside the goal, then the same with the list's index dropped, for comparison.
// Goal: every tab's first page under 20 ms.
//
//   node bench/coinlog.mjs [--rows 100000] [--rounds 30]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { register } from 'tsx/esm/api'

const { values } = parseArgs({
  options: { rows: { type: 'string', default: '100000' }, rounds: { type: 'string', default: '30' } },
})
/**
 * Text that is not a number gives NaN, which like 0 falls back to the default, and the result is
 * then clamped: --rows 10 runs with 1000, about 111 movements for each of the nine types, well
 * above the 15 rows that measure() demands of every page.
 */
const ROWS = Math.min(Math.max(Number(values.rows) || 100_000, 1000), 1_000_000)
const ROUNDS = Math.min(Math.max(Number(values.rounds) || 30, 1), 500)
const GOAL_MS = 20
const TYPES = [1, 2, 3, 13, 11, 12, 21, 22, 100]

const stop = setTimeout(() => {
  console.error('coinlog: did not finish in time')
  process.exit(2)
}, 240_000)
// Without unref the pending timer would hold the finished process open until the four minutes are
// up.
stop.unref()

// The TypeScript loader has to be in place before the .ts modules load, hence the dynamic imports
// below: static ones would be resolved before this call runs.
register()
const { buildServer } = await import('../server/src/app.ts')
const { openDatabase } = await import('../server/src/db/connection.ts')
const { ledgerTx } = await import('../server/src/db/engine/ledger.ts')
const { sqliteEngine } = await import('../server/src/db/engine/sqlite.ts')
const { KEP, ledgerKindOf } = await import('../server/src/db/ledger.ts')
const { DEMO_LOGIN } = await import('../server/src/db/seed.ts')
const { seedDemo } = await import('../server/src/modules/index.ts')
const { makeSignature } = await import('../server/src/protocol/signature.ts')
const { systemClock } = await import('../server/src/settings.ts')

/**
 * The server and signed() both take appid and secret from here, so the signatures match.
 */
const SETTINGS = { appid: 'KEP2024', secret: '5f4dcc3b5aa765d61d8327deb882cf99' }
const dir = mkdtempSync(join(tmpdir(), 'kep-bench-coinlog-'))
const db = openDatabase(join(dir, 'kep.sqlite'))
const { demoId, referrerId } = await seedDemo(db)

// The rows: every kind in turn, credits and debits, the demo member's and (a fifth as many) another member's.
const t0 = performance.now()
/**
 * The start lies one minute per row back while rows are 50 s apart, so no row is dated in the
 * future: with 100,000 rows the first is about 69 days old and the last about 12.
 */
const start = Date.now() - ROWS * 60_000
const move = (tx, memberId, i) => {
  const kind = ledgerKindOf(TYPES[i % TYPES.length])
  const m = { memberId, coin: KEP, amount: BigInt(1_000_000 + (i % 7) * 250_000), kind, memo: `bench ${i}`, at: start + i * 50_000 }
  // Nine types and a debit at every third step keep each type to one direction: 3, 12 and 100 are
  // always debits, the others credits. For i = 8 that is type 100, a debit of 1,250,000.
  return i % 3 === 2 ? ledgerTx.debit(tx, m, 'poor') : ledgerTx.credit(tx, m)
}
// One transaction around the whole load means one commit instead of one per row.
await sqliteEngine(db).transaction('read committed', async (tx) => {
  for (let i = 0; i < ROWS; i++) {
    await move(tx, demoId, i)
    if (i % 5 === 0) await move(tx, referrerId, i)
  }
})
const count = db.prepare('SELECT COUNT(*) FROM ledger WHERE member_id = ?').pluck().get(demoId)
console.log(`coinlog: ${count} ledger rows of the demo member written in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

/**
 * The server gets this same connection, so the index dropped further down is gone for its queries
 * too.
 */
const app = await buildServer({ db, settings: { ...SETTINGS, demo: false, uploadsDir: null, appDist: null, clock: systemClock } })
const origin = await app.listen({ host: '127.0.0.1', port: 0 })
const signed = () => {
  const timestamp = Math.floor(Date.now() / 1000)
  return `appid=${SETTINGS.appid}&timestamp=${timestamp}&signature=${makeSignature(SETTINGS.appid, SETTINGS.secret, timestamp)}`
}

/**
 * Logs in afresh, times the tabs in turn and returns the slowest single timed answer over all of
 * them, not a median.
 */
async function measure(label) {
  const login = await (
    await fetch(`${origin}/api.php/member/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `${signed()}&mobile=${DEMO_LOGIN.mobile}&password=${DEMO_LOGIN.password}`,
    })
  ).json()
  if (login.code !== 1) throw new Error(`login failed: ${JSON.stringify(login)}`)
  const headers = { 'x-session-token': login.data.session }
  let worst = 0
  const lines = []
  for (const type of TYPES) {
    const url = `${origin}/api.php/member/coinlog/userid/${login.data.id}/num/15/page/1/type/${type}?${signed()}`
    const times = []
    for (let r = 0; r < ROUNDS + 3; r++) {
      const t = performance.now()
      const body = await (await fetch(url, { headers })).json()
      // The time includes reading and parsing the body, not just the arrival of the headers.
      const ms = performance.now() - t
      // A refusal or a short page stops the run, so a quick error never counts as a quick answer.
      if (body.code !== 1 || body.data.length !== 15) throw new Error(`type ${type}: ${JSON.stringify(body).slice(0, 200)}`)
      if (r >= 3) times.push(ms) // the first answers warm the connection and the statement
    }
    times.sort((a, b) => a - b)
    // With an even number of rounds this is the upper of the two middle values: the 16th smallest
    // of 30.
    const median = times[Math.floor(times.length / 2)]
    const max = times.at(-1)
    worst = Math.max(worst, max)
    lines.push(`  type ${String(type).padStart(3)}: median ${median.toFixed(2)} ms, slowest ${max.toFixed(2)} ms`)
  }
  console.log(`${label}:`)
  for (const l of lines) console.log(l)
  return worst
}

let failed = false
try {
  const worst = await measure(`first page of each tab, ${ROUNDS} requests each`)
  console.log(`coinlog: slowest first page ${worst.toFixed(2)} ms (goal: under ${GOAL_MS} ms) ${worst < GOAL_MS ? 'met' : 'NOT met'}`)
  // Settled before the index is dropped, so the comparison run cannot change the exit code.
  failed = worst >= GOAL_MS
  db.exec('DROP INDEX ledger_member_kind')
  const without = await measure('the same without the index ledger_member_kind (for comparison)')
  console.log(`coinlog: without the index the slowest first page takes ${without.toFixed(2)} ms`)
} finally {
  // The order matters: the server stops using the database before it is closed, and the file is
  // closed before its directory is removed.
  await app.close()
  db.close()
  rmSync(dir, { recursive: true, force: true })
}
if (failed) process.exitCode = 1
