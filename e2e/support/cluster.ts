// Several real server processes on one PostgreSQL behind a real load balancer, for the flows and
// benches that hold the server to what it keeps across instances. One schema of its own in the
// database of KEP_TEST_DATABASE_URL (dropped at the end), N servers started as global-setup starts
// them (src/main.ts under tsx, the same KEP_SECRET / KEP_APPID / KEP_DEMO, each on its own port with a
// data folder of its own), and HAProxy in front of them, round-robin, with active health checks so
// that a dead instance is routed around. HAProxy rather than nginx: the open-source nginx has no
// active health checks (it marks a server down only after live requests to it failed), while HAProxy
// checks every instance on its own and runs in the foreground as any user with one config file.
//
// The balancer names the instance that served an answer in its `x-kep-instance` header (the server
// itself adds nothing), so a flow can count where its requests landed. A second listener sends
// everything to the first instance alone, behind the same balancer: the one-instance figure of the
// benches, measured through the same hop as the three.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { MOVE_COUNTER } from '../../server/src/db/engine/postgres'
import { artifactsDir, repoRoot } from './paths'
import { freePort, HOST } from './ports'
import { withoutPassword } from './redact.mjs'

const START_TIMEOUT_MS = 60_000
/** The header the balancer puts on every answer: the name of the instance that served it. */
export const INSTANCE_HEADER = 'x-kep-instance'
/** What starts a request's line in the balancer's log. */
const REQUEST_MARK = 'kep-request'

const serverDir = join(repoRoot, 'server')
const serverRequire = createRequire(join(serverDir, 'package.json'))
const tsx = pathToFileURL(serverRequire.resolve('tsx')).href

type PgPool = {
  query<R = Record<string, unknown>>(text: string, values?: unknown[]): Promise<{ rows: R[]; command: string }>
  end(): Promise<void>
}
const pg = serverRequire('pg') as {
  Client: new (config: { connectionString: string; connectionTimeoutMillis?: number }) => {
    connect(): Promise<unknown>
    query(text: string): Promise<unknown>
    end(): Promise<void>
  }
  Pool: new (config: { connectionString: string; max: number }) => PgPool
}

export interface Instance {
  /** Its name in the balancer and in the `x-kep-instance` header: i1, i2, … */
  name: string
  /** Where it answers directly, past the balancer. */
  origin: string
  pid: number
  dataDir: string
  logFile: string
  /** Kills the process (SIGKILL unless told) and answers once it is gone. */
  kill(signal?: NodeJS.Signals): Promise<void>
  alive(): boolean
}

export interface Cluster {
  /** The balancer: round-robin over every instance. */
  baseURL: string
  /** The same balancer's listener that sends everything to the first instance alone. */
  singleURL: string
  instances: Instance[]
  /** KEP_DATABASE_URL as the servers got it: the test database, the schema first on the search path. */
  databaseUrl: string
  schema: string
  /** SQL on the cluster's schema. A change moves the servers' change counter after it, as every writer must. */
  query<R = Record<string, unknown>>(text: string, values?: unknown[]): Promise<R[]>
  /** The operator command line on the cluster's database; its printed lines. */
  operator(...args: string[]): string[]
  /** Which instance served an answer (its `x-kep-instance` header). */
  servedBy(headers: Headers | Record<string, string>): string | null
  /** The requests the balancer passed on so far, in the order they ended (with `requestLog`). */
  requests(): LoggedRequest[]
  /** Waits until the balancer's health checks count `name` as down (it routes around it). */
  waitUntilDown(name: string): Promise<void>
  stop(): Promise<void>
}

export interface ClusterOptions {
  /** Instances behind the balancer (3 unless told). */
  instances?: number
  /** Settings every instance gets besides the common ones (the same on all of them). */
  env?: Record<string, string>
  /** The built app to serve; none unless given (the API alone). */
  appDist?: string | null
  /** Names the log files (artifacts/e2e/cluster-<label>-i1.log, …). */
  label: string
  /** The PostgreSQL to make the schema in; KEP_TEST_DATABASE_URL unless given. */
  databaseUrl?: string
  /** The balancer logs every request (instance, method, path, status) for `requests()`; off unless told. */
  requestLog?: boolean
}

