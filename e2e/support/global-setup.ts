// Once per end-to-end run: make sure the app is built, start the real server on a free loopback port
// with a fresh data folder in demo mode, hand its address to the tests, and stop it at the end. When
// KEP_TEST_DATABASE_URL names a PostgreSQL, a second server beside it on that database (a schema of
// its own, dropped at the end), for the flows that run on PostgreSQL too.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { TestProject } from 'vitest/node'
import { artifactsDir, repoRoot } from './paths'
import { freePort, HOST } from './ports'
import { withoutPassword } from './redact.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the server under test answers, e.g. http://127.0.0.1:41234 */
    baseURL: string
    /** The data folder of the server under test (its database, its uploads). */
    dataDir: string
    /** The second server, on PostgreSQL; or why there is none (`skipped`), or why it failed to start (`failed`). */
    postgres: PostgresServer
  }
}

export type PostgresServer =
  | {
      baseURL: string
      /** Its uploads (its database is in PostgreSQL). */
      dataDir: string
      /** KEP_DATABASE_URL as the server got it: the test database, the schema first on the search path. */
      databaseUrl: string
      schema: string
    }
  | { skipped: string }
  | { failed: string }

const START_TIMEOUT_MS = 60_000

/**
 * The built app to serve: app/dist, built when missing. With KEP_E2E_DIST set, a fresh build into that
 * folder every run, so that several working copies of the app can be tested side by side.
 */
