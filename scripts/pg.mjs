// A throw-away local PostgreSQL for the storage engine's tests: `npm run pg:start` makes a cluster in
// data/pg (Debian's `postgresql` package, installed when missing and run as root), started as the
// unprivileged `postgres` user on a free port of 127.0.0.1 only, with a database `kep` owned by a role
// `kep` whose password is made anew for each cluster; `npm run pg:stop` stops it and removes the folder.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { appendFileSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { root } from './setup.mjs'

export const dataRoot = join(root, 'data', 'pg')
const stateFile = join(dataRoot, 'state.json')

/** Where a cluster keeps its files: data/pg, or a private folder of its own when `postgres` cannot reach data/pg. */
function layout(base) {
  return { base, clusterDir: join(base, 'cluster'), socketDir: join(base, 'run'), logFile: join(base, 'postgres.log') }
}

const asRoot = process.getuid?.() === 0

/** Writes a line about what happens to stderr, so that stdout carries only what a shell reads. */
export function note(text) {
  process.stderr.write(`› ${text}\n`)
}

/** The newest PostgreSQL server binaries of Debian's layout, or null. */
function findBin() {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const versions = readdirSync(base)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(base, versions[0], 'bin') : null
}

function onlineClusters() {
  const r = spawnSync('pg_lsclusters', ['-h'], { encoding: 'utf8' })
  if (r.status !== 0) return []
  return r.stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f.length >= 4 && f[3] === 'online')
    .map(([version, name]) => ({ version, name }))
}

