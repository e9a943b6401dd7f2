// The reference server as its own process for bench/durability.mjs: a fresh seeded file database in
// `--dir`, opened with `--synchronous FULL|NORMAL`, on a free port of 127.0.0.1. Prints one JSON line
// { origin } when it listens; SIGTERM closes it. Not a benchmark itself.
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { register } from 'tsx/esm/api'

const { values } = parseArgs({ options: { dir: { type: 'string' }, synchronous: { type: 'string' } } })
if (!values.dir || !['FULL', 'NORMAL'].includes(values.synchronous ?? '')) {
  console.error('usage: sync-server.mjs --dir DIR --synchronous FULL|NORMAL')
  process.exit(2)
}

register()
const { buildServer } = await import('../../server/src/app.ts')
const { openDatabase } = await import('../../server/src/db/connection.ts')
const { sqliteEngine } = await import('../../server/src/db/engine/sqlite.ts')
const { seedDemo } = await import('../../server/src/modules/index.ts')
const { systemClock } = await import('../../server/src/settings.ts')

const db = openDatabase(join(values.dir, 'kep.sqlite'), { synchronous: values.synchronous })
await seedDemo(db)
const settings = { appid: 'KEP2024', secret: '5f4dcc3b5aa765d61d8327deb882cf99', demo: false, uploadsDir: null, appDist: null, clock: systemClock }
const app = await buildServer({ db, settings })
const origin = await app.listen({ host: '127.0.0.1', port: 0 })
console.log(JSON.stringify({ origin, synchronous: db.pragma('synchronous', { simple: true }), syncedAside: typeof sqliteEngine(db).durable === 'function' }))
process.once('SIGTERM', async () => {
  await app.close()
  db.close()
  process.exit(0)
})
