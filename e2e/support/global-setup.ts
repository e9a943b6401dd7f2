// Once per end-to-end run: make sure the app is built, start the real server on a free loopback port
// with a fresh data folder in demo mode, hand its address to the tests, and stop it at the end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { TestProject } from 'vitest/node'
import { artifactsDir, repoRoot } from './paths'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the server under test answers, e.g. http://127.0.0.1:41234 */
    baseURL: string
    /** The data folder of the server under test (its database, its uploads). */
    dataDir: string
  }
}

const HOST = '127.0.0.1'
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
  const result = spawnSync(npm, args, { cwd: repoRoot, stdio: 'inherit' })
  if (result.status !== 0) throw new Error('the app did not build')
  return dist
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, HOST, () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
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

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dist = builtApp()
  mkdirSync(artifactsDir, { recursive: true })
  const dataDir = mkdtempSync(join(tmpdir(), 'kep-e2e-'))
  const port = await freePort()
  const baseURL = `http://${HOST}:${port}`
  const logFile = join(artifactsDir, process.env.KEP_E2E_DIST ? `server-${port}.log` : 'server.log')
  const log = createWriteStream(logFile)

  const tsx = pathToFileURL(createRequire(join(repoRoot, 'server', 'package.json')).resolve('tsx')).href
  // KEP_APPID and KEP_SECRET pass through: the app under test was built with the same environment.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST,
    KEP_DATA_DIR: dataDir,
    KEP_DEMO: '1',
    KEP_APP_DIST: dist,
    // The flows send several SMS codes to one number; a second between them is enough here.
    KEP_SMS_RESEND_S: '1',
    KEP_SMS_PER_CLIENT: '100000',
    KEP_SMS_PER_CLIENT_MINUTE: '100000',
  }
  delete env.KEP_SEED
  const child = spawn(process.execPath, ['--import', tsx, 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.pipe(log)
  child.stderr?.pipe(log)

  try {
    await waitUntilAnswering(`${baseURL}/`, child, logFile)
  } catch (err) {
    await stop(child)
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  project.provide('baseURL', baseURL)
  project.provide('dataDir', dataDir)

  return async () => {
    await stop(child)
    log.end()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