/** Installs Debian's postgresql (root on Debian only); a cluster the package started by itself is stopped again. */
function install() {
  if (!asRoot || !existsSync('/etc/debian_version')) {
    throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)')
  }
  note("installing PostgreSQL from Debian's packages…")
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const before = new Set(onlineClusters().map((c) => `${c.version}/${c.name}`))
  for (const args of [['update', '-q'], ['install', '-y', '-q', 'postgresql']]) {
    const r = spawnSync('apt-get', args, { env, stdio: ['ignore', 'ignore', 'inherit'] })
    if (r.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`)
  }
  for (const c of onlineClusters()) {
    if (!before.has(`${c.version}/${c.name}`)) spawnSync('pg_ctlcluster', [c.version, c.name, 'stop'], { stdio: 'ignore' })
  }
}

/** Runs a PostgreSQL tool as the `postgres` user (as ourselves when not root: initdb refuses root). */
function tool(bin, name, args, options = {}) {
  const [cmd, full] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, name), ...args]] : [join(bin, name), args]
  const r = spawnSync(cmd, full, { encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'], ...options })
  if (r.error) throw r.error
  return r
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

function readState() {
  try {
    return JSON.parse(readFileSync(stateFile, 'utf8'))
  } catch {
    return null
  }
}

function running(state) {
  return !!state?.base && existsSync(layout(state.base).clusterDir) && tool(state.bin, 'pg_ctl', ['-D', layout(state.base).clusterDir, 'status']).status === 0
}

function removeAll(state) {
  // a cluster left running without its state (a start that failed half-way) is stopped first
  for (const base of new Set([dataRoot, state?.base].filter(Boolean))) {
    const { clusterDir } = layout(base)
    const bin = state?.bin ?? findBin()
    if (bin && existsSync(join(clusterDir, 'postmaster.pid'))) tool(bin, 'pg_ctl', ['-D', clusterDir, '-m', 'immediate', '-w', 'stop'])
  }
  if (state?.base && state.base !== dataRoot && state.base.startsWith(join(tmpdir(), 'kep-pg-'))) rmSync(state.base, { recursive: true, force: true })
  rmSync(dataRoot, { recursive: true, force: true })
}

/** The user id and group id of `postgres`. */
function postgresIds() {
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())
  const [uid, gid] = [id('-u'), id('-g')]
  if (!Number.isInteger(uid) || uid <= 0) throw new Error('there is no `postgres` user to run PostgreSQL as')
  return { uid, gid }
}

/** A folder of postgres's own for the cluster: data/pg when postgres can reach it (every folder above it open to others), else a private one in the temporary folder. */
function makeBase() {
  // data/ as any folder (the server keeps its database there too); only data/pg is private
  mkdirSync(join(root, 'data'), { recursive: true })
  mkdirSync(dataRoot, { mode: 0o700 })
  if (!asRoot) return dataRoot
  const { uid, gid } = postgresIds()
  chownSync(dataRoot, uid, gid)
  if (spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-w', dataRoot]).status === 0) return dataRoot
  // data/pg keeps only the state (root's); the cluster lives where postgres can reach it
  chownSync(dataRoot, 0, 0)
  const base = mkdtempSync(join(tmpdir(), 'kep-pg-'))
  chownSync(base, uid, gid)
  note(`postgres cannot reach ${dataRoot}; the cluster's files are in ${base}`)
  return base
}

/** Starts the cluster (or finds it running); answers its state: { bin, port, url }. */
export async function startCluster() {
  const state = readState()
  if (running(state)) return state
  removeAll(state)

  let bin = findBin()
  if (!bin) {
    install()
    bin = findBin()
    if (!bin) throw new Error('PostgreSQL was installed, but no initdb was found under /usr/lib/postgresql')
  }
  const base = makeBase()
  const { clusterDir, socketDir, logFile } = layout(base)
  mkdirSync(socketDir, { mode: 0o700 })
  mkdirSync(clusterDir, { mode: 0o700 })
  if (asRoot) {
    const { uid, gid } = postgresIds()
    for (const dir of [socketDir, clusterDir]) chownSync(dir, uid, gid)
  }
  const init = tool(bin, 'initdb', ['-D', clusterDir, '-E', 'UTF8', '--locale=C.UTF-8', '--auth-local=peer', '--auth-host=scram-sha-256'])
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stderr}`)
  appendFileSync(join(clusterDir, 'postgresql.conf'), "\n# set by scripts/pg.mjs\ninclude_if_exists = 'kep.conf'\n")

  let port = 0
  for (let attempt = 0; attempt < 3 && !port; attempt++) {
    const candidate = await freePort()
    writeFileSync(
      join(clusterDir, 'kep.conf'),
      [`listen_addresses = '127.0.0.1'`, `port = ${candidate}`, `unix_socket_directories = '${socketDir.replace(/'/g, "''")}'`, ''].join('\n'),
    )
    if (asRoot) spawnSync('chown', ['postgres:postgres', join(clusterDir, 'kep.conf')])
    const start = tool(bin, 'pg_ctl', ['-D', clusterDir, '-l', logFile, '-w', '-t', '60', 'start'])
    if (start.status === 0) port = candidate
  }
  if (!port) throw new Error(`PostgreSQL did not start; see ${logFile}`)

  const password = randomBytes(24).toString('hex')
  const setup = tool(bin, 'psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-h', socketDir, '-p', String(port), '-d', 'postgres'], {
    input: `CREATE ROLE kep LOGIN PASSWORD '${password}';\nCREATE DATABASE kep OWNER kep;\n`,
  })
  if (setup.status !== 0) throw new Error(`creating the kep role and database failed:\n${setup.stderr}`)

  const started = { bin, base, port, url: `postgres://kep:${password}@127.0.0.1:${port}/kep` }
  writeFileSync(stateFile, JSON.stringify(started), { mode: 0o600 })
  return started
}

/** Stops the cluster and removes data/pg; answers false when none was there. */
export function stopCluster() {
  const state = readState()
  if (!existsSync(dataRoot)) return false
  if (running(state)) {
    const stop = tool(state.bin, 'pg_ctl', ['-D', layout(state.base).clusterDir, '-m', 'fast', '-w', 'stop'])
    if (stop.status !== 0) throw new Error(`pg_ctl stop failed:\n${stop.stderr}`)
  }
  removeAll(state)
  return true
}
