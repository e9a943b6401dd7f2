import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, test } from 'vitest'
import { listMigrations, migrate, openDatabase } from './connection'

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

test('a file database is created in WAL mode and each migration is applied once', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kep-db-'))
  dirs.push(dir)
  const path = join(dir, 'sub', 'kep.sqlite')
  const first = openDatabase(path)
  expect(first.pragma('journal_mode', { simple: true })).toBe('wal')
  const versions = first.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()
  expect(versions).toEqual(listMigrations())
  first.close()
  const again = openDatabase(path)
  expect(migrate(again)).toEqual([])
  expect(again.prepare('SELECT name FROM levels ORDER BY rank').pluck().all()).toEqual([
    '普通会员',
    '一星会员',
    '二星会员',
    '三星会员',
  ])
  again.close()
})
