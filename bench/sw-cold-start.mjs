// The service worker adds nothing to the first load of the login route on a cold start: the built
// app against the real server in Chromium (375×812, a fresh profile), once with service workers
// blocked and once allowed, side by side. Counted until the login screen is usable (drawn, load
// event fired): the JavaScript that crossed the wire (compressed, headers included), and the files
// (informative: a picture lands just before or after by timing); the worker must be registered only
// after that, so its copy of the app shell is fetched after it too.
// A report: it exits 0 whether the goals are met or not.
//
//   node bench/sw-cold-start.mjs [--dist DIR]
/* global window, caches */ // the functions handed to page.evaluate run in the page
import { parseArgs } from 'node:util'
import { builtApp, deadline, kb, launchChromium, startServer } from './lib/harness.mjs'
import { markLoginUsable, openLogin, phone } from './lib/login-usable.mjs'

const GOAL = { js: 90_000 }
const { values } = parseArgs({ options: { dist: { type: 'string' } } })
deadline('sw-cold-start', 180_000)

const app = builtApp(values.dist, 'sw-cold-start')
const server = await startServer(app.dist)
const browser = await launchChromium()

/** One cold start: what loaded until the login screen was usable, and what the worker did after. */
async function coldStart(serviceWorkers) {
  const context = await phone(browser, serviceWorkers)
  try {
    await markLoginUsable(context)
    const page = await context.newPage()
    const usableAt = await openLogin(page, `${server.origin}/`)
    let active = false
    if (serviceWorkers === 'allow') {
      active = await page.evaluate(() =>
        Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((r) => setTimeout(() => r(false), 15_000))]),
      )
    } else {
      await page.waitForTimeout(3000)
    }
    const { registerAt, entries } = await page.evaluate(() => ({
      registerAt: window.__swRegisterAt,
      entries: performance.getEntriesByType('resource').map((e) => ({ url: e.name, start: e.startTime, bytes: e.transferSize, type: e.initiatorType })),
    }))
    // The app's own files (the API's answers and the update check are the screen's, with or without a worker).
    const first = entries.filter((e) => e.start < usableAt && !/^\/(api|index)\.php/.test(new URL(e.url).pathname))
    const js = first.filter((e) => new URL(e.url).pathname.endsWith('.js')).reduce((n, e) => n + e.bytes, 0)
    const shell = await page.evaluate(async () => {
      const names = await caches.keys()
      const shellName = names.find((n) => n.startsWith('kep-shell-'))
      return shellName ? (await (await caches.open(shellName)).keys()).length : 0
    })
    return { usableAt, js, files: first.length, registerAt, active, shell }
  } finally {
    await context.close()
  }
}

try {
  const blocked = await coldStart('block')
  const allowed = await coldStart('allow')
  console.log('')
  console.log('sw-cold-start: login route, fresh profile, loopback')
  console.log(`  ${''.padEnd(22)} ${'JS until usable'.padStart(16)} ${'files'.padStart(6)} ${'usable at'.padStart(10)}`)
  for (const [label, r] of [['workers blocked', blocked], ['workers allowed', allowed]]) {
    console.log(`  ${label.padEnd(22)} ${kb(r.js).padStart(16)} ${String(r.files).padStart(6)} ${`${r.usableAt.toFixed(0)} ms`.padStart(10)}`)
  }
  const registered = allowed.registerAt === undefined ? 'never' : `${allowed.registerAt.toFixed(0)} ms (usable at ${allowed.usableAt.toFixed(0)} ms)`
  console.log(`  worker registered at ${registered}; active: ${allowed.active}; app shell kept: ${allowed.shell} files`)
  const after = allowed.registerAt !== undefined && allowed.registerAt > allowed.usableAt
  // The files around the moment of use vary by timing (a picture just before or after); the script does not.
  const same = allowed.js <= blocked.js
  const ok = after && same && allowed.js <= GOAL.js && allowed.active
  console.log(
    `sw-cold-start: ${ok ? 'PASS' : 'FAIL'} — with the worker ${kb(allowed.js)} JS until usable (goal ≤ ${kb(GOAL.js)}; ` +
      `without it ${kb(blocked.js)}), registered ${after ? 'after' : 'BEFORE'} the login screen was usable (goal: after)`,
  )
} finally {
  await browser.close()
  await server.close()
  app.cleanup()
}
