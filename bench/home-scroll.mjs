// Scrolling the home screen through 1,000 pages of running machines (10,000 cards): the time to
// render each appended page (from its answer's body being read to the cards laid out: Vue's patch,
// style and layout) as p50 / p95 / max, the JS heap after the last page (after a forced GC), and the
// size of the page's DOM at 100, 1,000 and 10,000 cards. Then 50 more pages with the CPU slowed 4×
// (a mid-range phone), and one more reach of the bottom, which must end with the toast "已加载全部".
// Goals: every appended page (the first is the screen's own first drawing) in at most 8 ms, the
// slowest one included; at most 30 MB of heap; a DOM whose size does not grow with the list's
// length. Three runs, each in a fresh page; the medians count. A report: it exits 0 whether the
// goals are met or not.
//
// The built app runs in Chromium (playwright-core) with every request answered by page.route: the
// app files from a fresh build, the pictures from app/static and server/demo, and the API by stubs
// (session check accepted, a member record, 10 machines a page, then the end). Stubs keep the
// figures about the screen alone: no server, database or network time is in them. The list's
// 1000 ms continuation delay is cut to 0 in the page, since it is waiting, not rendering.
//
//   node bench/home-scroll.mjs [--dist DIR] [--pages 1000] [--runs 3]
//   BENCH_SPLIT=1 also prints patch/layout splits of every 100th page; BENCH_PROFILE=1 the top functions
//   of a CPU profile over the last five pages.
/* global window, document, MutationObserver, requestAnimationFrame */ // the functions handed to page.evaluate run in the page
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, extname, join, normalize, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { chromium } from 'playwright-core'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const GOAL_MS = 8
const GOAL_HEAP_MB = 30
/** Pages appended with the CPU slowed down 4×, after the others. */
const SLOW_PAGES = 50
/** The DOM is measured when the list holds this many cards (and at the end). */
const DOM_AT = [100, 1000]
const ORIGIN = 'http://kep.bench'

const { values } = parseArgs({ options: { dist: { type: 'string' }, pages: { type: 'string', default: '1000' }, runs: { type: 'string', default: '3' } } })
const PAGES = Math.min(Math.max(Number(values.pages) || 1000, 2), 2000)
const RUNS = Math.min(Math.max(Number(values.runs) || 3, 1), 9)
const TOTAL_PAGES = PAGES + SLOW_PAGES

const deadline = setTimeout(() => {
  console.error('home-scroll: did not finish in time')
  process.exit(2)
}, 900_000)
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
  if (path.startsWith('/member/ucenter')) return { code: 1, data: { id: '7', coin: '1250.500000', cny: '7815.625000', normal: TOTAL_PAGES * 10, identitystatus: 1 } }
  if (path.startsWith('/cms/slide')) return { code: 1, data: [] }
  const m = /^\/machine\/index\/userid\/7\/num\/10\/page\/(\d+)\/status\/1$/.exec(path)
  if (m) {
    const page = Number(m[1])
    return page <= TOTAL_PAGES ? { code: 1, data: Array.from({ length: 10 }, (_, i) => machine(page, i)) } : { code: 0, data: '暂无数据' }
  }
  return { code: 0, data: '接口不存在' }
}

function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/** The median of a list of numbers. */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const m = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[m] : (sorted[m - 1] + sorted[m]) / 2
}

/** Elements in the page and Chromium's own count of DOM nodes (every node: text, comments…). */
async function domSize(page, cdp) {
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
  await cdp.send('HeapProfiler.collectGarbage')
  const { nodes } = await cdp.send('Memory.getDOMCounters')
  return { elements, nodes }
}

/** Appends page `p` by leaving the bottom and reaching it again; answers its rendering time in ms. */
function appendPage(page, p) {
  return page.evaluate(async (expected) => {
    const screen = document.querySelector('.screen[data-route="pages/index/index"]')
    // The cards the list holds: a windowed list says how many; a plain one draws them all.
    const count = () => {
      const list = screen.querySelector('[data-rows]')
      return list ? Number(list.getAttribute('data-rows')) : screen.querySelectorAll('.machine-card').length
    }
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
      mo.observe(screen, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-rows'] })
    })
    const patched = performance.now()
    void screen.scrollHeight // style and layout of the new cards
    const laid = performance.now()
    if (window.__split) window.__split.push([patched - window.__pageAnswered, laid - patched])
    return laid - window.__pageAnswered
  }, p * 10)
}

