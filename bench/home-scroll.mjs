// Scrolling the home screen through 100 pages of running machines (1,000 cards): the time to render
// each appended page (from its answer's body being read to the cards laid out: Vue's patch, style and
// layout) as p50 / p95 / max, and the JS heap after the 100th page (after a forced GC). Goals: every
// appended page (pages 2–100; the first is the screen's own first drawing) under 16 ms, the slowest
// one included, and under 60 MB of heap. A report: it exits 0 whether the goals are met or not.
//
// The built app runs in Chromium (playwright-core) with every request answered by page.route: the
// app files from a fresh build, the pictures from app/static and server/demo, and the API by stubs
// (session check accepted, a member record, 10 machines a page for pages 1–100, then the end). Stubs
// keep the figures about the screen alone: no server, database or network time is in them. The
// list's 1000 ms continuation delay is cut to 0 in the page, since it is waiting, not rendering.
//
//   node bench/home-scroll.mjs [--dist DIR] [--pages 100]
//   BENCH_SPLIT=1 also prints patch/layout splits of every 10th page; BENCH_PROFILE=1 the top functions
//   of a CPU profile over the last five pages.
/* global window, document, MutationObserver */ // the functions handed to page.evaluate run in the page
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, extname, join, normalize, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { chromium } from 'playwright-core'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const GOAL_MS = 16
const GOAL_HEAP_MB = 60
const ORIGIN = 'http://kep.bench'

const { values } = parseArgs({ options: { dist: { type: 'string' }, pages: { type: 'string', default: '100' } } })
const PAGES = Math.min(Math.max(Number(values.pages) || 100, 2), 500)

const deadline = setTimeout(() => {
  console.error('home-scroll: did not finish in time')
  process.exit(2)
}, 300_000)
deadline.unref()

function build() {
  const outDir = mkdtempSync(join(tmpdir(), 'kep-home-bench-'))
  console.log('home-scroll: building the app…')
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', 'app', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (result.status !== 0) throw new Error('the app did not build')
  return outDir
}

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.gif': 'image/gif', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.json': 'application/json', '.webmanifest': 'application/manifest+json' }

/** A file under `base`, or null (never outside it). */
function fileUnder(base, rel) {
  const path = normalize(join(base, rel))
  if (!path.startsWith(base) || !existsSync(path)) return null
  try {
    return readFileSync(path)
  } catch {
    return null
  }
}

function machine(page, i) {
  const n = (page - 1) * 10 + i + 1
  const work = String((n % 3) + 1)
  return {
    id: String(n),
    ico: `demo/machines/m${(n % 4) + 1}.png`,
    title: ['微型矿机', '小型矿机', '中型矿机', '大型矿机'][n % 4],
    percent: ((n * 7) % 100).toFixed(2),
    otherincome: `${(n % 97) * 4}.000000`,
    otherday: n % 30,
    dayincome: '4.000000',
    work,
    stxt: { 1: '运行中', 2: '待收矿', 3: '已结束' }[work],
  }
}

function api(path) {
  if (path.startsWith('/member/checkLogin')) return { code: 1, data: { id: '7' } }
  if (path.startsWith('/member/ucenter')) return { code: 1, data: { id: '7', coin: '1250.500000', cny: '7815.625000', normal: PAGES * 10, identitystatus: 1 } }
  if (path.startsWith('/cms/slide')) return { code: 1, data: [] }
  const m = /^\/machine\/index\/userid\/7\/num\/10\/page\/(\d+)\/status\/1$/.exec(path)
  if (m) {
    const page = Number(m[1])
    return page <= PAGES ? { code: 1, data: Array.from({ length: 10 }, (_, i) => machine(page, i)) } : { code: 0, data: '暂无数据' }
  }
  return { code: 0, data: '接口不存在' }
}

function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

