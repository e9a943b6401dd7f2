import { openStorage } from '../db/storage'
import { outboxSender } from '../modules/account/sms'
import { readSettings, SettingsError } from '../settings'
import { runCommand } from './registry'

/** `npm run operator -w server -- <command> [arguments]`: works on the same database as the server. */
async function main(): Promise<number> {
  const { dataDir, databaseUrl, settings } = readSettings()
  // The server's database: PostgreSQL when KEP_DATABASE_URL names one, else the SQLite file.
  const storage = await openStorage({ dataDir, databaseUrl })
  const { engine, db } = storage
  try {
    return await runCommand(process.argv.slice(2), {
      db,
      engine,
      out: (line) => console.log(line),
      now: () => settings.clock.now(),
      sms: outboxSender(engine, { ...settings, db }),
    })
  } finally {
    await storage.close()
  }
}

main().then(
  (status) => process.exit(status),
  (err: unknown) => {
    console.error(err instanceof SettingsError ? `settings: ${err.message}` : err)
    process.exit(1)
  },
)
