import type { DB } from './db/connection'
import type { Settings } from './settings'

/** Longest the demo clock may be advanced in one step, and in all. */
export const MAX_ADVANCE_MS = 3650 * 86_400_000

/** How far the demo clock runs ahead of the real one, in milliseconds. */
export function clockOffset(db: DB): number {
  const ms = db.prepare('SELECT offset_ms FROM demo_clock WHERE id = 1').pluck().get() as number | undefined
  return ms ?? 0
}

/** Moves the demo clock ahead by `ms`; answers the new offset. */
export function advanceClock(db: DB, ms: number): number {
  if (!Number.isSafeInteger(ms) || ms <= 0 || ms > MAX_ADVANCE_MS) throw new RangeError('bad advance')
  return db.transaction(() => {
    const next = clockOffset(db) + ms
    if (next > MAX_ADVANCE_MS) throw new RangeError('the demo clock is already far ahead')
    db.prepare('INSERT INTO demo_clock (id, offset_ms) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET offset_ms = excluded.offset_ms').run(next)
    return next
  })()
}

export function resetClock(db: DB): void {
  db.prepare('UPDATE demo_clock SET offset_ms = 0 WHERE id = 1').run()
}

/** "Now" of the business, in milliseconds: what every handler reads as `now`. */
export type BusinessClock = () => number

/**
 * The business clock: the server clock, plus the demo clock's offset on a demo server. The offset is
 * read from the database each time, so the operator (another process) can move it while the server
 * runs. Machine output, deadlines and countdowns follow it; the signature check keeps the plain
 * server clock.
 */
export function businessClock(db: DB, settings: Pick<Settings, 'clock' | 'demo'>): BusinessClock {
  if (!settings.demo) return () => settings.clock.now()
  const offset = db.prepare('SELECT offset_ms FROM demo_clock WHERE id = 1').pluck()
  return () => settings.clock.now() + ((offset.get() as number | undefined) ?? 0)
}
