// `npm run pg:stop`: stops the throw-away PostgreSQL of `npm run pg:start` and removes data/pg.
import { note, stopCluster } from './pg.mjs'

try {
  note(stopCluster() ? 'PostgreSQL stopped; data/pg removed' : 'no PostgreSQL of data/pg was there')
} catch (err) {
  process.stderr.write(`✖ ${err.message}\n`)
  process.exitCode = 1
}
