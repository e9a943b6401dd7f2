/*
 * Checks the operator command line from the outside: the member list, the help text, unknown
 * commands and the escaping of printed text. Commands go through runCommand with output collected
 * in an array, so the assertions see what would reach the terminal.
 */
import { expect, test } from 'vitest'
import { openDatabase } from '../db/connection'
import { seedDemo } from '../modules'
import { testCost } from '../security/passwords'
import { runCommand } from './registry'

/**
 * Every call seeds its own database and closes it before returning, so tests share no state.
 */
async function run(argv: string[]) {
  const db = openDatabase(':memory:')
  await seedDemo(db, { cost: testCost, now: 0 })
  const lines: string[] = []
  const status = await runCommand(argv, { db, out: (l) => lines.push(l), now: () => 0 })
  db.close()
  return { status, text: lines.join('\n') }
}

test('members lists id, mobile, name and level, and never a hash', async () => {
  const { status, text } = await run(['members'])
  expect(status).toBe(0)
  expect(text).toMatch(/^id\s+mobile\s+username\s+level/)
  expect(text).toMatch(/2\s+13800138000\s+KEP矿工\s+一星会员/)
  // Stored password hashes start with "scrypt" and contain dollar signs, so either one would
  // reveal a leak.
  expect(text).not.toMatch(/scrypt|\$/)
})

// The extra brackets are needed because test.each spreads each row into arguments. The two cases
// are thus an empty command line and "help".
test.each([[[]], [['help']]])('help lists every command (%j)', async (argv) => {
  const { status, text } = await run(argv)
  expect(status).toBe(0)
  expect(text).toMatch(/members/)
})

test('an unknown command fails with the list', async () => {
  const { status, text } = await run(['nope'])
  expect(status).toBe(2)
  expect(text).toMatch(/unknown command: nope[\s\S]*members/)
})

test('what members typed is printed escaped: no terminal control, no reordering', async () => {
  // Opens the database itself, since the name must be changed between seeding and running.
  const db = openDatabase(':memory:')
  await seedDemo(db, { cost: testCost, now: 0 })
  // The name holds a clear-screen sequence, a right-to-left override and a line break.
  db.prepare('UPDATE members SET username = ? WHERE id = 1').run('\u001b[2J\u001b[H名字\u202e\r\nX')
  const lines: string[] = []
  await runCommand(['members'], { db, out: (l) => lines.push(l), now: () => 0 })
  db.close()
  const text = lines.join('\n')
  // Checked line by line, because the joined text contains line breaks of its own, which are
  // control characters too.
  for (const line of lines) expect(line).not.toMatch(/[\p{Cc}\u202e]/u)
  expect(text).toContain('\\u{1b}[2J\\u{1b}[H名字\\u{202e}\\u{d}\\u{a}X')
})
