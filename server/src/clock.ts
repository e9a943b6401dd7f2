import { ReadCache } from './db/changes'
import { sql } from './db/engine/sql'
import type { Engine, Queryable } from './db/engine/types'
import type { Settings } from './settings'

/** Longest the demo clock may be advanced in one step, and in all. */
export const MAX_ADVANCE_MS = 3650 * 86_400_000

/** How far the demo clock runs ahead of the real one, in milliseconds. */
export async function clockOffset(q: Queryable): Promise<number> {
  const row = await q.one<{ offset_ms: bigint }>(sql`SELECT offset_ms FROM demo_clock WHERE id = 1`)
  return row ? Number(row.offset_ms) : 0
}

/** Moves the demo clock ahead by `ms`; answers the new offset. */
export async function advanceClock(engine: Engine, ms: number): Promise<number> {
  if (!Number.isSafeInteger(ms) || ms <= 0 || ms > MAX_ADVANCE_MS) throw new RangeError('bad advance')
  return engine.transaction('read committed', async (tx) => {
    const row = await tx.one<{ offset_ms: bigint }>(sql`SELECT offset_ms FROM demo_clock WHERE id = 1${tx.forUpdate}`)
    const next = (row ? Number(row.offset_ms) : 0) + ms
    if (next > MAX_ADVANCE_MS) throw new RangeError('the demo clock is already far ahead')
    await tx.run(sql`INSERT INTO demo_clock (id, offset_ms) VALUES (1, ${next})
                     ON CONFLICT (id) DO UPDATE SET offset_ms = excluded.offset_ms`)
    return next
  })
}

export async function resetClock(engine: Engine): Promise<void> {
  await engine.run(sql`UPDATE demo_clock SET offset_ms = 0 WHERE id = 1`)
}

/**
 * "Now" of the business, in milliseconds: what every handler reads as `now`. A plain number on a
 * server without the demo clock; on a demo server it is read from the database, so it may be a promise.
 */
export type BusinessClock = () => number | Promise<number>

/**
 * The business clock: the server clock, plus the demo clock's offset on a demo server. The offset is
 * read from the database each time, so the operator (another process) can move it while the server
 * runs. Machine output, deadlines and countdowns follow it; the signature check keeps the plain
 * server clock.
 */
export function businessClock(engine: Engine, settings: Pick<Settings, 'clock' | 'demo'>): BusinessClock {
  if (!settings.demo) return () => settings.clock.now()
  // Kept until the database changes (the operator's `clock` command is a change like any other).
  // A kept offset is answered at once, without a promise.
  const offset = engine.changes && new ReadCache<0, number>(engine.changes, 1, ['demo_clock'])
  const read = () => clockOffset(engine)
  return () => {
    const at = settings.clock.now()
    const ms = offset ? offset.getKept(0, read) : read()
    return typeof ms === 'number' ? at + ms : ms.then((kept) => at + kept)
  }
}
