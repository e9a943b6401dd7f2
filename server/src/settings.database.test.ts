import { expect, test } from 'vitest'
import { safeAddress } from './db/storage'
import { readSettings, SettingsError } from './settings'

test('KEP_DATABASE_URL selects PostgreSQL; anything else is refused without showing it', () => {
  const url = 'postgres://kep:s3cret@127.0.0.1:5432/kep'
  expect(readSettings({ KEP_DATABASE_URL: url }).databaseUrl).toBe(url)
  expect(readSettings({ KEP_DATABASE_URL: '' }).databaseUrl).toBeNull()
  expect(readSettings({}).databaseUrl).toBeNull()
  const wrong = 'mysql://kep:s3cret@127.0.0.1/kep'
  expect(() => readSettings({ KEP_DATABASE_URL: wrong })).toThrow(SettingsError)
  expect(() => readSettings({ KEP_DATABASE_URL: wrong })).not.toThrow(/s3cret/)
  // what the start-up line says of it
  expect(safeAddress(url)).toBe('127.0.0.1:5432/kep')
})
