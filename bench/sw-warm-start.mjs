// A warm start from the service worker shows the login screen sooner than one from the network: the
// built app against the real server in Chromium (375×812) through a proxy that adds a phone
// network's round trip. Each way the app is opened once (and the worker given time to keep the app
// shell), then opened again in new pages of the same profile: from the worker's caches, or with
// workers blocked from the network with a warm HTTP cache (index.html is revalidated on every use,
// the hashed files come from the cache). Medians side by side, ms from the navigation's start to the
// usable login screen (drawn, load event fired). A report: it exits 0 whether the goal is met or not.
//
//   node bench/sw-warm-start.mjs [--dist DIR] [--starts 7] [--rtt 100]
import { parseArgs } from 'node:util'
import { builtApp, deadline, latencyProxy, launchChromium, startServer } from './lib/harness.mjs'
import { markLoginUsable, openLogin, phone } from './lib/login-usable.mjs'

const { values } = parseArgs({ options: { dist: { type: 'string' }, starts: { type: 'string', default: '7' }, rtt: { type: 'string', default: '100' } } })
const STARTS = Math.min(Math.max(Number(values.starts) || 7, 3), 25)
const RTT_MS = Number.isFinite(Number(values.rtt)) ? Math.min(Math.max(Number(values.rtt), 0), 500) : 100
deadline('sw-warm-start', 240_000)

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const app = builtApp(values.dist, 'sw-warm-start')
const server = await startServer(app.dist)
const proxy = await latencyProxy(server.port, RTT_MS)
const browser = await launchChromium()

async function warmStarts(serviceWorkers) {
  const context = await phone(browser, serviceWorkers)
  try {
    await markLoginUsable(context)
    const first = await context.newPage()
    await openLogin(first, `${proxy.origin}/`)
    if (serviceWorkers === 'allow') {
      const active = await first.evaluate(() =>
        Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((r) => setTimeout(() => r(false), 30_000))]),
      )
      if (!active) throw new Error('the service worker did not become active')
    }
    await first.waitForTimeout(1000)
    await first.close()
    const times = []
    for (let i = 0; i < STARTS; i++) {
      const page = await context.newPage()
      times.push(await openLogin(page, `${proxy.origin}/`))
      await page.close()
    }
    return times
  } finally {
    await context.close()
  }
}

try {
  const network = await warmStarts('block')
  const worker = await warmStarts('allow')
  const [w, n] = [median(worker), median(network)]
  console.log('')
  console.log(`sw-warm-start: login screen usable on a warm start, ${RTT_MS} ms round trip, median of ${STARTS}`)
  console.log(`  from the service worker   ${w.toFixed(0).padStart(5)} ms   (${worker.map((t) => t.toFixed(0)).join(', ')})`)
  console.log(`  from the network          ${n.toFixed(0).padStart(5)} ms   (${network.map((t) => t.toFixed(0)).join(', ')})`)
  console.log(`sw-warm-start: ${w < n ? 'PASS' : 'FAIL'} — from the worker ${w.toFixed(0)} ms, from the network ${n.toFixed(0)} ms: ${(w / n).toFixed(2)} of it (goal < 1)`)
} finally {
  await browser.close()
  await proxy.close()
  await server.close()
  app.cleanup()
}