/** One request as the balancer logged it. */
export interface LoggedRequest {
  /** The balancer's number of the request: the order in which the requests came. */
  serial: number
  instance: string
  method: string
  path: string
  status: number
}

/** The balancer's program, or null. */
export function haproxyBinary(): string | null {
  for (const dir of ['/usr/sbin', '/usr/local/sbin', '/usr/bin', '/usr/local/bin']) {
    if (existsSync(join(dir, 'haproxy'))) return join(dir, 'haproxy')
  }
  const found = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' })
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null
}

/** Why the cluster flows cannot run here (no PostgreSQL, no balancer), or null when they can. */
export async function clusterUnavailable(databaseUrl = process.env.KEP_TEST_DATABASE_URL): Promise<string | null> {
  if (!databaseUrl) return 'KEP_TEST_DATABASE_URL is not set: no PostgreSQL to run the instances on'
  if (!haproxyBinary()) return 'HAProxy is not installed (Debian: apt-get install haproxy): no load balancer to put in front of the instances'
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5000 })
  try {
    await client.connect()
    await client.query('SELECT 1')
  } catch (err) {
    return withoutPassword(`the PostgreSQL of KEP_TEST_DATABASE_URL is not reachable (${(err as Error).message})`, databaseUrl)
  } finally {
    await client.end().catch(() => {})
  }
  return null
}

/** `url` with the `options` parameter that puts `schema` first on the search path (and the engine's lock wait). */
function schemaUrl(url: string, schema: string): string {
  const u = new URL(url)
  u.searchParams.delete('options')
  const rest = u.search.replace(/^\?/, '')
  u.search = `${rest ? `${rest}&` : ''}options=${encodeURIComponent(`-c search_path=${schema} -c lock_timeout=5000`)}`
  return u.toString()
}

async function adminSql(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
  try {
    await client.connect()
    await client.query(text)
  } finally {
    await client.end().catch(() => {})
  }
}

const gone = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()))

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const hard = setTimeout(() => child.kill('SIGKILL'), 10_000)
  child.kill('SIGTERM')
  await gone(child)
  clearTimeout(hard)
}

/** Starts one server; answers its origin once it listens, or throws with its last words. */
function startInstance(name: string, env: NodeJS.ProcessEnv, logFile: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', tsx, 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const log = createWriteStream(logFile)
  child.stdout!.pipe(log)
  child.stderr!.pipe(log)
  let seen = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`instance ${name} did not listen within ${START_TIMEOUT_MS / 1000} s: ${seen.slice(-500)}`))
    }, START_TIMEOUT_MS)
    const read = (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4000)
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen)
      if (found) {
        clearTimeout(timer)
        child.stdout!.off('data', read)
        child.stderr!.off('data', read)
        resolve({ child, origin: found[1]! })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`instance ${name} ended (${signal ?? `exit code ${code}`}) before listening: ${seen.slice(-800)}`))
    })
  })
}

/**
 * The balancer's configuration: round-robin over the instances, each checked every 250 ms (two
 * failed checks take it out, two good ones bring it back); a request whose connection an instance
 * refuses goes to another (`redispatch`), a request once sent is never sent again. The answer names
 * its instance. The balancer drops its idle connections to the instances within seconds, long
 * before their own keep-alive ends (they are started with 60 s), so it never reuses a connection an
 * instance is closing.
 */
