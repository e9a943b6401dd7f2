// What Chromium actually fetches for the login route, the screen every start shows: the built app
// served by the real server (with its brotli and gzip copies), a fresh browser profile at 375×812,
// every request counted by type with its transfer size as it crossed the wire (compressed, headers
// included), up to the moment the login screen is usable (drawn, with the page's load event
// fired). What loads after that, once the page is idle (the icon font, the main screens' chunks), is
// listed apart. Also checks that every text asset came compressed. A report: it exits 0 whether
// the goals are met or not.
//
//   node bench/bundle-size.mjs [--dist DIR]
/* global window, document, requestAnimationFrame, MutationObserver */ // the functions handed to page.evaluate run in the page
import { parseArgs } from 'node:util'
import { gzipSync } from 'node:zlib'
import { builtApp, deadline, kb, launchChromium, phoneContext, startServer } from './lib/harness.mjs'

const GOAL = { js: 70_000, css: 12_000 }
const IDLE_MS = 3000
const { values } = parseArgs({ options: { dist: { type: 'string' } } })
deadline('bundle-size', 180_000)

const app = builtApp(values.dist, 'bundle-size')
const server = await startServer(app.dist)
const browser = await launchChromium()
try {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  // Each response's encoding, by URL, as the browser received it.
  const encodings = new Map()
  cdp.on('Network.responseReceived', (e) => {
    const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]))
    encodings.set(e.response.url, { encoding: h['content-encoding'] ?? '', mime: e.response.mimeType, type: e.type })
  })
  // The moment the login screen is usable: its form drawn and the page's load event fired.
  await context.addInitScript(() => {
    const seen = () => document.querySelector('.screen[data-route="pages/user/login"] form')
    const mark = () => {
      if (window.__usableAt === undefined && seen() && document.readyState === 'complete') {
        requestAnimationFrame(() => (window.__usableAt ??= performance.now()))
      }
    }
    new MutationObserver(mark).observe(document, { childList: true, subtree: true })
    window.addEventListener('load', () => setTimeout(mark, 0))
  })

  await page.goto(`${server.origin}/`, { waitUntil: 'load' })
  await page.waitForFunction(() => window.__usableAt !== undefined)
  await page.waitForTimeout(IDLE_MS)
  const { usableAt, entries } = await page.evaluate(() => ({
    usableAt: window.__usableAt,
    entries: [
      ...performance.getEntriesByType('navigation').map((e) => ({ url: e.name, start: 0, bytes: e.transferSize, body: e.decodedBodySize })),
      ...performance.getEntriesByType('resource').map((e) => ({ url: e.name, start: e.startTime, bytes: e.transferSize, body: e.decodedBodySize })),
    ],
  }))
  const own = entries
    .filter((e) => e.url.startsWith(server.origin))
    .map((e) => ({ ...e, phase: e.start < usableAt ? 'first' : 'idle', ...(encodings.get(e.url) ?? { encoding: '', mime: '', type: 'Other' }) }))
  const sum = (list, type) => list.filter((r) => r.type === type).reduce((n, r) => n + r.bytes, 0)
  const types = ['Document', 'Script', 'Stylesheet', 'Image', 'Font', 'Fetch', 'XHR', 'Manifest', 'Other']
  const first = own.filter((r) => r.phase === 'first')
  const later = own.filter((r) => r.phase === 'idle')
  console.log('')
  console.log(`bundle-size: login route, fresh profile, usable after ${usableAt.toFixed(0)} ms on loopback`)
  console.log(`  ${'type'.padEnd(12)} ${'until usable'.padStart(14)} ${'files'.padStart(5)}   ${'after, when idle'.padStart(16)} ${'files'.padStart(5)}`)
  for (const type of types) {
    const a = first.filter((r) => r.type === type)
    const b = later.filter((r) => r.type === type)
    if (!a.length && !b.length) continue
    console.log(`  ${type.padEnd(12)} ${kb(sum(first, type)).padStart(14)} ${String(a.length).padStart(5)}   ${kb(sum(later, type)).padStart(16)} ${String(b.length).padStart(5)}`)
  }
  const total = first.reduce((n, r) => n + r.bytes, 0)
  console.log(`  ${'all'.padEnd(12)} ${kb(total).padStart(14)} ${String(first.length).padStart(5)}   ${kb(later.reduce((n, r) => n + r.bytes, 0)).padStart(16)} ${String(later.length).padStart(5)}`)
  console.log('  (transfer sizes: compressed bodies with their headers)')

  // A text asset that came as is must be one that no compression would shrink.
  const isText = (r) => /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg)/.test(r.mime) && !new URL(r.url).pathname.startsWith('/api.php')
  const plain = []
  for (const r of own.filter((r) => isText(r) && !r.encoding)) {
    const body = Buffer.from(await (await fetch(r.url)).arrayBuffer())
    if (gzipSync(body, { level: 9 }).length < body.length) plain.push(r)
  }
  for (const r of plain) console.log(`  uncompressed: ${new URL(r.url).pathname} (${kb(r.body)})`)

  const js = sum(first, 'Script')
  const css = sum(first, 'Stylesheet')
  const ok = js <= GOAL.js && css <= GOAL.css && plain.length === 0
  console.log(
    `bundle-size: ${ok ? 'PASS' : 'FAIL'} — until usable ${kb(js)} JS (goal ≤ ${kb(GOAL.js)}), ${kb(css)} CSS (goal ≤ ${kb(GOAL.css)}), ` +
      `${plain.length} text assets uncompressed (goal 0), ${kb(total)} in all`,
  )
} finally {
  await browser.close()
  await server.close()
  app.cleanup()
}
