import { buildServer } from './app'
import { checkpointInBackground } from './db/checkpoints'
import { sql } from './db/engine/sql'
import { DEMO_LOGIN } from './db/seed'
import { openStorage } from './db/storage'
import { prepareDatabase } from './modules'
import { DEMO_TRADER } from './modules/trade/seed'
import { deploymentProblem, readSettings, SettingsError } from './settings'

async function main(): Promise<void> {
  const { port, host, dataDir, databaseUrl, seed, settings } = readSettings()
  const problem = deploymentProblem(settings)
  if (problem) throw new SettingsError(problem)
  // PostgreSQL when KEP_DATABASE_URL names one (migrated here), else SQLite in the data folder.
  const storage = await openStorage({ dataDir, databaseUrl }, (err) => console.error(`database: an idle connection broke (${err.message})`))
  const { engine, db } = storage
  // The demo data only in demo mode; a deployment's empty database gets only what it starts from.
  await prepareDatabase({ engine, db }, { demo: settings.demo, seed })
  // Where other instances' commits can be heard as they are made, hear them before the first request.
  if (engine.changes?.listen && !(await engine.changes.listen())) console.error('database: not yet listening for other instances\' changes; kept reads look at the database until it does')
  const hasMember = async (mobile: string) => !!(await engine.one(sql`SELECT 1 AS found FROM members WHERE mobile = ${mobile}`))
  const demoPresent = await hasMember(DEMO_LOGIN.mobile)

  // Checkpoints on a thread of their own, so that no commit stalls the requests behind it.
  const stopCheckpoints = db ? checkpointInBackground(db, storage.where) : async () => undefined
  const app = await buildServer({ db, engine, settings: { ...settings, logger: true } })
  let closing = false
  const stop = async () => {
    if (closing) return
    closing = true
    await app.close()
    await stopCheckpoints()
    await storage.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)

  // Fastify's own line says where it listens.
  const address = await app.listen({
    port,
    host,
    listenTextResolver: (address) => `KEP联盟 server listening on ${address} (API under ${address}/api.php)`,
  })
  const pictures = settings.pictureStore === 'database' ? 'in the database' : `in ${settings.uploadsDir}`
  const proxy = settings.trustProxy ? ` · client addresses from X-Forwarded-For of ${settings.trustProxy.join(', ')}` : ''
  console.log(`data: ${dataDir}${db ? '' : ` · database: ${storage.where}`} · pictures ${pictures}${proxy}${settings.demo ? ' · demo mode' : ''}`)
  console.log(`operator's console: ${address}/console/ (its accounts: npm run operator -- operator-add NAME --role admin|reviewer)`)
  if (demoPresent) {
    console.log(`demo login: mobile ${DEMO_LOGIN.mobile}, password ${DEMO_LOGIN.password} (as seeded)`)
    if (await hasMember(DEMO_TRADER.mobile)) {
      console.log(`second demo login, to trade with: mobile ${DEMO_TRADER.mobile}, password ${DEMO_LOGIN.password} (as seeded)`)
    }
    if (!settings.demo) {
      console.log('warning: this data folder holds the demo members, whose passwords are published (seeded in demo mode); a real deployment starts from an empty data folder')
    }
  }
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) console.error(`settings: ${err.message}`)
  else console.error(err)
  process.exit(1)
})
