// `npm start`: install if needed, build the app, run the reference server in demo mode.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensureDependencies, ensureSqlite, fail, npm, root, runQuiet, say, tsxImport } from './setup.mjs'

async function main() {
  if (!(await ensureDependencies())) return 1
  if (!(await ensureSqlite())) return 1

  say('Building the app and the operator console…')
  const started = Date.now()
  if ((await runQuiet(npm, ['run', 'build', '-w', 'app'])) !== 0) {
    fail('The app did not build (output above)')
    return 1
  }
  if ((await runQuiet(npm, ['run', 'build', '-w', 'console'])) !== 0) {
    fail('The operator console did not build (output above)')
    return 1
  }
  say(`App and console built in ${((Date.now() - started) / 1000).toFixed(1)} s`)

  say('Starting the reference server in demo mode (Ctrl-C stops it)…')
  return serve()
}

/**
 * Runs the server in its own process group, so that a Ctrl-C reaches it exactly once (through us) and
 * it can close the database cleanly. A second signal after a grace period ends it at once.
 */
function serve() {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', tsxImport(), 'src/main.ts'], {
      cwd: join(root, 'server'),
      env: { NODE_ENV: 'production', ...process.env, KEP_DEMO: '1' },
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
    })
    let firstSignalAt = 0
    const forward = (signal) => {
      const now = Date.now()
      if (firstSignalAt === 0) {
        firstSignalAt = now
        child.kill(signal)
      } else if (now - firstSignalAt > 2000) {
        child.kill('SIGKILL')
      }
    }
    process.on('SIGINT', forward)
    process.on('SIGTERM', forward)
    process.on('SIGHUP', forward)
    const stopChild = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    }
    process.on('exit', stopChild)
    child.on('error', (err) => {
      fail(`could not start the server: ${err.message}`)
      done(1)
    })
    child.on('exit', (code, signal) => {
      process.off('exit', stopChild)
      if (signal) done(signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1)
      else done(code ?? 1)
    })
  })
}

process.exitCode = await main()