export function haproxyConfig(port: number, singlePort: number, servers: Array<{ name: string; origin: string }>, requestLog = false): string {
  const line = ({ name, origin }: { name: string; origin: string }) => `    server ${name} ${new URL(origin).host} check`
  return [
    'global',
    '    maxconn 4096',
    // One thread where requests are logged: their numbers are then the order the instances were handed
    // out in. Else a few, not one per processor of a shared machine.
    `    nbthread ${requestLog ? 1 : 4}`,
    ...(requestLog ? ['    log stdout format raw local0'] : []),
    '',
    'defaults',
    '    mode http',
    '    timeout connect 2s',
    '    timeout client 70s',
    '    timeout server 70s',
    '    timeout http-keep-alive 4s',
    '    timeout check 2s',
    '    retries 2',
    '    option redispatch 1',
    '    option forwardfor',
    '    default-server inter 250ms fastinter 100ms downinter 250ms fall 2 rise 2',
    '',
    'frontend all',
    `    bind ${HOST}:${port}`,
    ...(requestLog ? ['    log global', `    log-format "${REQUEST_MARK} %rt %s %HM %HP %ST"`] : []),
    `    http-response set-header ${INSTANCE_HEADER} %[srv_name]`,
    '    default_backend instances',
    '',
    'frontend single',
    `    bind ${HOST}:${singlePort}`,
    `    http-response set-header ${INSTANCE_HEADER} %[srv_name]`,
    '    default_backend first',
    '',
    'backend instances',
    '    balance roundrobin',
    '    option httpchk GET /',
    '    http-check expect status 200',
    ...servers.map(line),
    '',
    'backend first',
    '    option httpchk GET /',
    '    http-check expect status 200',
    line(servers[0]!),
    '',
  ].join('\n')
}

