// A first visit on a slow phone connection: a fresh browser profile (nothing cached) on a network
// 400 ms away at 400 kbit/s each way (Chromium's network emulation), the demo member logs in through
// the login screen, and as soon as the home screen shows its figures and machines the member taps
// "公告". Measured from the tap: when the announcements screen is shown (its frame and placeholders:
// the first frame in which it is the screen on top) and when its list is shown (the first frame with
// announcement rows). Beside it, what had been fetched meanwhile: the home screen's slide pictures.
// Three visits; the medians count. Goals: the screen at once (within a frame or two of the tap, under
// 100 ms), and the list sooner than the 4.3 s it took while the home screen's PNG slides filled the link.
// A report: it exits 0 whether the goals are met or not.
//
// The built app against the real server (its own seeded database). The demo slides are named as
// WebP files in that database, as the demo seed will name them; --png keeps the seed's PNG names.
//
//   node bench/first-visit.mjs [--dist DIR] [--png] [--runs 3]
/* global window, document, requestAnimationFrame */ // the functions handed to page.evaluate run in the page
import { parseArgs } from 'node:util'
import { builtApp, deadline, launchChromium, phoneContext, startServer } from './lib/harness.mjs'

const NETWORK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 }
const GOAL = { shownMs: 100, listMs: 4300 }
const { values } = parseArgs({ options: { dist: { type: 'string' }, png: { type: 'boolean', default: false }, runs: { type: 'string', default: '3' } } })
const RUNS = Math.min(Math.max(Number(values.runs) || 3, 1), 9)
deadline('first-visit', 600_000)

const median = (list) => {
  const s = list.filter(Number.isFinite).sort((a, b) => a - b)
  if (!s.length) return NaN
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const ms = (v) => (Number.isFinite(v) ? `${Math.round(v)} ms` : '?')

const app = builtApp(values.dist, 'first-visit')
const server = await startServer(app.dist)
if (!values.png) server.db.prepare(`UPDATE slides SET pic = replace(pic, '.png', '.webp') WHERE pic LIKE 'demo/slides/%.png'`).run()
const browser = await launchChromium()

async function visit() {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    const pictures = []
    cdp.on('Network.loadingFinished', (e) => pictures.push({ id: e.requestId, at: Date.now(), bytes: e.encodedDataLength }))
    const urls = new Map()
    const sent = new Map()
    cdp.on('Network.requestWillBeSent', (e) => {
      urls.set(e.requestId, e.request.url)
      sent.set(e.requestId, Date.now())
    })

    await page.goto(`${server.origin}/`, { timeout: 60_000 })
    const login = page.locator('.screen[data-route="pages/user/login"]:not(.screen-hidden)')
    await login.waitFor({ timeout: 60_000 })
    const code = await (await page.waitForFunction(() => /^\d{4}$/.test(localStorage.getItem('imgcode') ?? '') && localStorage.getItem('imgcode'), null, { timeout: 30_000 })).jsonValue()
    await login.getByPlaceholder('请输入手机号').fill('13800138000')
    await login.getByPlaceholder('请输入密码').fill('kep123456')
    await login.getByPlaceholder('请输入验证码').fill(code)
    await login.getByText('登 录', { exact: true }).click()
    const loggedIn = Date.now()
    // Home with the member's figures and the first machines.
    await page.waitForFunction(
      () => {
        const s = document.querySelector('.screen[data-route="pages/index/index"]:not(.screen-hidden)')
        return s && s.querySelector('.home-assets-coin')?.textContent.trim() && s.querySelectorAll('.machine-card').length > 0
      },
      null,
      { timeout: 60_000 },
    )
    const homeAt = Date.now()
    // The frames after the tap: when the announcements screen is on top, and when its rows are there.
    await page.evaluate(() => {
      window.__visit = {}
      const look = () => {
        const s = document.querySelector('.screen[data-route="pages/message/messagelist"]:not(.screen-hidden)')
        const now = performance.now()
        if (s && window.__visit.shown === undefined) window.__visit.shown = now
        if (s && s.querySelector('.content-list-row') && window.__visit.list === undefined) window.__visit.list = now
        if (window.__visit.list === undefined) requestAnimationFrame(look)
      }
      document.addEventListener('touchstart', () => ((window.__visit.tap = performance.now()), requestAnimationFrame(look)), { capture: true, once: true })
    })
    const tapAt = Date.now()
    await page.locator('.bottom-tab').getByText('公告', { exact: true }).tap()
    await page.waitForFunction(() => window.__visit.list !== undefined, null, { timeout: 60_000 })
    const v = await page.evaluate(() => window.__visit)
    if (process.env.BENCH_LOG) {
      // What crossed the link from a second before the tap to the list: sent, finished (ms from the tap), size, path.
      for (const p of pictures.filter((p) => p.at >= tapAt - 1000).sort((a, b) => sent.get(a.id) - sent.get(b.id))) {
        console.log(`    ${String(sent.get(p.id) - tapAt).padStart(6)} ${String(p.at - tapAt).padStart(6)} ${String(p.bytes).padStart(7)} B  ${new URL(urls.get(p.id)).pathname}`)
      }
    }
    const slides = pictures.filter((p) => /\/demo\/slides\//.test(urls.get(p.id) ?? ''))
    const homeSlides = slides.filter((p) => /home-/.test(urls.get(p.id)))
    return {
      shown: v.shown - v.tap,
      list: v.list - v.tap,
      home: homeAt - loggedIn,
      homeSlidesBefore: homeSlides.filter((p) => p.at <= tapAt + (v.list - v.tap)).reduce((s, p) => s + p.bytes, 0),
      homeSlideFiles: homeSlides.length,
    }
  } finally {
    await context.close()
  }
}

try {
  console.log(`first-visit: ${RUNS} fresh visits at ${NETWORK.latency} ms, ${(NETWORK.downloadThroughput * 8) / 1000} kbit/s; slides as ${values.png ? 'PNG' : 'WebP'}`)
  const runs = []
  for (let n = 1; n <= RUNS; n++) {
    const r = await visit()
    runs.push(r)
    console.log(`  visit ${n}: home shown ${ms(r.home)} after the login tap; after the tap on 公告: screen ${ms(r.shown)}, list ${ms(r.list)}; home slide pictures fetched by then ${(r.homeSlidesBefore / 1024).toFixed(1)} KiB (${r.homeSlideFiles} files)`)
  }
  const shown = median(runs.map((r) => r.shown))
  const list = median(runs.map((r) => r.list))
  console.log(`first-visit: medians of ${RUNS}: 公告 screen shown ${ms(shown)} after the tap (goal < ${GOAL.shownMs} ms: ${shown < GOAL.shownMs ? 'met' : 'NOT met'}), its list ${ms(list)} (before: 4300 ms; ${list < GOAL.listMs ? 'sooner' : 'NOT sooner'}), home slide pictures ${(median(runs.map((r) => r.homeSlidesBefore)) / 1024).toFixed(1)} KiB on the link by then`)
} finally {
  await browser.close()
  await server.close()
  app.cleanup()
}
