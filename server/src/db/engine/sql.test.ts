/*
 * Checks that the SQL builder keeps bound values apart from text and throws on input it cannot
 * bind or splice.
 */
import { expect, test } from 'vitest'
import { sql } from './sql'

test('values stay values in the order written, through nested fragments and lists, numbered per dialect', () => {
  const filter = sql`member_id = ${7} AND coin IN (${sql.list(['KEP', 'CNY'])})`
  // The fragment brings three values, so 0n becomes the fourth; the fixed text binds none and only
  // lengthens the last piece.
  const statement = sql`SELECT id FROM ledger WHERE ${filter} AND amount > ${0n}${sql.text(' FOR UPDATE')}`
  expect(statement.values).toEqual([7, 'KEP', 'CNY', 0n])
  expect(statement.render(() => '?')).toBe('SELECT id FROM ledger WHERE member_id = ? AND coin IN (?, ?) AND amount > ? FOR UPDATE')
  expect(statement.render((n) => `$${n}`)).toBe('SELECT id FROM ledger WHERE member_id = $1 AND coin IN ($2, $3) AND amount > $4 FOR UPDATE')
})

// Each case is a function because the builders throw at once, which would otherwise break the
// table itself before any test ran.
test.each([
  ['a fraction', () => sql`SELECT ${0.1}`],
  ['an unsafe integer', () => sql`SELECT ${2 ** 53}`],
  ['a boolean', () => sql`SELECT ${true as unknown as string}`],
  ['an empty list', () => sql.list([])],
  ['a quoted name', () => sql.identifier('members"; DROP TABLE members; --')],
  ['an upper-case name', () => sql.identifier('Members')],
])('%s is refused', (_what, make) => {
  expect(make).toThrow()
})
