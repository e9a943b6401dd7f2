// The matching engine on the reference server's own database code (called directly, on the SQLite
// engine): 10,000 random buy and sell orders from 200 members around the current KEP price, placed
// through the engine (each its own transaction: the deadlines, the price band, the hold of a sell,
// the matching), then every matched order paid with a proof and released. A throw-away file
// database, as the server keeps it (synchronous = FULL). Run twice on fresh databases: the placings
// one after another, each waiting for its own commit and so for its own sync of the disk; and 16
// asked for at a time, as the server's requests ask for them, so that the placings waiting together
// share one commit (they still run one after another, in the order asked). Prints the time of both
// phases, how much of it the COMMITs took, the matched count (the same both ways) and the money
// invariant: every balance equals its ledger, and all KEP is still there but the fees spent.
// Goal: the 10,000 orders placed and matched in under 2 s, 16 at a time.
//
//   node bench/matching.mjs [--orders 10000] [--members 200]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { register } from 'tsx/esm/api'

const { values } = parseArgs({
  options: { orders: { type: 'string', default: '10000' }, members: { type: 'string', default: '200' } },
})
const ORDERS = Math.min(Math.max(Number(values.orders) || 10_000, 1), 200_000)
const MEMBERS = Math.min(Math.max(Number(values.members) || 200, 2), 10_000)
const GOAL_MS = 2000

// The engine as the server runs it in production (without the development-time checks).
process.env.NODE_ENV ??= 'production'
register()
const { openDatabase } = await import('../server/src/db/connection.ts')
const { ledgerTx } = await import('../server/src/db/engine/ledger.ts')
const { sqliteEngine } = await import('../server/src/db/engine/sqlite.ts')
const { KEP, ledgerKinds, ledgerMismatches } = await import('../server/src/db/ledger.ts')
const { insertMember } = await import('../server/src/db/members.ts')
const { marketOf } = await import('../server/src/modules/market/index.ts')
const { tradeEngine } = await import('../server/src/modules/trade/engine.ts')
const { Refusal } = await import('../server/src/protocol/envelope.ts')

