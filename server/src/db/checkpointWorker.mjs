// The database's checkpoints, on a thread and a connection of their own (checkpoints.ts): every few
// milliseconds the frames the server's connection appended to the write-ahead log are copied into the
// database file (PASSIVE: never waiting for, or holding up, the server's reads and writes), so that
// the copy and its fsync never run on the thread that answers requests.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

// Each round copies again what was committed while it copied (a few times at most), so that it
// usually ends with the whole log copied: only then does the server's next transaction start the
// log over from its beginning. A round that left the newest commits uncopied let the log grow on
// under steady orders, round after round, until the server's connection reached its backstop
// (checkpoints.ts) and copied the log itself, on the thread that answers requests.
const CATCH_UP_PASSES = 8
const db = new Database(workerData.file, { fileMustExist: true })
const checkpoint = () => {
  try {
    let before = -1
    for (let pass = 0; pass < CATCH_UP_PASSES; pass++) {
      const [done] = db.pragma('wal_checkpoint(PASSIVE)')
      // Nothing was committed since the pass before began, which copied it all: caught up.
      if (!done || done.busy || done.log <= before) break
      before = done.log
    }
  } catch {
    // Busy or briefly unavailable: the next round copies what this one did not.
  }
}
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.on('message', (message) => {
  if (message !== 'stop') return
  clearInterval(timer)
  checkpoint()
  db.close()
  parentPort.close()
})
