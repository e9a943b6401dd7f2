// What a phone downloads to show the login screen, the screen every start shows: the built app served
// by the real server (with its brotli and gzip copies), a fresh browser profile at 375×812 with the
// HTTP cache disabled, and every request sent before the login screen is usable (its "登 录" button
// visible) counted by type with the bytes that crossed the wire (Chromium's encodedDataLength: the
// body as sent plus the response headers). What the login screen fetches after that, until the
// network has been idle for a second, is listed beside it: before anyone has logged in it may fetch
// only what a visitor can open (no main screen, no chart, no icon font; the service worker's
// registration is the app's own, for the installed app; the modal dialogs any screen may show). Also checks that every text
// file came compressed and that the build's assets carry no page headers. Three loads; the medians
// count. A report: it exits 0 whether the goals are met or not.
//
//   node bench/bundle-size.mjs [--dist DIR]
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { builtApp, deadline, kb, launchChromium, phoneContext, startServer } from './lib/harness.mjs'

const GOAL = { js: 70_000, css: 12_000 }
const LOADS = 3
const IDLE_MS = 1000
// Text files smaller than this (of the body as decoded) need no Content-Encoding: the API's small answers.
const COMPRESS_MIN_BYTES = 1024
const { values } = parseArgs({ options: { dist: { type: 'string' } } })
deadline('bundle-size', 240_000)

const median = (list) => {
  const s = [...list].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** The class a response counts under: by MIME type first, then by what Chromium calls it. */
function classOf(mime, type, url) {
  const m = (mime ?? '').toLowerCase()
  if (/javascript|ecmascript/.test(m) || type === 'Script') return 'js'
  if (m === 'text/css' || type === 'Stylesheet') return 'css'
  if (m === 'text/html' || type === 'Document') return 'html'
  if (m === 'image/svg+xml' || /\.svg(\?|$)/.test(url)) return 'svg'
  if (m === 'application/json' || m.endsWith('+json') || type === 'Manifest') return 'json'
  if (type === 'Font' || m.startsWith('font/')) return 'font'
  if (m.startsWith('image/') || type === 'Image') return 'image'
  return (type ?? 'other').toLowerCase()
}
const TEXT = new Set(['js', 'css', 'html', 'svg', 'json'])
// Headers a page needs and a hashed asset does not.
const PAGE_HEADERS = ['content-security-policy', 'x-frame-options', 'referrer-policy', 'cross-origin-opener-policy', 'etag', 'last-modified']

async function load(browser, origin) {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    const reqs = new Map()
    let inFlight = 0
    let lastChange = Date.now()
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.startsWith('data:') || reqs.has(e.requestId)) return
      reqs.set(e.requestId, { url: e.request.url, type: e.type, at: Date.now(), done: false, body: 0, sentBody: 0 })
      inFlight++
      lastChange = Date.now()
    })
    cdp.on('Network.responseReceived', (e) => {
      const r = reqs.get(e.requestId)
      if (!r) return
      r.headers = Object.fromEntries(Object.entries(e.response.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]))
      r.mime = e.response.mimeType
      r.type = e.type ?? r.type
      r.status = e.response.status
    })
    cdp.on('Network.dataReceived', (e) => {
      const r = reqs.get(e.requestId)
      if (!r) return
      r.body += e.dataLength
      r.sentBody += e.encodedDataLength
    })
    const finish = (e, failed) => {
      const r = reqs.get(e.requestId)
      if (!r || r.done) return
      r.done = true
      r.bytes = failed ? 0 : e.encodedDataLength
      r.failed = failed
      inFlight--
      lastChange = Date.now()
    }
    cdp.on('Network.loadingFinished', (e) => finish(e, false))
    cdp.on('Network.loadingFailed', (e) => finish(e, true))

    await page.goto(`${origin}/`, { waitUntil: 'commit' })
    await page.getByText('登 录', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 20_000 })
    const usableAt = Date.now()
    while (!(inFlight <= 0 && Date.now() - lastChange >= IDLE_MS) && Date.now() - usableAt < 20_000) await page.waitForTimeout(50)
    const all = [...reqs.values()].filter((r) => r.done && !r.failed).map((r) => ({ ...r, cls: classOf(r.mime, r.type, r.url), path: new URL(r.url).pathname }))
    return { first: all.filter((r) => r.at <= usableAt), later: all.filter((r) => r.at > usableAt) }
  } finally {
    await context.close()
  }
}

