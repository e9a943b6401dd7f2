// Shared steps of `npm start` and `npm test`: install what the repository needs, check the native
// database module, find (or install) Chromium, and run commands with calm output.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { findChromium } from '../e2e/support/find-chromium.mjs'

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

const useColour = !process.env.NO_COLOR && (process.stdout.isTTY || !!process.env.FORCE_COLOR)

/** Wraps text in an ANSI colour when the output is a terminal. */
export function colour(code, text) {
  return useColour ? `\x1b[${code}m${text}\x1b[0m` : text
}

/** A short line about what happens next. */
export function say(text) {
  console.log(`${colour(36, '›')} ${text}`)
}

export function fail(text) {
  console.error(`${colour(31, '✖')} ${text}`)
}

/** Runs a command with inherited stdio; resolves with its exit code (128 + n when ended by a signal). */
export function run(cmd, args, options = {}) {
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options })
    child.on('error', (err) => {
      fail(`${cmd}: ${err.message}`)
      done(127)
    })
    child.on('exit', (code, signal) => done(code ?? 128 + signalNumber(signal)))
  })
}

/** Runs a command with its output held back; the output is printed only when the command fails. */
export function runQuiet(cmd, args, options = {}) {
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...options })
    const chunks = []
    child.stdout.on('data', (c) => chunks.push(c))
    child.stderr.on('data', (c) => chunks.push(c))
    child.on('error', (err) => {
      fail(`${cmd}: ${err.message}`)
      done(127)
    })
    child.on('exit', (code, signal) => {
      const status = code ?? 128 + signalNumber(signal)
      if (status !== 0) process.stderr.write(Buffer.concat(chunks))
      done(status)
    })
  })
}

function signalNumber(signal) {
  return { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 }[signal] ?? 1
}

/** True when node_modules is missing or older than package-lock.json. */
export function needsInstall() {
  const lock = join(root, 'package-lock.json')
  const marker = join(root, 'node_modules', '.package-lock.json')
  if (!existsSync(marker)) return true
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000
}

/** `npm ci` when needed. Returns false when the install failed. */
export async function ensureDependencies() {
  if (!needsInstall()) return true
  say('Installing dependencies (npm ci) — the first time this takes a minute or two…')
  const code = await run(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'])
  if (code !== 0) fail('npm ci failed')
  return code === 0
}

function sqliteLoads() {
  const probe = "require('better-sqlite3')(':memory:').close()"
  const result = spawnSync(process.execPath, ['-e', probe], { cwd: join(root, 'server'), stdio: 'pipe' })
  return result.status === 0
}

/** Checks that the native module better-sqlite3 loads; rebuilds it once if not. */
export async function ensureSqlite() {
  if (sqliteLoads()) return true
  say('The native module better-sqlite3 does not load here; rebuilding it…')
  const code = await run(npm, ['rebuild', 'better-sqlite3'])
  if (code === 0 && sqliteLoads()) return true
  fail('better-sqlite3 still does not load (a C++ compiler, make and python3 are needed to build it)')
  return false
}

function isRoot() {
  return process.getuid?.() === 0
}

function isDebian() {
  return existsSync('/etc/debian_version')
}

function debPackageInstalled(name) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { stdio: 'pipe', encoding: 'utf8' })
  return result.status === 0 && result.stdout.includes('install ok installed')
}

/**
 * Makes sure a Chromium and Chinese fonts are there for the end-to-end tests. On Debian as root the
 * missing ones are installed from Debian's packages; elsewhere a missing Chromium is reported.
 */
export async function ensureChromium() {
  const wanted = []
  if (!findChromium()) wanted.push('chromium')
  if (isDebian() && !debPackageInstalled('fonts-noto-cjk')) wanted.push('fonts-noto-cjk')
  if (wanted.length === 0) return true
  if (isRoot() && isDebian()) {
    if (wanted[0] === 'chromium') wanted.push('fonts-noto-cjk')
    const packages = [...new Set(wanted)]
    say(`Installing ${packages.join(' and ')} from Debian's packages…`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    if ((await runQuiet('apt-get', ['update'], { env })) !== 0) return chromiumMissing()
    if ((await runQuiet('apt-get', ['install', '-y', ...packages], { env })) !== 0) {
      return chromiumMissing()
    }
  }
  return findChromium() ? true : chromiumMissing()
}

function chromiumMissing() {
  fail('No Chromium found: install it (Debian: apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH')
  return false
}

/** The `--import` argument that lets node run the server's TypeScript directly. */
export function tsxImport() {
  const require = createRequire(join(root, 'server', 'package.json'))
  return pathToFileURL(require.resolve('tsx')).href
}

export { npm }