function builtApp(): string {
  const own = process.env.KEP_E2E_DIST
  const dist = own ? resolve(own) : join(repoRoot, 'app', 'dist')
  if (!own && existsSync(join(dist, 'index.html'))) return dist
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const args = ['run', 'build', '-w', 'app', ...(own ? ['--', '--outDir', dist, '--emptyOutDir'] : [])]
  // A production build whatever this process runs as: under vitest NODE_ENV is "test", and a build
  // that inherits it is a development build (no service worker, development checks left in).
  const result = spawnSync(npm, args, { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  if (result.status !== 0) throw new Error('the app did not build')
  return dist
}

/** The built operator's console to serve: console/dist, built when missing (KEP_E2E_CONSOLE_DIST: a fresh build there). */
function builtConsole(): string {
  const own = process.env.KEP_E2E_CONSOLE_DIST
  const dist = own ? resolve(own) : join(repoRoot, 'console', 'dist')
  if (!own && existsSync(join(dist, 'index.html'))) return dist
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const args = ['run', 'build', '-w', 'console', ...(own ? ['--', '--outDir', dist, '--emptyOutDir'] : [])]
  const result = spawnSync(npm, args, { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  if (result.status !== 0) throw new Error('the console did not build')
  return dist
}

async function waitUntilAnswering(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server exited before answering; its log:\n${readFileSync(logFile, 'utf8')}`)
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) })
      return
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  throw new Error(`the server did not answer at ${url} within ${START_TIMEOUT_MS / 1000} s; its log:\n${readFileSync(logFile, 'utf8')}`)
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000)
    child.once('exit', () => {
      clearTimeout(kill)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/**
 * `url` with the standard `options` parameter that puts `schema` first on the search path: every
 * connection the server makes finds and makes its tables there.
 * The `pg` driver takes an address's options instead of those the engine sets itself, so the
 * engine's lock wait (5 s) is named here too.
 */
function schemaUrl(url: string, schema: string): string {
  const u = new URL(url)
  u.searchParams.delete('options')
  const rest = u.search.replace(/^\?/, '')
  u.search = `${rest ? `${rest}&` : ''}options=${encodeURIComponent(`-c search_path=${schema} -c lock_timeout=5000`)}`
  return u.toString()
}

type PgClient = { connect(): Promise<unknown>; query(text: string): Promise<unknown>; end(): Promise<void> }

/**
 * The second server, on the PostgreSQL of KEP_TEST_DATABASE_URL in a schema of its own, started with
 * the first one's settings. Answers what the flows get (the server, or why there is none) and how to
 * stop it; a server that refuses to run on PostgreSQL (its settings say so) is a skip, not a failure.
 */
async function startPostgresServer(
  start: (port: number, dataDir: string, logFile: string, databaseUrl: string) => ChildProcess,
): Promise<{ provided: PostgresServer; stop: () => Promise<void> }> {
  const given = process.env.KEP_TEST_DATABASE_URL
  const none = async () => {}
  if (!given) return { provided: { skipped: 'KEP_TEST_DATABASE_URL is not set: no PostgreSQL to run on' }, stop: none }
  const url: string = given
  const pg = createRequire(join(repoRoot, 'server', 'package.json'))('pg') as {
    Client: new (config: { connectionString: string; connectionTimeoutMillis: number }) => PgClient
  }
  const sql = async (text: string) => {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
    try {
      await client.connect()
      await client.query(text)
    } finally {
      await client.end().catch(() => {})
    }
  }
  const schema = `kep_e2e_${randomBytes(5).toString('hex')}`
  try {
    await sql(`CREATE SCHEMA ${schema}`)
  } catch (err) {
    return { provided: { skipped: withoutPassword(`the PostgreSQL of KEP_TEST_DATABASE_URL is not reachable (${(err as Error).message})`, url) }, stop: none }
  }
  const databaseUrl = schemaUrl(url, schema)
  const dataDir = mkdtempSync(join(tmpdir(), 'kep-e2e-pg-'))
  const port = await freePort()
  const baseURL = `http://${HOST}:${port}`
  const logFile = join(artifactsDir, process.env.KEP_E2E_DIST ? `server-postgres-${port}.log` : 'server-postgres.log')
  const child = start(port, dataDir, logFile, databaseUrl)
  const stopAll = async () => {
    await stop(child)
    rmSync(dataDir, { recursive: true, force: true })
    await sql(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {})
  }
  try {
    await waitUntilAnswering(`${baseURL}/`, child, logFile)
  } catch (err) {
    await stopAll()
    const refusal = /^settings: .*KEP_DATABASE_URL.*$/m.exec(readFileSync(logFile, 'utf8'))
    const provided: PostgresServer = refusal
      ? { skipped: withoutPassword(`the server does not start on PostgreSQL: ${refusal[0]}`, url) }
      : { failed: withoutPassword((err as Error).message, url) }
    return { provided, stop: none }
  }
  return { provided: { baseURL, dataDir, databaseUrl, schema }, stop: stopAll }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dist = builtApp()
  const consoleDist = builtConsole()
  mkdirSync(artifactsDir, { recursive: true })
  const dataDir = mkdtempSync(join(tmpdir(), 'kep-e2e-'))
  const port = await freePort()
  const baseURL = `http://${HOST}:${port}`
  const logFile = join(artifactsDir, process.env.KEP_E2E_DIST ? `server-${port}.log` : 'server.log')

  const tsx = pathToFileURL(createRequire(join(repoRoot, 'server', 'package.json')).resolve('tsx')).href
  const logs: Array<ReturnType<typeof createWriteStream>> = []
  const startServer = (port: number, dataDir: string, logFile: string, databaseUrl: string | null) => {
    const log = createWriteStream(logFile)
    logs.push(log)
    // KEP_APPID and KEP_SECRET pass through: the app under test was built with the same environment.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      HOST,
      KEP_DATA_DIR: dataDir,
      KEP_DEMO: '1',
      KEP_APP_DIST: dist,
      KEP_CONSOLE_DIST: consoleDist,
      // The flows send several SMS codes to one number; a second between them is enough here.
      KEP_SMS_RESEND_S: '1',
      KEP_SMS_PER_CLIENT: '100000',
      KEP_SMS_PER_CLIENT_MINUTE: '100000',
    }
    delete env.KEP_SEED
    // The first server keeps its database in its data folder (the flows read it there); only the
    // second is given a PostgreSQL.
    delete env.KEP_DATABASE_URL
    if (databaseUrl) env.KEP_DATABASE_URL = databaseUrl
    const child = spawn(process.execPath, ['--import', tsx, 'src/main.ts'], {
      cwd: join(repoRoot, 'server'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.pipe(log)
    child.stderr?.pipe(log)
    return child
  }
  const child = startServer(port, dataDir, logFile, null)
  const second = startPostgresServer((p, d, l, url) => startServer(p, d, l, url))

  try {
    await waitUntilAnswering(`${baseURL}/`, child, logFile)
  } catch (err) {
    await stop(child)
    await (await second).stop()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  const postgres = await second
  project.provide('baseURL', baseURL)
  project.provide('dataDir', dataDir)
  project.provide('postgres', postgres.provided)

  return async () => {
    await stop(child)
    await postgres.stop()
    for (const log of logs) log.end()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