const app = builtApp(values.dist, 'bundle-size')
const server = await startServer(app.dist)
const browser = await launchChromium()
try {
  const loads = []
  for (let n = 0; n < LOADS; n++) loads.push(await load(browser, server.origin))
  const sumOf = (rows, cls) => rows.filter((r) => r.cls === cls).reduce((s, r) => s + r.bytes, 0)
  const med = (phase, cls) => median(loads.map((l) => sumOf(l[phase], cls)))
  const classes = [...new Set(loads.flatMap((l) => [...l.first, ...l.later].map((r) => r.cls)))]

  console.log('')
  console.log(`bundle-size: login screen, fresh profile, HTTP cache disabled, medians of ${LOADS} loads (bytes on the wire: bodies as sent plus headers)`)
  console.log(`  ${'type'.padEnd(6)} ${'until usable'.padStart(13)} ${'files'.padStart(5)}   ${'after, until idle'.padStart(17)} ${'files'.padStart(5)}`)
  for (const cls of classes) {
    const files = (phase) => median(loads.map((l) => l[phase].filter((r) => r.cls === cls).length))
    console.log(`  ${cls.padEnd(6)} ${kb(med('first', cls)).padStart(13)} ${String(files('first')).padStart(5)}   ${kb(med('later', cls)).padStart(17)} ${String(files('later')).padStart(5)}`)
  }
  const one = loads[LOADS - 1]
  console.log('  fetched after the login screen was usable (last load):')
  for (const r of one.later.sort((a, b) => b.bytes - a.bytes)) console.log(`    ${r.cls.padEnd(5)} ${String(r.bytes).padStart(7)} B  ${r.path}`)

  // Every byte of headers is paid again on each file: the build's assets carry no page headers.
  const assets = one.first.filter((r) => r.path.startsWith('/assets/'))
  const headerBytes = assets.map((r) => r.bytes - r.sentBody)
  const withPageHeaders = assets.filter((r) => PAGE_HEADERS.some((h) => h in (r.headers ?? {})))
  const documents = one.first.filter((r) => r.cls === 'html')
  const documentsBare = documents.filter((r) => !('content-security-policy' in (r.headers ?? {})))
  console.log(`  headers per asset: median ${median(headerBytes)} B over ${assets.length} files; assets with page headers: ${withPageHeaders.length}${withPageHeaders.length ? ` (${withPageHeaders.map((r) => r.path).join(' ')})` : ''}; pages without their policy: ${documentsBare.length}`)

  const plain = one.first.concat(one.later).filter((r) => TEXT.has(r.cls) && !r.headers?.['content-encoding'] && r.status === 200 && r.body >= COMPRESS_MIN_BYTES)
  for (const r of plain) console.log(`  uncompressed: ${r.path} (${kb(r.body)})`)

  const js = med('first', 'js')
  const css = med('first', 'css')
  // Vant's modal dialog (a visitor sees one: the update prompt) is known by its class, whatever its chunk is called.
  const isDialog = (path) => {
    try {
      return /\.?van-dialog[{_-]/.test(readFileSync(join(app.dist, path), 'utf8'))
    } catch {
      return false
    }
  }
  const member = one.later
    .filter((r) => r.cls === 'js' || r.cls === 'css' || r.cls === 'font')
    .filter((r) => !/\/(reg|losspassword|brand-form|card-form|sms-[\w-]+|smsCode|serviceWorker|dialog)-/.test(r.path) && !isDialog(r.path))
  console.log(`  fetched ahead before a login, beyond what a visitor can open: ${member.length ? member.map((r) => r.path).join(' ') : 'nothing'}`)
  const ok = js <= GOAL.js && css <= GOAL.css && plain.length === 0
  console.log(
    `bundle-size: ${ok ? 'PASS' : 'FAIL'} — until usable JS ${kb(js)} (goal ≤ ${kb(GOAL.js)}), CSS ${kb(css)} (goal ≤ ${kb(GOAL.css)}), ` +
      `${plain.length} text files uncompressed (goal 0); fetched when idle JS ${kb(med('later', 'js'))}, CSS ${kb(med('later', 'css'))}`,
  )
} finally {
  await browser.close()
  await server.close()
  app.cleanup()
}
