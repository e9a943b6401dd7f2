import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { expect, test } from 'vitest'
import { checkpointInBackground } from './checkpoints'
import { openDatabase } from './connection'

test('checkpoints run on their own thread: commits never copy the log, everything reaches the file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kep-checkpoints-'))
  const file = join(dir, 'kep.sqlite')
  try {
    const db = openDatabase(file)
    const stop = checkpointInBackground(db, file, 10)
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000)
    const add = db.prepare('INSERT INTO sms_outbox (mobile, text, created_at) VALUES (?, ?, ?)')
    for (let round = 0; round < 20; round++) {
      db.transaction(() => {
        for (let i = 0; i < 200; i++) add.run('13500000000', 'x'.repeat(200), round)
      })()
      // Twenty pauses stretch the writing over at least 100 ms, so several of the worker's rounds
      // can fall between commits.
      await new Promise((done) => setTimeout(done, 5))
    }
    await stop()
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    // The thread's last checkpoint copied the whole log into the file.
    const copied = db.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[]
    expect(copied[0]!.log).toBe(copied[0]!.checkpointed)
    db.close()
    const reader = new Database(file, { readonly: true })
    expect(reader.prepare('SELECT COUNT(*) FROM sms_outbox').pluck().get()).toBe(4000)
    reader.close()
    // The texts alone take 800,000 bytes, so the rows must be in the main file.
    expect(statSync(file).size).toBeGreaterThan(4000 * 200)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
