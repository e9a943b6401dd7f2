/*
 * Runs operator commands through `runCommand` against a seeded in-memory database and checks the
 * exit status and the printed lines. Every test builds its own database with `withDb`, then mixes
 * direct SQL, for setup and inspection, with commands. Status 0 means done, 1 that nothing
 * matched, and 2 that the arguments were refused with the usage.
 */
import { expect, test } from 'vitest'
import { openDatabase } from '../../db/connection'
import { seedDemo } from '../../modules'
import { testCost } from '../../security/passwords'
import { runCommand } from '../registry'

async function withDb() {
  const db = openDatabase(':memory:')
  const seed = await seedDemo(db, { cost: testCost, now: 0 })
  const run = async (...argv: string[]) => {
    const lines: string[] = []
    // The clock stands at 1000 and each run collects its own lines, so output never carries over
    // between commands.
    const status = await runCommand(argv, { db, out: (l) => lines.push(l), now: () => 1000 })
    return { status, lines }
  }
  return { db, seed, run }
}

test('identities lists the submissions under review; identity approves or rejects one once', async () => {
  const { db, seed, run } = await withDb()
  expect((await run('identities')).lines).toEqual(['no identities under review'])
  // Written straight into the empty table, these two rows get ids 1 and 2, which the commands
  // below rely on.
  db.prepare("INSERT INTO identity_submissions (member_id, realname, cardnum, created_at) VALUES (?, '张三', '110101199001011234', 0)").run(seed.demoId)
  db.prepare("INSERT INTO identity_submissions (member_id, realname, cardnum, created_at) VALUES (?, '李四', '110101199001015678', 0)").run(seed.referrerId)
  // The insert alone leaves the member row untouched, so the status is set by hand; approval then
  // turns 2 into 1 and rejection turns it into 3.
  db.prepare('UPDATE members SET identity_status = 2 WHERE id IN (?, ?)').run(seed.demoId, seed.referrerId)
  const listed = await run('identities')
  expect(listed.lines[0]).toMatch(/^id\s+member\s+mobile\s+realname\s+cardnum\s+submitted/)
  expect(listed.lines[1]).toMatch(new RegExp(`^1\\s+${seed.demoId}\\s+13800138000\\s+张三\\s+110101199001011234`))

  expect(await run('identity', '1', 'approve')).toEqual({ status: 0, lines: [`identity 1 of member ${seed.demoId}: approved`] })
  expect(await run('identity', '2', 'reject')).toEqual({ status: 0, lines: [`identity 2 of member ${seed.referrerId}: rejected`] })
  const status = db.prepare('SELECT identity_status FROM members WHERE id IN (?, ?) ORDER BY id').pluck().all(seed.referrerId, seed.demoId)
  // Rows come back in member id order, so the expected pair flips with the order in which the seed
  // created the two members.
  expect(status).toEqual(seed.referrerId < seed.demoId ? [3, 1] : [1, 3])
  expect(await run('identity', '1', 'reject')).toEqual({ status: 1, lines: ['no submission 1 under review'] })
  expect(db.prepare('SELECT identity_status FROM members WHERE id = ?').pluck().get(seed.demoId)).toBe(1)
  expect((await run('identities')).lines).toEqual(['no identities under review'])
})

// The last two would survive a bare `Number()` conversion, 1e3 even as 1000, yet must be refused.
test.each([[['identity']], [['identity', 'x', 'approve']], [['identity', '1', 'maybe']], [['sms', '0']], [['sms', 'abc']], [['sms', '99999999999999999999']], [['sms', '1e3']]])(
  'refuses the arguments %j with the usage',
  async (argv) => {
    const { run } = await withDb()
    const res = await run(...argv)
    expect(res.status).toBe(2)
    expect(res.lines[0]).toMatch(/^usage: /)
  },
)

test('sms shows the outbox, newest last, for one number or all', async () => {
  const { db, run } = await withDb()
  expect((await run('sms')).lines).toEqual(['no messages'])
  const add = db.prepare('INSERT INTO sms_outbox (mobile, text, created_at) VALUES (?, ?, ?)')
  add.run('13512345678', '验证码是1111', 0)
  add.run('13612345678', '验证码是2222', 1000)
  add.run('13512345678', '验证码是3333', 2000)
  const all = (await run('sms')).lines
  // One heading line plus three messages.
  expect(all).toHaveLength(4)
  expect(all[3]).toMatch(/13512345678\s+1970-01-01T00:00:02.000Z\s+验证码是3333$/)
  // The second argument limits the count, keeping the newest message of that number.
  const one = (await run('sms', '13512345678', '1')).lines
  expect(one.slice(1)).toEqual([expect.stringMatching(/验证码是3333$/)])
  expect((await run('sms', '13512345678')).lines.slice(1).map((l) => l.slice(-4))).toEqual(['1111', '3333'])
})
