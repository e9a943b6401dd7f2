import { join } from 'node:path'
import { openDatabase } from '../db/connection'
import { sqliteEngine } from '../db/engine/sqlite'
import { outboxSender } from '../modules/account/sms'
import { readSettings, SettingsError } from '../settings'
import { runCommand } from './registry'

/** `npm run operator -w server -- <command> [arguments]`: works on the same database as the server. */
async function main(): Promise<number> {
  const { dataDir, settings } = readSettings()
  const db = openDatabase(join(dataDir, 'kep.sqlite'))
  const engine = sqliteEngine(db)
  try {
    return await runCommand(process.argv.slice(2), {
      db,
      engine,
      out: (line) => console.log(line),
      now: () => settings.clock.now(),
      sms: outboxSender(engine, { ...settings, db }),
    })
  } finally {
    await engine.close()
    db.close()
  }
}

main().then(
  (status) => process.exit(status),
  (err: unknown) => {
    console.error(err instanceof SettingsError ? `settings: ${err.message}` : err)
    process.exit(1)
  },
)
