// What a desktop browser downloads to show the operator console's login screen: the built console
// served by the real server process (its brotli and gzip copies), a fresh Chromium profile at
// 1280×800 with the HTTP cache disabled, every request made before the login button is visible,
// by type, in bytes on the wire (Chromium's encodedDataLength). Beside it, read from the build on
// disk: the editor screen's chunk (TipTap, loaded only when an article is opened) and what the
// first load would be with gzip instead of brotli. Three loads, the medians count. A report: it
// exits 0 whether the budget is met or not.
//
// The budget: the login screen at most 150 kB of JavaScript and 40 kB of CSS on the wire (brotli).
// The console is a desktop tool used on office connections, not a phone on 3G, so it may carry
// far more than the member app's 70 kB; but the login screen, shown on every visit and after every
// idle timeout, should open in well under a second on an ordinary line, and Element Plus on demand
// brings only the form it shows. The editor chunk is counted on its own: 250 kB br at most.
//
//   node bench/console-size.mjs [--dist DIR]
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { deadline, kb, launchChromium, root } from './lib/harness.mjs'

const BUDGET = { js: 150_000, css: 40_000, editor: 250_000 }
const LOADS = 3
const { values } = parseArgs({ options: { dist: { type: 'string' } } })
deadline('console-size', 240_000)

const dist = resolve(values.dist ?? join(root, 'console', 'dist'))
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`console-size: no build at ${dist} (npm run build -w console)`)
  process.exit(1)
}

const median = (list) => {
  const s = [...list].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const port = probe.address().port
      probe.close(() => done(port))
    })
  })
}

async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kep-bench-console-'))
  const port = await freePort()
  const tsx = pathToFileURL(createRequire(join(root, 'server', 'package.json')).resolve('tsx')).href
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', KEP_DATA_DIR: dataDir, KEP_DEMO: '1', KEP_CONSOLE_DIST: dist, NODE_ENV: 'production' }
  delete env.KEP_DATABASE_URL
  const child = spawn(process.execPath, ['--import', tsx, 'src/main.ts'], { cwd: join(root, 'server'), env, stdio: 'ignore' })
  const origin = `http://127.0.0.1:${port}`
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the server exited')
    try {
      await fetch(`${origin}/`, { signal: AbortSignal.timeout(2000) })
      break
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  return {
    origin,
    stop: () =>
      new Promise((done) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true })
          done()
        })
        child.kill('SIGTERM')
      }),
  }
}

function classOf(mime, type) {
  const m = (mime ?? '').toLowerCase()
  if (/javascript/.test(m) || type === 'Script') return 'js'
  if (m === 'text/css' || type === 'Stylesheet') return 'css'
  if (m === 'text/html' || type === 'Document') return 'html'
  return 'other'
}

async function load(browser, origin) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    const reqs = new Map()
    cdp.on('Network.responseReceived', (e) => {
      const enc = Object.entries(e.response.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? ''
      reqs.set(e.requestId, { url: e.response.url, cls: classOf(e.response.mimeType, e.type), enc, bytes: 0 })
    })
    cdp.on('Network.loadingFinished', (e) => {
      const r = reqs.get(e.requestId)
      if (r) r.bytes = e.encodedDataLength
    })
    const started = Date.now()
    await page.goto(`${origin}/console/`)
    await page.getByRole('button', { name: '登 录' }).waitFor({ state: 'visible' })
    const ms = Date.now() - started
    await page.waitForLoadState('networkidle')
    const sum = (cls) => [...reqs.values()].filter((r) => r.cls === cls).reduce((a, r) => a + r.bytes, 0)
    const uncompressed = [...reqs.values()].filter((r) => (r.cls === 'js' || r.cls === 'css') && r.enc !== 'br').map((r) => r.url)
    return { js: sum('js'), css: sum('css'), html: sum('html'), requests: reqs.size, ms, uncompressed, files: [...reqs.values()].map((r) => r.url) }
  } finally {
    await context.close()
  }
}

/** The br and gzip bytes of a built file, from its copies beside it (or compressed here when none was written). */
function sizes(file) {
  const raw = readFileSync(file)
  const br = existsSync(`${file}.br`) ? statSync(`${file}.br`).size : brotliCompressSync(raw).length
  const gz = existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : gzipSync(raw, { level: 9 }).length
  return { raw: raw.length, br, gz }
}

/** The chunk of a screen and the chunks it imports that the login screen did not load. */
function editorChunk(loaded) {
  const assets = join(dist, 'assets')
  const entry = readdirSync(assets).find((f) => /^ContentEdit-.*\.js$/.test(f))
  if (!entry) return null
  const seen = new Set()
  const visit = (name) => {
    if (seen.has(name) || loaded.has(name)) return
    seen.add(name)
    const text = readFileSync(join(assets, name), 'utf8')
    for (const m of text.matchAll(/from"\.\/([\w.-]+\.js)"|import\("\.\/([\w.-]+\.js)"\)/g)) visit(m[1] ?? m[2])
  }
  visit(entry)
  const css = readdirSync(assets).filter((f) => /^ContentEdit-.*\.css$/.test(f))
  const all = [...seen, ...css].map((f) => sizes(join(assets, f)))
  return { files: seen.size + css.length, br: all.reduce((a, s) => a + s.br, 0), gz: all.reduce((a, s) => a + s.gz, 0), raw: all.reduce((a, s) => a + s.raw, 0) }
}

const server = await startServer()
const browser = await launchChromium()
const runs = []
try {
  for (let i = 0; i < LOADS; i++) runs.push(await load(browser, server.origin))
} finally {
  await browser.close()
  await server.stop()
}

const js = median(runs.map((r) => r.js))
const css = median(runs.map((r) => r.css))
const html = median(runs.map((r) => r.html))
const loaded = new Set(runs[0].files.map((u) => new URL(u).pathname.split('/').pop()))
const firstFiles = [...loaded].filter((f) => /\.(js|css)$/.test(f))
const disk = firstFiles.map((f) => sizes(join(dist, 'assets', f))).reduce((a, s) => ({ raw: a.raw + s.raw, br: a.br + s.br, gz: a.gz + s.gz }), { raw: 0, br: 0, gz: 0 })
const editor = editorChunk(loaded)
const mark = (v, goal) => (v <= goal ? 'met' : 'NOT met')

console.log(`console login screen, first load at 1280×800 (median of ${LOADS}, on the wire, brotli):`)
console.log(`  JS   ${kb(js).padStart(9)}   budget ${kb(BUDGET.js)}  ${mark(js, BUDGET.js)}`)
console.log(`  CSS  ${kb(css).padStart(9)}   budget ${kb(BUDGET.css)}  ${mark(css, BUDGET.css)}`)
console.log(`  HTML ${kb(html).padStart(9)}`)
console.log(`  requests ${median(runs.map((r) => r.requests))}, login button shown after ${median(runs.map((r) => r.ms))} ms on the loopback`)
console.log(`  the same JS and CSS from the build: ${kb(disk.raw)} raw, ${kb(disk.gz)} gzip, ${kb(disk.br)} br (${firstFiles.length} files)`)
if (runs.some((r) => r.uncompressed.length)) console.log(`  NOT brotli: ${[...new Set(runs.flatMap((r) => r.uncompressed))].join(', ')}`)
if (editor) console.log(`editor screen (TipTap), loaded when an article is opened: ${kb(editor.raw)} raw, ${kb(editor.gz)} gzip, ${kb(editor.br)} br in ${editor.files} files   budget ${kb(BUDGET.editor)} br  ${mark(editor.br, BUDGET.editor)}`)