/** One run on a fresh database: the orders placed `inFlight` at a time, then settled. */
async function run(inFlight) {
const dir = mkdtempSync(join(tmpdir(), 'kep-bench-matching-'))
const db = openDatabase(join(dir, 'kep.sqlite'))
// Times the COMMITs (the fsync of each transaction) apart from the engine's own work.
let commitMs = 0
const exec = db.exec.bind(db)
db.exec = (text) => {
  if (text !== 'COMMIT') return exec(text)
  const started = performance.now()
  try {
    return exec(text)
  } finally {
    commitMs += performance.now() - started
  }
}
const storage = sqliteEngine(db)
try {
  const K = (n) => BigInt(Math.round(n * 1e6))
  let at = Date.UTC(2026, 0, 15, 8, 0, 0)
  const members = await storage.transaction('read committed', async (tx) => {
    const ids = []
    for (let i = 0; i < MEMBERS; i++) {
      const id = await insertMember(tx, { mobile: `135${String(i).padStart(8, '0')}`, username: `m${i}`, passwordHash: 'x', tradePasswordHash: 'x', at })
      await ledgerTx.credit(tx, { memberId: id, coin: KEP, amount: K(100_000), kind: ledgerKinds.reward, at })
      ids.push(id)
    }
    return ids
  })
  await marketOf(storage).setPrice(K(6.25), 0, at)
  const total = () => db.prepare("SELECT SUM(amount + frozen) FROM balances WHERE coin = 'KEP'").safeIntegers(true).pluck().get()
  const before = total()

  // The same orders on every run.
  let seed = 20260115
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }
  const orders = Array.from({ length: ORDERS }, () => ({
    member: members[Math.floor(random() * members.length)],
    side: random() < 0.5 ? 1 : 2,
    // 5.95 to 6.55 in cents: a book that crosses often
    price: K(5.95 + Math.floor(random() * 61) / 100),
    quantity: K(Math.round((1 + random() * 49) * 100) / 100),
  }))

  const engine = tradeEngine(storage)
  let refused = 0
  commitMs = 0
  let started = performance.now()
  // Placings asked for in the orders' order, `inFlight` of them waiting at a time (as the server
  // asks for them while requests come in); the engine runs them one after another in that order.
  const place = async (o, time) => {
    try {
      await engine.place(o.member, o.side, o.price, o.quantity, time)
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      refused++
    }
  }
  const flying = new Set()
  for (const o of orders) {
    at += 10
    const p = place(o, at).finally(() => flying.delete(p))
    flying.add(p)
    if (flying.size >= inFlight) await Promise.race(flying)
  }
  await Promise.all(flying)
  const placeMs = performance.now() - started
  const placeCommitMs = commitMs
  const matched = db.prepare('SELECT COUNT(*) FROM trade_matches').pluck().get()
  const resting = db.prepare('SELECT COUNT(*) FROM orders WHERE status = 1').pluck().get()

  // Every matched order paid with the buyer's own proof and released by its seller.
  const open = db.prepare('SELECT id, buyer_id, seller_id FROM trade_matches WHERE status = 1 ORDER BY id').all()
  started = performance.now()
  for (const m of open) {
    at += 1
    const proof = `uploads/2026/${m.id.toString(16).padStart(32, '0')}.png`
    await engine.store.addProof(proof, m.buyer_id, at)
    await engine.pay(m.buyer_id, m.id, proof, at, () => true)
    await engine.pass(m.seller_id, m.id, at)
  }
  const settleMs = performance.now() - started

  const mismatches = await ledgerMismatches(storage)
  const fees = db.prepare('SELECT COALESCE(SUM(fee), 0) FROM trade_matches WHERE status = 3').safeIntegers(true).pluck().get()
  const after = total()
  // Every order is its rest plus its matched orders, but for a rest below the least quantity, which
  // ends (given back) at once instead of resting.
  const overfilled = db
    .prepare(
      `SELECT COUNT(*) FROM (SELECT o.quantity, o.remaining, o.status, (SELECT COALESCE(SUM(quantity), 0) FROM trade_matches t
          WHERE t.buy_order_id = o.id OR t.sell_order_id = o.id) AS matched FROM orders o)
        WHERE remaining + matched <> quantity
          AND NOT (status <> 1 AND remaining = 0 AND quantity - matched BETWEEN 1 AND (SELECT value FROM trade_settings WHERE name = 'min_quantity') - 1)`,
    )
    .pluck()
    .get()
  const kept = before === after + fees
  const ok = mismatches.length === 0 && kept && overfilled === 0

  const per = (ms, n) => `${((ms * 1000) / Math.max(n, 1)).toFixed(0)} µs each`
  const how = inFlight === 1 ? 'one after another' : `${inFlight} asked for at a time`
  console.log(`matching, ${how}: ${ORDERS} orders from ${MEMBERS} members placed and matched in ${placeMs.toFixed(0)} ms (${per(placeMs, ORDERS)}; goal < ${GOAL_MS} ms): ${placeMs < GOAL_MS ? 'ok' : 'OVER'}`)
  console.log(`  of which COMMIT ${placeCommitMs.toFixed(0)} ms (${per(placeCommitMs, ORDERS)}), the engine's own work ${(placeMs - placeCommitMs).toFixed(0)} ms (${per(placeMs - placeCommitMs, ORDERS)})`)
  console.log(`  ${matched} matched orders made, ${resting} orders resting, ${refused} refused (KEP余额不足)`)
  console.log(`settlement: ${open.length} matched orders paid and released in ${settleMs.toFixed(0)} ms (${per(settleMs, open.length)})`)
  console.log(`invariant: ${mismatches.length} balances differ from their ledger; orders over- or under-filled: ${overfilled}; KEP before ${before / 1_000_000n}.${String(before % 1_000_000n).padStart(6, '0')} = after + fees spent: ${kept ? 'yes' : 'NO'}`)
  if (!ok) process.exitCode = 1
  return { placeMs, matched }
} finally {
  await storage.close()
  db.close()
  rmSync(dir, { recursive: true, force: true })
}
}

// One after another, each placing waits for its own commit (the disk's sync every time); then as the
// server's requests ask for them, 16 waiting at a time, so the waiting placings share a commit.
const alone = await run(1)
console.log('')
const together = await run(16)
console.log('')
console.log(
  `same matched orders both ways: ${alone.matched === together.matched ? 'yes' : 'NO'}; ` +
    `16 at a time ${together.placeMs.toFixed(0)} ms (goal < ${GOAL_MS} ms): ${together.placeMs < GOAL_MS ? 'met' : 'NOT met'}`,
)
if (alone.matched !== together.matched) process.exitCode = 1
