import { closeSync, fdatasync, openSync } from 'node:fs'
import type Database from 'better-sqlite3'

type DB = Database.Database

/** Flushes the write-ahead log to the disk; calls back when it is there (or with what failed). */
export type FlushLog = (done: (err: Error | null) => void) => void

/**
 * Commits made durable off the event loop. With `synchronous = FULL` SQLite syncs the write-ahead
 * log inside every COMMIT, on the thread that runs the whole server: under orders it spent a fifth
 * of its time there, every request waiting behind each sync. Instead the connection commits with
 * `synchronous = NORMAL` (the log written, not yet synced) and this syncs the log file on the
 * thread pool; whoever would answer from a commit, or from a read that saw it, waits until a sync
 * that began after that commit has ended. So an answer never rests on something a power cut could
 * still take back, as with FULL, while the server goes on with the next commits meanwhile and one
 * sync covers every commit made before it began. A commit that was never answered may be lost, as
 * with FULL; SQLite's checksums over the log drop such a tail whole on recovery.
 */
export class LogSync {
  /** The number of the latest commit. */
  private latest = 0
  /** Every commit up to this number is on disk. */
  private synced = 0
  private flushing = false
  private waiters: { through: number; resolve: () => void; reject: (err: unknown) => void }[] = []
  /** Who waits for the flush under way to end (`flushEnded`). */
  private ended: (() => void)[] = []

  constructor(
    private readonly flush: FlushLog,
    /** Called when a flush failed: makes what was committed durable some other way, or throws. */
    private readonly recover: (err: Error) => void,
    /** Called by `close` once everything is on disk (the log file given back). */
    private readonly release: () => void = () => {},
  ) {}

  /** Counts a commit; answers its number. */
  committed(): number {
    return ++this.latest
  }

  /** The number of the latest commit: what a read made now has seen. */
  get seen(): number {
    return this.latest
  }

  /** Resolves once every commit up to `n` is on disk. */
  through(n: number): Promise<void> {
    if (n <= this.synced) return Promise.resolve()
    return new Promise((resolve, reject) => {
      this.waiters.push({ through: n, resolve, reject })
      this.start()
    })
  }

  /** Null when every commit counted so far is on disk; else resolves once it is. */
  pending(): Promise<void> | null {
    return this.latest <= this.synced ? null : this.through(this.latest)
  }

  /**
   * Null when no flush is under way; else resolves when the one under way has ended (whatever it
   * covered). A commit made before then is answered only after the flush that follows it anyway.
   */
  flushEnded(): Promise<void> | null {
    if (!this.flushing) return null
    return new Promise((resolve) => this.ended.push(resolve))
  }

  /** Resolves when every commit counted so far is on disk, and then lets go of the log. */
  async close(): Promise<void> {
    await this.through(this.latest)
    this.release()
  }

  private start(): void {
    if (this.flushing || this.waiters.length === 0) return
    this.flushing = true
    // Everything committed before the flush begins is covered by it.
    const target = this.latest
    this.flush((err) => {
      this.flushing = false
      let failure: unknown = null
      if (err) {
        try {
          this.recover(err)
        } catch (fallback) {
          failure = fallback
        }
      }
      const still: typeof this.waiters = []
      for (const w of this.waiters) {
        if (w.through > target) still.push(w)
        else if (failure) w.reject(failure)
        else w.resolve()
      }
      // Recovered: what was committed is on disk, and every later commit syncs inside itself.
      if (!failure) this.synced = err ? Number.POSITIVE_INFINITY : Math.max(this.synced, target)
      this.waiters = still
      for (const done of this.ended.splice(0)) done()
      this.start()
    })
  }
}

/**
 * Takes over the syncing of a file database in WAL mode that syncs every commit (FULL): answers a
 * LogSync over its log file, the connection switched to NORMAL. Null for anything else (a database
 * in memory, a connection already on NORMAL), whose commits are left as they are.
 */
export function takeOverLogSync(
  db: DB,
  log: (message: string, err: Error) => void = () => {},
  flushLog?: FlushLog,
): LogSync | null {
  // Not a connection of the driver (a stand-in), or none on a file: nothing to take over.
  if (typeof db.name !== 'string' || typeof db.pragma !== 'function') return null
  if (db.memory || db.name === '' || db.name === ':memory:') return null
  if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null
  if (Number(db.pragma('synchronous', { simple: true })) !== 2) return null
  const file = `${db.name}-wal`
  let fd: number | null = null
  const closeLog = () => {
    if (fd === null) return
    try {
      closeSync(fd)
    } catch {
      // already gone
    }
    fd = null
  }
  db.pragma('synchronous = NORMAL')
  const sync = new LogSync(
    flushLog ?? ((done) => {
      try {
        // Opened at the first flush: the log file exists once anything was committed. SQLite keeps
        // the same file while the connection is open (a checkpoint rewinds it, never replaces it).
        fd ??= openSync(file, 'r')
      } catch (err) {
        done(err as Error)
        return
      }
      fdatasync(fd, (err) => done(err))
    }),
    (err) => {
      // The log could not be synced aside: every commit syncs inside itself again from now on,
      // and what is committed already is synced with the database file by a full checkpoint.
      log('syncing the write-ahead log aside failed; commits sync themselves from now on', err)
      db.pragma('synchronous = FULL')
      db.pragma('wal_checkpoint(FULL)')
      closeLog()
    },
    closeLog,
  )
  return sync
}
