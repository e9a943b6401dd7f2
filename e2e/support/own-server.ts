// A server of a file's own, started like the shared one (demo mode, a fresh data folder, a free
// loopback port, the built app and console), for flows that change the demo data others count on.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { artifactsDir, repoRoot } from './paths'
import { freePort, HOST } from './ports'

/**
 * Resolved from the server's package.json, so tsx need only be installed there. It is a file URL
 * because `--import` takes a module specifier, which a Windows drive path is not.
 */
const tsx = pathToFileURL(createRequire(join(repoRoot, 'server', 'package.json')).resolve('tsx')).href
const Database = createRequire(join(repoRoot, 'server', 'package.json'))('better-sqlite3') as typeof import('better-sqlite3')

export interface OwnServer {
  baseURL: string
  dataDir: string
  /** The operator command line on this server's database (extra environment beside); its printed lines. */
  operator(args: string[], env?: NodeJS.ProcessEnv): string[]
  /** A read-only look at the database. */
  query<T>(sql: string, ...params: unknown[]): T[]
  stop(): Promise<void>
}

/**
 * The server and the operator command line both start from this environment, so they share one
 * data folder. It is a copy: the deletions keep inherited values from the children and leave this
 * process's own environment alone.
 */
function baseEnv(dataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, KEP_DATA_DIR: dataDir, KEP_DEMO: '1' }
  delete env.KEP_SEED
  delete env.KEP_DATABASE_URL
  return env
}

export async function startOwnServer(name: string): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `kep-e2e-${name}-`))
  const port = await freePort()
  const baseURL = `http://${HOST}:${port}`
  const logFile = join(artifactsDir, `server-${name}.log`)
  const log = createWriteStream(logFile)
  const child: ChildProcess = spawn(process.execPath, ['--import', tsx, 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...baseEnv(dataDir),
      PORT: String(port),
      HOST,
      KEP_APP_DIST: process.env.KEP_E2E_DIST || join(repoRoot, 'app', 'dist'),
      KEP_CONSOLE_DIST: process.env.KEP_E2E_CONSOLE_DIST || join(repoRoot, 'console', 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both pipes must be drained, or a talkative server would block once a pipe's buffer filled.
  child.stdout?.pipe(log)
  child.stderr?.pipe(log)
  const stop = () =>
    new Promise<void>((resolve) => {
      // Runs only once the child is gone, so the folder is not removed under a running server.
      const done = () => {
        log.end()
        rmSync(dataDir, { recursive: true, force: true })
        resolve()
      }
      // A child that has already ended emits no further 'exit', so waiting for one would hang.
      // After death by signal `exitCode` stays null and `signalCode` is set.
      if (child.exitCode !== null || child.signalCode !== null) return done()
      const kill = setTimeout(() => child.kill('SIGKILL'), 10_000)
      child.once('exit', () => {
        clearTimeout(kill)
        done()
      })
      child.kill('SIGTERM')
    })
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited before answering; its log:\n${readFileSync(logFile, 'utf8')}`)
    try {
      // Whatever the HTTP status, an answer ends the wait: fetch rejects only when the connection
      // fails or the 2 s run out.
      await fetch(`${baseURL}/`, { signal: AbortSignal.timeout(2000) })
      break
    } catch {
      // Checked only after a failed try, so the wait can last about 62 s.
      if (Date.now() > deadline) {
        await stop()
        throw new Error(`the server did not answer within 60 s; its log:\n${readFileSync(logFile, 'utf8')}`)
      }
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  return {
    baseURL,
    dataDir,
    operator(args, env = {}) {
      const result = spawnSync(process.execPath, ['--import', tsx, 'src/operator/cli.ts', ...args], {
        cwd: join(repoRoot, 'server'),
        env: { ...baseEnv(dataDir), ...env },
        encoding: 'utf8',
      })
      // The status is null when the process could not start or a signal ended it, which counts as
      // failure too.
      if (result.status !== 0) throw new Error(`operator ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`)
      // Blank lines go as well: 'a\n\nb\n' gives ['a', 'b'].
      return `${result.stdout}`.split('\n').filter((l) => l !== '')
    },
    query<T>(sql: string, ...params: unknown[]): T[] {
      // Opened anew for each call and closed even when the SQL throws.
      const db = new Database(join(dataDir, 'kep.sqlite'), { readonly: true, fileMustExist: true })
      try {
        return db.prepare(sql).all(...params) as T[]
      } finally {
        db.close()
      }
    },
    stop,
  }
}
