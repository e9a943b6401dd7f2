import type { FastifyInstance } from 'fastify'
import type { Engine } from './db/engine/types'

/**
 * The server's periodic jobs, each with its number. Where several server processes share one
 * PostgreSQL database a run takes the advisory lock (schema, number) first and is skipped by every
 * process that does not get it, so each job runs on one instance at a time. Numbers are never reused.
 *
 * - 1 `tradeDeadlines`: the passed deadlines of matched orders, every 30 s.
 * - 2 `smsOutbox`: the SMS outbox drops its old messages, every minute.
 * - 3 `uploadSweep`: the stored pictures no record refers to, hourly.
 */
export const JOBS = {
  tradeDeadlines: 1,
  smsOutbox: 2,
  uploadSweep: 3,
} as const

export type Job = keyof typeof JOBS

/**
 * Runs `fn` unless the job already runs on another connection to the database (PostgreSQL: another
 * instance, or another run of this one); on SQLite, one process by design, it always runs. Answers
 * whether it ran; an error of `fn` is thrown on. Each unit of a job's work is a transaction of its own
 * (or the whole run is one), so a run that stops part of the way leaves only whole units done, and the
 * next run does the rest.
 */
export async function runExclusively(engine: Engine, job: Job, fn: () => Promise<void>): Promise<boolean> {
  if (engine.exclusively) return engine.exclusively(JOBS[job], fn)
  await fn()
  return true
}

/**
 * Runs a job every `everyMs` while the server runs (the first time after `firstMs`, by default one
 * period), on one instance at a time, and never while its own previous run goes on. Its timers never
 * keep the process alive; closing the server stops them and waits for a run under way.
 */
export function runRegularly(
  app: FastifyInstance,
  engine: Engine,
  job: Job,
  timing: { everyMs: number; firstMs?: number },
  fn: () => Promise<void>,
  failed: string,
): void {
  let current: Promise<unknown> | null = null
  let closed = false
  const tick = () => {
    if (closed || current) return
    current = runExclusively(engine, job, fn)
      .catch((err: unknown) => app.log.error({ err }, failed))
      .finally(() => (current = null))
  }
  const timer = setInterval(tick, timing.everyMs)
  const first = timing.firstMs === undefined ? null : setTimeout(tick, timing.firstMs)
  timer.unref()
  first?.unref()
  app.addHook('onClose', async () => {
    closed = true
    clearInterval(timer)
    if (first) clearTimeout(first)
    await current
  })
}
