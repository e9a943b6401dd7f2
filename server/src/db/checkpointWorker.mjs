// The database's checkpoints, on a thread and a connection of their own (checkpoints.ts): every few
// milliseconds the frames the server's connection appended to the write-ahead log are copied into the
// database file (PASSIVE: never waiting for, or holding up, the server's reads and writes), so that
// the copy and its fsync never run on the thread that answers requests.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

const db = new Database(workerData.file, { fileMustExist: true })
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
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
