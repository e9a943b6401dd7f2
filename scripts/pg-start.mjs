// `npm run pg:start`: a throw-away local PostgreSQL (see pg.mjs). Prints the settings to use as shell
// lines on stdout (`eval "$(node scripts/pg-start.mjs)"`); with --url only the address.
import { note, startCluster } from './pg.mjs'

try {
  const { port, url, base } = await startCluster()
  note(`PostgreSQL runs on 127.0.0.1:${port} (files in ${base}); npm run pg:stop stops it and removes them`)
  if (process.argv.includes('--url')) {
    console.log(url)
  } else {
    console.log(`export KEP_TEST_DATABASE_URL='${url}'`)
    console.log('# to run the server (and the operator commands) on it instead of SQLite:')
    console.log(`# export KEP_DATABASE_URL='${url}'`)
  }
} catch (err) {
  process.stderr.write(`✖ ${err.message}\n`)
  process.exitCode = 1
}
