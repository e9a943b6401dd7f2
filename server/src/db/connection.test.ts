import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, test } from 'vitest'
import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { listMigrations, migrate, openDatabase } from './connection'
import { balanceOf, frozenOf, KEP, ledgerMismatches } from './ledger'

const dirs: string[] = []
// Emptying the shared list while reading it means no directory is removed a second time after a
// later test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

test('a file database is created in WAL mode and each migration is applied once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kep-db-'))
  dirs.push(dir)
  // The folder `sub` does not exist yet, and SQLite does not create folders, so openDatabase has
  // to.
  const path = join(dir, 'sub', 'kep.sqlite')
  const first = openDatabase(path)
  expect(first.pragma('journal_mode', { simple: true })).toBe('wal')
  // FULL (2): every commit is synced, so an answered change survives a power cut
  expect(first.pragma('synchronous', { simple: true })).toBe(2)
  const versions = first.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()
  expect(versions).toEqual(listMigrations())
  first.close()
  const again = openDatabase(path)
  // Opening has already run migrate once; a second run must find every file recorded.
  expect(migrate(again)).toEqual([])
  expect(again.prepare('SELECT name FROM levels ORDER BY rank').pluck().all()).toEqual([
    '普通会员',
    '一星会员',
    '二星会员',
    '三星会员',
  ])
  again.close()
})

test('a database made before frozen coin opens with its balances and ledger intact', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kep-db-'))
  dirs.push(dir)
  const path = join(dir, 'kep.sqlite')
  // the schema as the five earlier migrations left it, with one member who bought a machine
  const old = new Database(path)
  old.exec('CREATE TABLE schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  for (const file of listMigrations().slice(0, 5)) {
    old.exec(readFileSync(fileURLToPath(new URL(`./migrations/${file}`, import.meta.url)), 'utf8'))
    // Recorded under its file name, the key migrate compares, so opening skips these five and
    // applies the later ones.
    old.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(file)
  }
  // Three values fill a whole balances row, so there is no frozen column yet. The ledger adds up
  // to 500 - 100 = 400, equal to the balance, which the mismatch check below relies on.
  old.exec(`INSERT INTO members (id, mobile, username, password_hash, trade_password_hash, invite_code, created_at)
              VALUES (7, '13800000007', 'a', 'x', 'x', 'AAAAAA', 0);
            INSERT INTO balances VALUES (7, 'KEP', 400);
            INSERT INTO ledger (member_id, coin, amount, balance_after, kind, created_at) VALUES (7, 'KEP', 500, 500, 'seed', 1), (7, 'KEP', -100, 400, '13', 2);`)
  old.close()
  const db = openDatabase(path)
  expect([balanceOf(db, 7, KEP), frozenOf(db, 7, KEP)]).toEqual([400n, 0n])
  expect(db.prepare('SELECT kind, amount FROM ledger ORDER BY id').raw().all()).toEqual([['seed', 500], ['13', -100]])
  expect(await ledgerMismatches(db)).toEqual([])
  db.close()
})
