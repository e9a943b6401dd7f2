// One buy crossing 1,000 resting sells, over HTTP against the reference server in its own process:
// a database of 200 members with real password hashes, 1,000 sells of 1 KEP resting at 6.00 to
// 6.49 CNY (five per member), and 50,000 messages already in the SMS outbox. Four other members
// keep asking for their member record, one request after another, while a buyer's signed POST
// /order/add takes all 1,000 sells (2,000 notices); the run ends when every notice is in the outbox.
// Prints the buy's answer time, how long until the last notice was written, and the worst wait of
// the concurrent requests (median of three fresh servers) beside the goal.
// Goal: no concurrent request waits more than 20 ms behind the matching and its notices.
//
//   node bench/server-cross.mjs [--runs 3] [--sells 1000] [--outbox 50000]
import { parseArgs } from 'node:util'
import { client, inTurn, K, loginAll, median, seededDatabase, serverModules, serverProcess, verdict } from './lib/server-process.mjs'

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '3' }, sells: { type: 'string', default: '1000' }, outbox: { type: 'string', default: '50000' } },
})
const RUNS = Math.min(Math.max(Number(values.runs) || 3, 1), 9)
const SELLS = Math.min(Math.max(Number(values.sells) || 1000, 10), 10_000)
const OUTBOX = Math.min(Math.max(Number(values.outbox) || 50_000, 0), 1_000_000)
const PROBES = 4
const GOAL_MS = 20

const stop = setTimeout(() => {
  console.error('cross: did not finish in time')
  process.exit(2)
}, 10 * 60_000)
stop.unref()

const s = await serverModules()
const seed = await seededDatabase({
  count: 200,
  extra: async (db, _s, people) => {
    const { tradeEngine } = await import('../server/src/modules/trade/engine.ts')
    const engine = tradeEngine(s.sqliteEngine(db))
    let at = Date.now() - 600_000
    for (let i = 0; i < SELLS; i++) await engine.place(people[i % people.length].id, 2, K(6 + (i % 50) / 100), K(1), at++)
    const add = db.prepare('INSERT INTO sms_outbox (mobile, text, created_at) VALUES (?, ?, ?)')
    const now = Date.now()
    db.transaction(() => {
      for (let i = 0; i < OUTBOX; i++) add.run(people[i % people.length].mobile, `【KEP联盟】您的验证码是${String(i % 10000).padStart(4, '0')}，5分钟内有效，请勿告诉他人。`, now - (i % 1000))
    })()
  },
})
// The buyer sells nothing, so every resting sell is someone else's.
const buyerSeed = await (async () => {
  const db = s.openDatabase(seed.file, { migrate: false })
  try {
    const id = s.insertMemberSync(db, { mobile: '13699999999', username: 'buyer', passwordHash: await s.hashPassword('buyer-pass'), tradePasswordHash: await s.hashPassword('246810'), at: Date.now() })
    db.pragma('wal_checkpoint(TRUNCATE)')
    return { id, mobile: '13699999999', password: 'buyer-pass', tradePassword: '246810' }
  } finally {
    db.close()
  }
})()

async function run(runNo) {
  const server = await serverProcess(seed.file)
  const http = client(server.origin, PROBES + 1)
  const watch = s.openDatabase(server.dbFile, { migrate: false })
  try {
    const buyer = { ...buyerSeed }
    const probes = seed.people.slice(0, PROBES).map((p) => ({ ...p }))
    await loginAll(http, [buyer, ...probes])
    const outbox = watch.prepare('SELECT COUNT(*) FROM sms_outbox').pluck()
    const before = outbox.get()
    let done = false
    const waits = []
    const ends = []
    const lanes = inTurn(probes, PROBES, async (p) => {
      for (let i = 0; i < 100_000 && !done; i++) {
        const res = await http.get(`/member/ucenter/userid/${p.userid}`, p.session)
        if (JSON.parse(res.text).code !== 1) throw new Error(`member record refused: ${res.text}`)
        waits.push(res.ms)
        ends.push(performance.now())
      }
    })
    await new Promise((r) => setTimeout(r, 200))
    const calm = waits.length
    const started = performance.now()
    const buy = await http.post('/order/add', { userid: buyer.userid, tbTarIndex: '1', price: '6.49', num: String(SELLS), password: buyer.tradePassword }, buyer.session)
    const answered = performance.now()
    const answerMs = answered - started
    if (JSON.parse(buy.text).code !== 1) throw new Error(`the buy was refused: ${buy.text}`)
    let sentMs = null
    for (let i = 0; i < 2000; i++) {
      if (outbox.get() >= before + 2 * SELLS) {
        sentMs = performance.now() - started
        break
      }
      await new Promise((r) => setTimeout(r, 5))
    }
    await new Promise((r) => setTimeout(r, 100))
    done = true
    await lanes
    const matched = watch.prepare('SELECT COUNT(*) FROM trade_matches WHERE buy_order_id = (SELECT MAX(id) FROM orders)').pluck().get()
    const during = waits.slice(calm)
    const worst = Math.max(...during)
    // Requests sent after the buy's own answer waited, if at all, behind its notices alone.
    const behindNotices = Math.max(0, ...waits.filter((ms, i) => ends[i] - ms > answered))
    const calmWorst = Math.max(...waits.slice(0, calm))
    console.log(
      `  run ${runNo}: ${matched} matched; the buy answered in ${answerMs.toFixed(1)} ms, the last of ${2 * SELLS} notices written after ` +
        `${sentMs === null ? 'NEVER' : `${sentMs.toFixed(0)} ms`}; worst concurrent wait ${worst.toFixed(1)} ms, ` +
        `${behindNotices.toFixed(1)} ms of those sent after the buy's answer (${during.length} requests; ${calmWorst.toFixed(1)} ms before the buy)`,
    )
    return { answerMs, sentMs, worst, behindNotices, matched }
  } finally {
    watch.close()
    http.close()
    await server.stop()
  }
}

try {
  console.log(`cross: one buy taking ${SELLS} resting sells, ${OUTBOX} messages already in the outbox, ${PROBES} members asking meanwhile; ${RUNS} fresh servers`)
  const runs = []
  for (let r = 1; r <= RUNS; r++) runs.push(await run(r))
  const worst = median(runs.map((r) => r.worst))
  const allSent = runs.every((r) => r.sentMs !== null && r.matched === SELLS)
  console.log(
    `  median: buy answered in ${median(runs.map((r) => r.answerMs)).toFixed(1)} ms, notices written after ${median(runs.map((r) => r.sentMs ?? Infinity)).toFixed(0)} ms; ` +
      `worst wait of a concurrent request ${worst.toFixed(1)} ms (goal ≤ ${GOAL_MS} ms): ${verdict(worst <= GOAL_MS && allSent)}; ` +
      `behind the notices alone ${median(runs.map((r) => r.behindNotices)).toFixed(1)} ms`,
  )
  if (!allSent) process.exitCode = 1
} finally {
  seed.cleanup()
}