async function oneRun(browser, dist, run) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  try {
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
    const cdp = await context.newCDPSession(page)
    await page.goto(`${ORIGIN}/`)
    // The session check accepts the stored login, so the member centre opens; its menu leads home.
    await page.locator('.bottom-tab').getByText('首页', { exact: true }).click()
    await page.locator('.screen[data-route="pages/index/index"]:not(.screen-hidden)').waitFor()

    const durations = []
    const dom = {}
    const prof = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null
    for (let p = 1; p <= PAGES; p++) {
      if (prof && p === PAGES - 5) {
        await prof.send('Profiler.enable')
        await prof.send('Profiler.setSamplingInterval', { interval: 100 })
        await prof.send('Profiler.start')
      }
      durations.push(await appendPage(page, p))
      if (DOM_AT.includes(p * 10)) dom[p * 10] = await domSize(page, cdp)
    }
    if (prof) {
      const { profile } = await prof.send('Profiler.stop')
      const self = new Map()
      const dt = profile.timeDeltas
      const byId = new Map(profile.nodes.map((n) => [n.id, n]))
      profile.samples.forEach((id, i) => {
        const n = byId.get(id)
        const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
        self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000)
      })
      console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'))
    }
    if (process.env.BENCH_SPLIT) console.log(JSON.stringify(await page.evaluate(() => window.__split.filter((_, i) => i % 100 === 0))))
    dom[PAGES * 10] = await domSize(page, cdp)
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    const heapMb = usedSize / 1024 / 1024
    const drawn = await page.locator('.machine-card').count()

    // A mid-range phone: the same appends with the CPU slowed down 4×.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const slow = []
    for (let p = PAGES + 1; p <= TOTAL_PAGES; p++) slow.push(await appendPage(page, p))
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    // The end: one more reach of the bottom asks for a page past the last, which ends the list.
    await page.evaluate(async () => {
      const screen = document.querySelector('.screen[data-route="pages/index/index"]')
      screen.scrollTop = Math.max(0, screen.scrollHeight - screen.clientHeight - 300)
      await new Promise((r) => requestAnimationFrame(() => r()))
      screen.scrollTop = screen.scrollHeight
    })
    const ended = await page
      .getByText('已加载全部', { exact: true })
      .first()
      .waitFor({ timeout: 5000 })
      .then(() => true, () => false)

    const appended = durations.slice(1)
    const sorted = [...appended].sort((a, b) => a - b)
    const slowSorted = [...slow].sort((a, b) => a - b)
    const result = {
      first: durations[0],
      p50: quantile(sorted, 0.5),
      p95: quantile(sorted, 0.95),
      max: sorted.at(-1),
      maxPage: durations.indexOf(sorted.at(-1)) + 1,
      over: appended.filter((ms) => ms > GOAL_MS).length,
      overPages: durations.map((ms, i) => [ms, i + 1]).filter(([ms, p]) => p > 1 && ms > GOAL_MS).map(([ms, p]) => `${p}:${ms.toFixed(1)}`),
      slowP50: quantile(slowSorted, 0.5),
      slowMax: slowSorted.at(-1),
      heapMb,
      dom,
      drawn,
      ended,
    }
    const f = (v) => `${v.toFixed(2)} ms`
    console.log(
      `  run ${run}: appended pages p50 ${f(result.p50)}, p95 ${f(result.p95)}, max ${f(result.max)} (page ${result.maxPage}), ${result.over} over ${GOAL_MS} ms${result.over ? ` (${result.overPages.slice(0, 8).join(' ')})` : ''}; at 4× CPU p50 ${f(result.slowP50)}, max ${f(result.slowMax)}; heap ${heapMb.toFixed(1)} MB; ` +
        `DOM nodes ${DOM_AT.map((n) => dom[n]?.nodes).join(' / ')} / ${dom[PAGES * 10].nodes} at ${[...DOM_AT, PAGES * 10].join(' / ')} cards; ${drawn} cards drawn; end ${ended ? 'shown' : 'NOT shown'}`,
    )
    return result
  } finally {
    await context.close()
  }
}

const dist = values.dist ? resolve(values.dist) : build()
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
})
try {
  console.log(`home-scroll: ${RUNS} runs of ${PAGES} pages (${PAGES * 10} cards), then ${SLOW_PAGES} pages at 4× CPU`)
  const runs = []
  for (let run = 1; run <= RUNS; run++) runs.push(await oneRun(browser, dist, run))
  const med = (pick) => median(runs.map(pick))
  const fmt = (v) => `${v.toFixed(2)} ms`
  const nodesAt = (n) => med((r) => r.dom[n]?.nodes ?? NaN)
  const smallest = nodesAt(DOM_AT[0])
  const largest = nodesAt(PAGES * 10)
  // Independent of the length: the list of 10,000 holds no more nodes than a tenth more than that of 100.
  const flat = largest <= smallest * 1.1
  const slowest = med((r) => r.max)
  const heap = med((r) => r.heapMb)
  console.log('')
  console.log(`home-scroll: medians of ${RUNS} runs, ${PAGES} pages appended (${PAGES * 10} cards)`)
  console.log(`  render per appended page   p50 ${fmt(med((r) => r.p50))}   p95 ${fmt(med((r) => r.p95))}   max ${fmt(slowest)}   (first page ${fmt(med((r) => r.first))})`)
  console.log(`  at 4× CPU, ${SLOW_PAGES} more pages  p50 ${fmt(med((r) => r.slowP50))}   max ${fmt(med((r) => r.slowMax))}   (a frame is 16.7 ms)`)
  console.log(`  JS heap after ${PAGES * 10} cards  ${heap.toFixed(1)} MB`)
  console.log(`  DOM nodes  ${[...DOM_AT, PAGES * 10].map((n) => `${nodesAt(n)} at ${n} cards`).join(', ')}; elements ${med((r) => r.dom[PAGES * 10].elements)}; cards drawn ${med((r) => r.drawn)}`)
  console.log(`  end of the list  ${runs.every((r) => r.ended) ? '"已加载全部" shown' : '"已加载全部" NOT shown'}`)
  console.log(`  goals: slowest appended page <= ${GOAL_MS} ms: ${fmt(slowest)} ${slowest <= GOAL_MS ? 'met' : 'NOT met'}; heap <= ${GOAL_HEAP_MB} MB: ${heap.toFixed(1)} MB ${heap <= GOAL_HEAP_MB ? 'met' : 'NOT met'}; DOM nodes independent of the length: ${smallest} → ${largest} ${flat ? 'met' : 'NOT met'}`)
} finally {
  await browser.close()
  if (!values.dist) rmSync(dist, { recursive: true, force: true })
}
