/*
 * Runs both commands that reviewQueue builds through the real runCommand, against an array instead
 * of a database. The fixture's callbacks read and change that array and note each decision, while
 * the context passed to runCommand collects printed lines and audit notes. A test can therefore
 * compare the exit status, the output, the state and the audit trail of one call. Calls on one
 * fixture share its state, so their order matters.
 */
import { expect, test } from 'vitest'
import type { DB } from '../db/connection'
import type { Command } from './command'
import { runCommand } from './registry'
import { reviewQueue, type Decision } from './reviewQueue'

interface Item {
  id: number
  state: 'waiting' | Decision
}

/** A queue over a plain list, to watch the builder without a database. */
function fixture(withAll: boolean) {
  const items: Item[] = [
    { id: 1, state: 'waiting' },
    { id: 2, state: 'approve' },
  ]
  const decided: [number, Decision][] = []
  const audited: unknown[] = []
  const commands = new Map<string, Command>(
    reviewQueue<Item>({
      list: {
        name: 'things',
        summary: 'list the things',
        columns: ['id', 'state'],
        cells: (r) => [String(r.id), r.state],
        // The same array is read on each call, so a change a test makes to the items shows in the
        // next listing.
        rows: (_db, all) => items.filter((i) => all || i.state === 'waiting'),
        empty: 'nothing waiting',
        ...(withAll ? { listAll: { empty: 'nothing at all' } } : {}),
      },
      decide: {
        name: 'thing',
        summary: 'decide one thing',
        run(_db, id, decision) {
          // The state is part of the search, so an item decided once is no longer found and gets
          // the same refusal as an unknown id.
          const item = items.find((i) => i.id === id && i.state === 'waiting')
          if (!item) return { refused: `no thing ${id} waiting` }
          item.state = decision
          decided.push([id, decision])
          return `thing ${id}: ${decision}`
        },
      },
    }).map((c) => [c.name, c]),
  )
  const run = async (...argv: string[]) => {
    const lines: string[] = []
    // The empty object stands in for the database because neither callback above touches it.
    const status = await runCommand(argv, { db: {} as DB, out: (l) => lines.push(l), now: () => 0, record: async (notes) => audited.push(...notes) }, commands)
    return { status, lines }
  }
  return { items, decided, audited, run }
}

test('the list shows the waiting items; "all" only where the queue offers it', async () => {
  const q = fixture(true)
  expect(await q.run('things')).toEqual({ status: 0, lines: ['id  state', '1   waiting'] })
  // Three lines are the header and both items; without "all" the approved item is left out.
  expect((await q.run('things', 'all')).lines).toHaveLength(3)
  // Emptying the array in place keeps it the one the callbacks hold.
  q.items.length = 0
  expect((await q.run('things')).lines).toEqual(['nothing waiting'])
  expect((await q.run('things', 'all')).lines).toEqual(['nothing at all'])
  // With no listAll the word is one argument too many, so it ends in the usage with status 2.
  expect(await fixture(false).run('things', 'all')).toEqual({ status: 2, lines: ['usage: things'] })
  expect(await fixture(true).run('things', 'some')).toEqual({ status: 2, lines: ['usage: things [all]'] })
})

test('deciding: once per waiting item; a decided or unknown one is refused with status 1', async () => {
  const q = fixture(false)
  expect(await q.run('thing', '1', 'reject')).toEqual({ status: 0, lines: ['thing 1: reject'] })
  expect(await q.run('thing', '1', 'approve')).toEqual({ status: 1, lines: ['no thing 1 waiting'] })
  expect(await q.run('thing', '9', 'approve')).toEqual({ status: 1, lines: ['no thing 9 waiting'] })
  expect(q.decided).toEqual([[1, 'reject']])
  // The decision is in the audit trail; the refusals are not.
  expect(q.audited).toEqual([{ action: 'thing.reject', target: 'thing 1', before: { status: 'waiting' }, after: { status: 'rejected' } }])
})

// Each row wraps its argument list in one more array, because test.each spreads the outer one into
// parameters. 9007199254740992 is 2 to the 53rd, one above the largest integer a number holds
// safely.
test.each([[[]], [['1']], [['0', 'approve']], [['01', 'approve']], [['1.0', 'approve']], [['-1', 'approve']], [['9007199254740992', 'approve']], [['1', 'maybe']], [['1', 'approve', 'now']]])(
  'thing %j prints the usage and decides nothing',
  async (args) => {
    const q = fixture(false)
    expect(await q.run('thing', ...args)).toEqual({ status: 2, lines: ['usage: thing <id> approve|reject'] })
    expect(q.decided).toEqual([])
  },
)
