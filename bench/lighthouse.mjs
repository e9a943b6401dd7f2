// Lighthouse 12.2.3 (mobile, its default simulated throttling) on the login route of the built app
// served by the real server: a cold start (empty cache and storage) and a cold start with a stored
// session (empty cache, a logged-in member in storage, so the start moves on to the member centre).
// Prints the performance score, FCP, LCP and TBT of each, the median of --runs runs, beside the goals.
// A report: it exits 0 whether the goals are met or not.
//
//   node bench/lighthouse.mjs [--dist DIR] [--runs 3] [--only cold|session] [--reports DIR]
// --reports keeps each run's Lighthouse report (JSON) in DIR, to see what the figures come from.
/* global caches */ // used in the page
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { builtApp, CHROMIUM, deadline, startServer } from './lib/harness.mjs'

const GOALS = { cold: 98, session: 95 }
const { values } = parseArgs({ options: { dist: { type: 'string' }, runs: { type: 'string', default: '3' }, only: { type: 'string' }, reports: { type: 'string' } } })
const RUNS = Math.min(Math.max(Number(values.runs) || 3, 1), 9)
deadline('lighthouse', 120_000 + RUNS * 2 * 60_000)

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const app = builtApp(values.dist, 'lighthouse')
const server = await startServer(app.dist)

/**
 * A Chromium of its own for each run: a fresh profile, no tab or service worker left by an earlier
 * run, and nothing a crashed or stalled run leaves behind can fail the next one. (One browser for
 * every run failed now and then at `newPage` with a ProtocolError once an earlier Lighthouse run had
 * left its targets behind.)
 */
async function withChromium(work) {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  let browser
  try {
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null, protocolTimeout: 60_000 })
    return await work(chrome, browser)
  } finally {
    await browser?.disconnect().catch(() => {})
    await chrome.kill()
  }
}

/** A run that failed for the browser's sake (not a figure) is run once more, in a new browser. */
async function runWithRetry(session, label) {
  try {
    return await withChromium((chrome, browser) => run(chrome, browser, session, label))
  } catch (e) {
    console.log(`  ${label}: ${String(e?.message ?? e).split('\n')[0]}; once more in a new browser`)
    return withChromium((chrome, browser) => run(chrome, browser, session, label))
  }
}

/** One Lighthouse run; `session` stores a login first and keeps storage (the cache is still emptied). */
async function run(chrome, browser, session, label) {
  const flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: !!session }
  let page
  if (session) {
    page = await browser.newPage()
    await page.goto(`${server.origin}/manifest.webmanifest`)
    await page.evaluate(async (s) => {
      localStorage.clear()
      localStorage.setItem('userid', s.userid)
      localStorage.setItem('token', s.token)
      localStorage.setItem('session', s.session)
      // A cold start: no service worker and no app kept by one from an earlier run.
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister()
      for (const name of await caches.keys()) await caches.delete(name)
    }, session)
    const cdp = await page.createCDPSession()
    await cdp.send('Network.clearBrowserCache')
    await cdp.detach()
  }
  const result = await lighthouse(`${server.origin}/`, flags, undefined, page)
  if (page) await page.close()
  const lhr = result.lhr
  if (values.reports) {
    mkdirSync(values.reports, { recursive: true })
    writeFileSync(join(values.reports, `${label}.json`), JSON.stringify(lhr))
  }
  const audit = (id) => lhr.audits[id]?.numericValue ?? NaN
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    error: lhr.runtimeError?.message ?? lhr.audits['largest-contentful-paint']?.errorMessage,
  }
}

try {
  console.log(`lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, ${RUNS} run(s) each, mobile`)
  const rows = []
  for (const [key, name, goal, session] of [
    ['cold', 'login route, cold', GOALS.cold, null],
    ['session', 'cold, stored session', GOALS.session, await server.login()],
  ]) {
    if (values.only && values.only !== key) continue
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await runWithRetry(session, `${key}-${i + 1}`))
    const errors = runs.map((r) => r.error).filter(Boolean)
    rows.push({ name, goal, score: median(runs.map((r) => r.score)), fcp: median(runs.map((r) => r.fcp)), lcp: median(runs.map((r) => r.lcp)), tbt: median(runs.map((r) => r.tbt)), scores: runs.map((r) => r.score), errors })
  }
  const ms = (v) => (Number.isFinite(v) ? `${Math.round(v)} ms` : 'none')
  for (const r of rows) {
    console.log(
      `  ${r.name.padEnd(22)} score ${String(r.score).padStart(3)} (runs ${r.scores.join(', ')})   FCP ${ms(r.fcp)}   LCP ${ms(r.lcp)}   TBT ${ms(r.tbt)}   ` +
        `goal ≥ ${r.goal}: ${r.score >= r.goal ? 'met' : 'NOT met'}`,
    )
    for (const e of new Set(r.errors)) console.log(`    (${e})`)
  }
} finally {
  await server.close()
  app.cleanup()
}
