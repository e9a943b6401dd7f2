import { beforeEach, expect, test, vi } from 'vitest'
import { openDatabase, type DB } from '../db/connection'
import { sqliteEngine } from '../db/engine/sqlite'
import { insertMember } from '../db/members'
import * as passwords from './passwords'
import { TRADE_FAILURE_LIMIT, TRADE_WINDOW_MS, TradePasswordGuard, tradePasswordTexts as t } from './tradePassword'

vi.mock('./passwords', async (original) => {
  const real = await original<typeof import('./passwords')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})
const scrypts = vi.mocked(passwords.verifyPassword)

let db: DB
let id: number
let ms: number
let guard: TradePasswordGuard
const RIGHT = '135790'

beforeEach(async () => {
  db = openDatabase(':memory:')
  const tradePasswordHash = await passwords.hashPassword(RIGHT, passwords.testCost)
  id = await insertMember(sqliteEngine(db), { mobile: '13500000001', username: 'm', passwordHash: 'x', tradePasswordHash, at: 0 })
  db.prepare("UPDATE members SET session_key_hash = 'a' WHERE id = ?").run(id)
  ms = 1_000_000
  guard = new TradePasswordGuard(sqliteEngine(db), { now: () => ms })
  scrypts.mockClear()
})

/** The refusals of a run of checks, and how many of them took a full scrypt check. */
async function run(...typed: string[]) {
  scrypts.mockClear()
  const answers = []
  for (const p of typed) answers.push(await guard.check(id, p, 0))
  return { answers, scrypts: scrypts.mock.calls.length }
}

test('a repeated right password is recognised without scrypt; a wrong one always takes the full check and drops it', async () => {
  expect(await run(RIGHT, RIGHT, RIGHT)).toEqual({ answers: [null, null, null], scrypts: 1 })
  expect(await run('000000', RIGHT, RIGHT)).toEqual({ answers: [t.wrong, null, null], scrypts: 2 })
  expect(await run('', RIGHT)).toEqual({ answers: [t.missing, null], scrypts: 0 })
})

test.each([
  ['a few minutes pass', () => void (ms += 5 * 60 * 1000)],
  ['the session changes (a logout or a new login)', () => void db.prepare("UPDATE members SET session_key_hash = 'b' WHERE id = ?").run(id)],
  ['the member is forgotten', () => guard.forget(id)],
])('the full check runs again when %s', async (_, change) => {
  await run(RIGHT)
  change()
  expect(await run(RIGHT, RIGHT)).toEqual({ answers: [null, null], scrypts: 1 })
})

test('a changed trade password refuses the old one at once', async () => {
  await run(RIGHT)
  db.prepare('UPDATE members SET trade_password_hash = ? WHERE id = ?').run(await passwords.hashPassword('246802', passwords.testCost), id)
  expect(await run(RIGHT, '246802', '246802')).toEqual({ answers: [t.wrong, null, null], scrypts: 2 })
})

test('the lock-out holds for a remembered password too and in another process; once it lifts, parallel right checks all pass', async () => {
  await run(RIGHT)
  const wrong = Array.from({ length: TRADE_FAILURE_LIMIT }, (_, i) => `00000${i}`)
  expect((await run(...wrong, RIGHT)).answers).toEqual([...wrong.map(() => t.wrong), t.locked])
  const fresh = new TradePasswordGuard(sqliteEngine(db), { now: () => ms })
  expect(await fresh.check(id, RIGHT, TRADE_WINDOW_MS - 1)).toBe(t.locked)
  expect(await Promise.all(Array.from({ length: 4 }, () => fresh.check(id, RIGHT, TRADE_WINDOW_MS)))).toEqual([null, null, null, null])
})

test("another instance's lock-out holds for a password this one remembers, without a full check", async () => {
  await run(RIGHT)
  const other = new TradePasswordGuard(sqliteEngine(db), { now: () => ms })
  for (let i = 0; i < TRADE_FAILURE_LIMIT; i++) expect(await other.check(id, `00000${i}`, 0)).toBe(t.wrong)
  expect(await run(RIGHT)).toEqual({ answers: [t.locked], scrypts: 0 })
})