const dist = values.dist ? resolve(values.dist) : build()
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
})
try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url())
    if (url.origin !== ORIGIN) return route.abort('blockedbyclient')
    if (url.pathname.startsWith('/api.php/')) {
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(api(decodeURI(url.pathname.slice('/api.php'.length)))) })
    }
    const rel = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)
    const body = rel.startsWith('/demo/') ? fileUnder(join(root, 'server', 'demo'), rel.slice('/demo/'.length)) : fileUnder(dist, rel.slice(1))
    if (body) return route.fulfill({ status: 200, contentType: types[extname(rel)] ?? 'application/octet-stream', body })
    if (extname(rel) === '') return route.fulfill({ status: 200, contentType: 'text/html', body: readFileSync(join(dist, 'index.html')) })
    return route.fulfill({ status: 404, body: '' })
  })
  await context.addInitScript(() => {
    window.__split = []
    localStorage.setItem('userid', '7')
    localStorage.setItem('token', '0123456789abcdef0123456789abcdef')
    // The list's continuation waits 1000 ms: not rendering, so not measured.
    const timeout = window.setTimeout.bind(window)
    window.setTimeout = (fn, ms, ...rest) => timeout(fn, ms === 1000 ? 0 : ms, ...rest)
    // When the body of a machine page has been read, the clock of its rendering starts.
    const text = Response.prototype.text
    Response.prototype.text = function () {
      const url = this.url
      return text.call(this).then((body) => {
        if (url.includes('/machine/index/')) window.__pageAnswered = performance.now()
        return body
      })
    }
  })
  const page = await context.newPage()
  await page.goto(`${ORIGIN}/`)
  // The session check accepts the stored login, so the member centre opens; its menu leads home.
  await page.locator('.bottom-tab').getByText('首页', { exact: true }).click()
  await page.locator('.screen[data-route="pages/index/index"]:not(.screen-hidden)').waitFor()

  const durations = []
  const prof = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null
  for (let p = 1; p <= PAGES; p++) {
    if (prof && p === PAGES - 5) { await prof.send('Profiler.enable'); await prof.send('Profiler.setSamplingInterval', { interval: 100 }); await prof.send('Profiler.start') }
    const ms = await page.evaluate(async (expected) => {
      const screen = document.querySelector('.screen[data-route="pages/index/index"]')
      const count = () => screen.querySelectorAll('.machine-card').length
      const scrolled = () => new Promise((r) => screen.addEventListener('scroll', () => r(), { once: true }))
      if (expected > 10) {
        // Leave the bottom, then reach it again: one reach-bottom, one more page.
        let s = scrolled()
        screen.scrollTop = Math.max(0, screen.scrollHeight - screen.clientHeight - 300)
        await s
        s = scrolled()
        screen.scrollTop = screen.scrollHeight
        await s
      }
      await new Promise((resolve) => {
        if (count() >= expected) return resolve()
        const mo = new MutationObserver(() => {
          if (count() >= expected) {
            mo.disconnect()
            resolve()
          }
        })
        mo.observe(screen, { childList: true, subtree: true })
      })
      const patched = performance.now()
      void screen.scrollHeight // style and layout of the new cards
      const laid = performance.now()
      if (window.__split) window.__split.push([patched - window.__pageAnswered, laid - patched])
      return laid - window.__pageAnswered
    }, p * 10)
    durations.push(ms)
  }

  if (prof) {
    const { profile } = await prof.send('Profiler.stop')
    const self = new Map()
    const dt = profile.timeDeltas
    const byId = new Map(profile.nodes.map((n) => [n.id, n]))
    profile.samples.forEach((id, i) => { const n = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000) })
    console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'))
  }
  if (process.env.BENCH_SPLIT) console.log(JSON.stringify(await page.evaluate(() => window.__split.filter((_, i) => i % 10 === 0))))
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const cards = await page.locator('.machine-card').count()
  const heapMb = usedSize / 1024 / 1024

  const sorted = [...durations].sort((a, b) => a - b)
  const fmt = (v) => `${v.toFixed(2)} ms`
  console.log('')
  console.log(`home-scroll: ${PAGES} pages appended, ${cards} cards on the screen`)
  console.log(`  render per page   p50 ${fmt(quantile(sorted, 0.5))}   p95 ${fmt(quantile(sorted, 0.95))}   max ${fmt(sorted.at(-1))}   (first page ${fmt(durations[0])}, last ${fmt(durations.at(-1))})`)
  console.log(`  JS heap after ${PAGES} pages  ${heapMb.toFixed(1)} MB`)
  const slowest = Math.max(...durations.slice(1))
  const slowestPage = durations.indexOf(slowest) + 1
  console.log(`  slowest appended page (pages 2–${PAGES})  ${fmt(slowest)} (page ${slowestPage})`)
  console.log(`  goals: slowest appended page under ${GOAL_MS} ms ${slowest < GOAL_MS ? 'met' : 'NOT met'}; heap under ${GOAL_HEAP_MB} MB ${heapMb < GOAL_HEAP_MB ? 'met' : 'NOT met'}`)
} finally {
  await browser.close()
  if (!values.dist) rmSync(dist, { recursive: true, force: true })
}
