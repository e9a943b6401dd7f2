import { expect, test } from 'vitest'
import { readSettings, SettingsError } from './settings'

test('a PostgreSQL address is refused while the modules run on SQLite only, without showing it', () => {
  const url = 'postgres://kep:s3cret@127.0.0.1:5432/kep'
  expect(() => readSettings({ KEP_DATABASE_URL: url })).toThrow(SettingsError)
  expect(() => readSettings({ KEP_DATABASE_URL: url })).toThrow(/KEP_DATABASE_URL .*not run on PostgreSQL yet/)
  expect(() => readSettings({ KEP_DATABASE_URL: url })).not.toThrow(/s3cret/)
  expect(readSettings({ KEP_DATABASE_URL: '' }).port).toBe(8080)
})
