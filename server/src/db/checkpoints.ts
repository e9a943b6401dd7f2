import { once } from 'node:events'
import { Worker } from 'node:worker_threads'
import type { DB } from './connection'

/** How often the background thread copies the write-ahead log into the database file. */
export const CHECKPOINT_EVERY_MS = 100
/** The write-ahead log is cut back to this size when it starts over. */
const WAL_KEEP_BYTES = 64 * 1024 * 1024
/** SQLite's own default: a commit that finds this many pages in the log copies them itself. */
const AUTOCHECKPOINT_PAGES = 1000
/**
 * While the thread runs, a commit still checkpoints by itself once the log reaches this many pages:
 * under writes without a pause the thread's checkpoints never catch up with the end of the log, which
 * then could not start over. The thread has copied nearly all of it by then, so this one is short.
 */
const BACKSTOP_PAGES = 8000

/**
 * Moves the checkpoints of a file database (WAL mode) off the server's thread. SQLite otherwise runs
 * one inside the commit that finds the log over a thousand pages: the copy and its fsync stall every
 * request for milliseconds, every hundred orders or so. Here a worker thread with its own connection
 * checkpoints every CHECKPOINT_EVERY_MS, without waiting for anyone, and the committing connection
 * only as a backstop (BACKSTOP_PAGES), when the thread has already copied nearly everything. Should
 * the thread fail, the connection checkpoints as before. Answers the function that stops the thread
 * (a last checkpoint first); call it before closing `db`.
 */
export function checkpointInBackground(db: DB, file: string, everyMs = CHECKPOINT_EVERY_MS): () => Promise<void> {
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), { workerData: { file, everyMs } })
  let stopped = false
  const selfAgain = () => {
    if (!stopped && db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`)
  }
  worker.on('error', selfAgain)
  worker.on('exit', selfAgain)
  worker.unref()
  db.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`)
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`)
  return async () => {
    if (stopped) return
    stopped = true
    const exited = once(worker, 'exit')
    worker.ref()
    worker.postMessage('stop')
    await exited
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`)
  }
}
