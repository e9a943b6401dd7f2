// `npm test`: type check, lint, unit + component + server tests, app and console builds, end-to-end tests.
// Stops at the first failing step; the last line tells how many tests passed and failed.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { colour, ensureChromium, ensureDependencies, ensureSqlite, fail, npm, root, run, runQuiet, say } from './setup.mjs'

const resultsDir = join(root, 'artifacts', 'test-results')
/** How often a long step says it is still running. */
const PROGRESS_MS = 60_000

// Resolved by path, not by require: on a fresh clone nothing is installed yet when this file loads.
function vitestCli() {
  return join(root, 'node_modules', 'vitest', 'vitest.mjs')
}

/** A Vitest run whose counts are read back from its JSON report. */
function vitest(name, projects) {
  const report = join(resultsDir, `${name}.json`)
  return {
    report,
    command: [
      process.execPath,
      [
        vitestCli(),
        'run',
        ...projects.flatMap((p) => ['--project', p]),
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${report}`,
      ],
    ],
  }
}

const unit = vitest('unit', ['app', 'console', 'server', ...(process.env.KEP_TEST_DATABASE_URL ? ['server-pg'] : [])])
const e2e = vitest('e2e', ['e2e'])

const steps = [
  { name: 'type check', command: [npm, ['run', '--silent', 'typecheck']] },
  { name: 'lint', command: [npm, ['run', '--silent', 'lint']] },
  { name: 'unit, component and server tests', ...unit },
  { name: 'app build', command: [npm, ['run', '--silent', 'build', '-w', 'app']], quiet: true },
  { name: 'console build', command: [npm, ['run', '--silent', 'build', '-w', 'console']], quiet: true },
  { name: 'end-to-end tests', ...e2e },
]

function readCounts(report) {
  if (!report || !existsSync(report)) return null
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'))
    return { passed: r.numPassedTests ?? 0, failed: r.numFailedTests ?? 0, skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0) }
  } catch {
    return null
  }
}

async function main() {
  const setupOk = (await ensureDependencies()) && (await ensureSqlite()) && (await ensureChromium())
  if (!setupOk) {
    summary([], 'setup')
    return 1
  }
  rmSync(resultsDir, { recursive: true, force: true })
  mkdirSync(resultsDir, { recursive: true })

  const done = []
  for (const step of steps) {
    say(`${step.name}…`)
    const started = Date.now()
    const [cmd, args] = step.command
    // A step can be quiet for minutes (the end-to-end files each report only when they finish).
    const progress = setInterval(() => say(`${step.name}: still running (${Math.round((Date.now() - started) / 60_000)} min)…`), PROGRESS_MS)
    const code = await (step.quiet ? runQuiet(cmd, args) : run(cmd, args)).finally(() => clearInterval(progress))
    const seconds = (Date.now() - started) / 1000
    done.push({ step, ok: code === 0, seconds, counts: readCounts(step.report) })
    if (code !== 0) {
      summary(done, step.name)
      return 1
    }
  }
  summary(done, null)
  return 0
}

function summary(done, failedAt) {
  const total = { passed: 0, failed: 0, skipped: 0 }
  console.log('')
  console.log('── npm test ─────────────────────────────')
  for (const { step, ok, seconds, counts } of done) {
    let detail = ''
    if (counts) {
      total.passed += counts.passed
      total.failed += counts.failed
      total.skipped += counts.skipped
      detail = `  (${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''})`
    }
    console.log(`${ok ? colour(32, '✓') : colour(31, '✗')} ${step.name.padEnd(34)} ${seconds.toFixed(1).padStart(6)} s${detail}`)
  }
  for (const step of steps.slice(done.length)) console.log(`- ${step.name.padEnd(34)} not run`)
  if (failedAt) fail(`npm test failed at: ${failedAt}`)
  else console.log(colour(32, 'All checks passed.'))
  // The storage engine's tests run on PostgreSQL too when a test database is given (npm run pg:start).
  const engines = process.env.KEP_TEST_DATABASE_URL ? 'sqlite, postgresql' : 'sqlite (KEP_TEST_DATABASE_URL unset: no postgresql)'
  console.log(`storage engines: ${engines}`)
  // The flows with several server instances need PostgreSQL and HAProxy in front of them.
  const balancer = ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy', '/usr/bin/haproxy'].some((p) => existsSync(p))
  const cluster = !process.env.KEP_TEST_DATABASE_URL ? 'skipped (no postgresql)' : balancer ? 'three instances behind haproxy' : 'skipped (haproxy not installed)'
  console.log(`several instances: ${cluster}`)
  const skipped = total.skipped ? `, ${total.skipped} skipped` : ''
  console.log(`tests: ${total.passed} passed, ${total.failed} failed${skipped}`)
}

process.exitCode = await main()