/**
 * Starts the cluster. Throws when something does not start (after stopping what did); call
 * clusterUnavailable first to skip where there is no PostgreSQL or balancer.
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const url = options.databaseUrl ?? process.env.KEP_TEST_DATABASE_URL
  if (!url) throw new Error('no PostgreSQL: KEP_TEST_DATABASE_URL is not set')
  const haproxy = haproxyBinary()
  if (!haproxy) throw new Error('HAProxy is not installed')
  const count = options.instances ?? 3
  mkdirSync(artifactsDir, { recursive: true })
  const temp = mkdtempSync(join(tmpdir(), 'kep-cluster-'))
  const schema = `kep_cluster_${randomBytes(5).toString('hex')}`
  const databaseUrl = schemaUrl(url, schema)
  const children: ChildProcess[] = []
  let balancer: ChildProcess | null = null
  let pool: PgPool | null = null
  let schemaMade = false

  const teardown = async () => {
    if (balancer) await stopChild(balancer)
    await Promise.all(children.map(stopChild))
    await pool?.end().catch(() => {})
    if (schemaMade) await adminSql(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {})
    rmSync(temp, { recursive: true, force: true })
  }

  try {
    await adminSql(url, `CREATE SCHEMA ${schema}`)
    schemaMade = true
    const envOf = (dataDir: string): NodeJS.ProcessEnv => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        HOST,
        PORT: '0',
        KEP_DEMO: '1',
        KEP_DATA_DIR: dataDir,
        KEP_APP_DIST: options.appDist ?? join(dataDir, 'no-app'),
        KEP_DATABASE_URL: databaseUrl,
        // longer than the balancer's reuse of an idle connection (above)
        KEP_KEEPALIVE_TIMEOUT_S: '60',
        ...options.env,
      }
      delete env.KEP_SEED
      return env
    }
    const made: Instance[] = []
    const start = async (i: number) => {
      const name = `i${i + 1}`
      const dataDir = join(temp, name)
      mkdirSync(dataDir)
      const logFile = join(artifactsDir, `cluster-${options.label}-${name}.log`)
      const { child, origin } = await startInstance(name, envOf(dataDir), logFile)
      children.push(child)
      made[i] = {
        name,
        origin,
        pid: child.pid!,
        dataDir,
        logFile,
        alive: () => child.exitCode === null && child.signalCode === null,
        kill: async (signal = 'SIGKILL') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal)
          await gone(child)
        },
      }
    }
    // The first one alone makes the tables and seeds the demo data; then the others beside it.
    await start(0)
    await Promise.all(Array.from({ length: count - 1 }, (_, i) => start(i + 1)))

    const [port, singlePort] = [await freePort(), await freePort()]
    const configFile = join(temp, 'haproxy.cfg')
    writeFileSync(configFile, haproxyConfig(port, singlePort, made, options.requestLog))
    const checked = spawnSync(haproxy, ['-c', '-q', '-f', configFile], { encoding: 'utf8' })
    if (checked.status !== 0) throw new Error(`the balancer's configuration is refused: ${checked.stdout}${checked.stderr}`)
    const balancerLog = join(artifactsDir, `cluster-${options.label}-haproxy.log`)
    const log = createWriteStream(balancerLog)
    balancer = spawn(haproxy, ['-db', '-f', configFile], { cwd: temp, stdio: ['ignore', 'pipe', 'pipe'] })
    balancer.stdout!.pipe(log)
    balancer.stderr!.pipe(log)
    const baseURL = `http://${HOST}:${port}`
    const singleURL = `http://${HOST}:${singlePort}`
    await untilEvery(made, baseURL, balancer, balancerLog)

    pool = new pg.Pool({ connectionString: databaseUrl, max: 4 })
    const db = pool
    return {
      baseURL,
      singleURL,
      instances: made,
      databaseUrl,
      schema,
      async query<R>(text: string, values: unknown[] = []) {
        const r = await db.query<R>(text, values)
        if (r.command !== 'SELECT') await db.query(MOVE_COUNTER)
        return r.rows
      },
      operator(...args: string[]) {
        const env: NodeJS.ProcessEnv = { ...process.env, KEP_DATA_DIR: made[0]!.dataDir, KEP_DEMO: '1', KEP_DATABASE_URL: databaseUrl, ...options.env }
        delete env.KEP_SEED
        const result = spawnSync(process.execPath, ['--import', tsx, 'src/operator/cli.ts', ...args], { cwd: serverDir, env, encoding: 'utf8' })
        if (result.status !== 0) throw new Error(`operator ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`)
        return `${result.stdout}`.split('\n').filter((l) => l !== '')
      },
      requests() {
        const found: LoggedRequest[] = []
        for (const l of readFileSync(balancerLog, 'utf8').split('\n')) {
          const [mark, serial, instance, method, path, status] = l.trim().split(' ')
          if (mark === REQUEST_MARK && instance && method && path) found.push({ serial: Number(serial), instance, method, path, status: Number(status) })
        }
        return found
      },
      servedBy(headers) {
        const value = headers instanceof Headers ? headers.get(INSTANCE_HEADER) : headers[INSTANCE_HEADER]
        return value ?? null
      },
      async waitUntilDown(name: string) {
        // Down once a round of requests through the balancer reaches every live instance but it.
        const live = made.filter((m) => m.name !== name).map((m) => m.name)
        const deadline = Date.now() + 20_000
        while (Date.now() < deadline) {
          const seen = new Set<string>()
          for (let i = 0; i < live.length * 3; i++) {
            const res = await fetch(`${baseURL}/`).catch(() => null)
            const by = res?.headers.get(INSTANCE_HEADER)
            if (by) seen.add(by)
            await res?.arrayBuffer().catch(() => {})
          }
          if (!seen.has(name) && live.every((n) => seen.has(n))) return
          await new Promise((r) => setTimeout(r, 100))
        }
        throw new Error(`the balancer still routes to ${name}`)
      },
      stop: teardown,
    }
  } catch (err) {
    await teardown()
    throw new Error(withoutPassword((err as Error).message, url))
  }
}

/** Waits until the balancer answers from every instance (its first health checks have passed). */
async function untilEvery(made: Instance[], baseURL: string, balancer: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS
  const seen = new Set<string>()
  while (Date.now() < deadline) {
    if (balancer.exitCode !== null || balancer.signalCode !== null) {
      throw new Error(`the balancer ended before answering; its log:\n${readFileSync(logFile, 'utf8')}`)
    }
    try {
      const res = await fetch(`${baseURL}/`, { signal: AbortSignal.timeout(2000) })
      await res.arrayBuffer()
      const by = res.headers.get(INSTANCE_HEADER)
      if (res.ok && by) seen.add(by)
      if (made.every((m) => seen.has(m.name))) return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error(`the balancer did not answer from every instance within ${START_TIMEOUT_MS / 1000} s (seen: ${[...seen].join(', ')})`)
}
