/*
 * Runs the operator commands through runCommand against a seeded in-memory database, then checks
 * exit status, printed lines and stored rows. Passwords are supplied through the environment
 * variable, so no test waits on standard input. The audit table is read back to prove which runs
 * leave a trace.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { openDatabase } from '../../db/connection'
import { seedDemo } from '../../modules'
import { testCost } from '../../security/passwords'
import { runCommand } from '../registry'

/**
 * Each call opens a fresh database, so ids start over and the first operator added gets id 1. The
 * clock stands at 5000 for commands and at 0 for the seed, which tells the two apart in stored
 * times.
 */
async function withDb() {
  const db = openDatabase(':memory:')
  const seed = await seedDemo(db, { cost: testCost, now: 0 })
  const run = async (...argv: string[]) => {
    const lines: string[] = []
    const status = await runCommand(argv, { db, out: (l) => lines.push(l), now: () => 5000 })
    return { status, lines }
  }
  // Ordered by id, so that the rows compare in the order they were written.
  const audit = () => db.prepare('SELECT operator_id, operator, action, target, before_json, after_json, address FROM audit_log ORDER BY id').all()
  return { db, seed, run, audit }
}

// A password left stubbed would otherwise carry over into the next test.
afterEach(() => void vi.unstubAllEnvs())

test('operator-add hashes the password it is given, refuses short ones and taken names; operators lists no secrets', async () => {
  const { db, run, audit } = await withDb()
  vi.stubEnv('KEP_OPERATOR_PASSWORD', 'short')
  expect(await run('operator-add', 'root', '--role', 'admin')).toEqual({ status: 1, lines: ['the password must have at least 10 characters'] })
  vi.stubEnv('KEP_OPERATOR_PASSWORD', 'long enough secret')
  const added = await run('operator-add', 'root', '--role', 'admin')
  expect(added.status).toBe(0)
  expect(added.lines.join('\n')).not.toContain('long enough secret')
  expect(await run('operator-add', 'root', '--role', 'reviewer')).toEqual({ status: 1, lines: ['operator root exists already'] })
  // A missing flag, an unknown role and a role without its flag are all usage errors, raised
  // before any password is read.
  for (const argv of [['operator-add', 'x'], ['operator-add', 'x', '--role', 'boss'], ['operator-add', 'x', 'admin']]) {
    expect((await run(...argv)).status).toBe(2)
  }
  expect((await run('operator-add', 'bad name', '--role', 'admin')).status).toBe(1)
  // Audit rows from the command line carry the name "cli", so no operator may take it, in capitals
  // either.
  expect(await run('operator-add', 'CLI', '--role', 'admin')).toEqual({ status: 1, lines: ['the name CLI is reserved for the command line'] })
  const hash = db.prepare("SELECT password_hash FROM operators WHERE name = 'root'").pluck().get() as string
  expect(hash).toMatch(/^scrypt\$16384\$/)
  // Index 0 is the header row, so the operator is at index 1.
  const listed = (await run('operators')).lines
  expect(listed[1]).toMatch(/^1\s+root\s+admin\s+at next login\s+active/)
  // Looks for the sixth part of the hash between the dollar signs, so a partly printed hash would
  // fail as well.
  expect(listed.join('\n')).not.toContain(hash.split('$')[5]!)
  // Six refused or malformed runs surround the one success, yet there is a single row. The note
  // had no `before`, hence the empty text.
  expect(audit()).toEqual([
    { operator_id: null, operator: 'cli', action: 'operator.add', target: 'operator root', before_json: '', after_json: '{"id":1,"name":"root","role":"admin"}', address: '' },
  ])
})

test('operator-disable ends the sessions; operator-reset-totp makes the next login enrol again', async () => {
  const { db, run } = await withDb()
  vi.stubEnv('KEP_OPERATOR_PASSWORD', 'long enough secret')
  await run('operator-add', 'ann', '--role', 'reviewer')
  // The enrolled state is written directly, since these commands can clear it but not create it.
  db.prepare("UPDATE operators SET totp_secret = 'v1.x.y.z', totp_enrolled = 1, totp_step = 9 WHERE name = 'ann'").run()
  db.prepare("INSERT INTO console_sessions (key_hash, operator_id, created_at, last_seen) VALUES ('h1', 1, 0, 0)").run()
  expect(await run('operator-reset-totp', 'ann')).toEqual({ status: 0, lines: ['operator ann: the next login sets up a new TOTP code'] })
  expect(db.prepare("SELECT totp_secret, totp_enrolled, totp_step FROM operators WHERE name = 'ann'").get()).toEqual({ totp_secret: null, totp_enrolled: 0, totp_step: null })
  expect((await run('operator-disable', 'ann')).status).toBe(0)
  // 5000 is the fixed clock of `run`, so the session was ended by this command.
  expect(db.prepare("SELECT ended_at FROM console_sessions WHERE key_hash = 'h1'").pluck().get()).toBe(5000)
  expect(await run('operator-disable', 'ann')).toEqual({ status: 1, lines: ['operator ann is disabled already'] })
  expect(await run('operator-disable', 'nobody')).toEqual({ status: 1, lines: ['no operator nobody'] })
  // 5000 ms after the epoch still falls in 1970.
  expect((await run('operators')).lines[1]).toMatch(/ann\s+reviewer\s+at next login\s+disabled 1970/)
})

test("the command line's decisions and settings are in the audit trail as 'cli'; refusals and reads are not", async () => {
  const { db, seed, run, audit } = await withDb()
  // The submission and the member's status are set by hand, so that there is something to decide.
  db.prepare("INSERT INTO identity_submissions (member_id, realname, cardnum, created_at) VALUES (?, '张三', '110101199001011234', 0)").run(seed.demoId)
  db.prepare('UPDATE members SET identity_status = 2 WHERE id = ?').run(seed.demoId)
  expect((await run('identity', '1', 'approve')).status).toBe(0)
  expect((await run('identity', '1', 'reject')).status).toBe(1)
  expect((await run('withdraw-charge')).status).toBe(0)
  expect((await run('withdraw-charge', '0.1')).status).toBe(0)
  // 7 is outside the range from 0 to below 1, so the rate stays at 0.1.
  expect((await run('withdraw-charge', '7')).status).toBe(1)
  expect((await run('deposit-address', 'TXabc123')).status).toBe(0)
  expect((await run('reward', String(seed.demoId), '5', '活动')).status).toBe(0)
  const rows = audit() as { operator: string; action: string; target: string; before_json: string; after_json: string }[]
  // Seven runs leave four rows. The second decision, the plain read and the rejected rate are
  // absent.
  expect(rows.map((r) => [r.operator, r.action, r.target, r.before_json, r.after_json])).toEqual([
    ['cli', 'identity.approve', 'identity 1', '{"status":"waiting"}', '{"status":"approved"}'],
    ['cli', 'settings.withdraw_charge', 'setting withdraw_charge', '{"withdrawCharge":"0.05"}', '{"withdrawCharge":"0.1"}'],
    ['cli', 'settings.purse', 'setting purse', '{"purse":"0x8f3a61c2d94b07e5a1c6f28d3b90e47a5c1d2e6f"}', '{"purse":"TXabc123"}'],
    ['cli', 'reward', `member ${seed.demoId}`, '', '{"amount":"5","remark":"活动"}'],
  ])
})
