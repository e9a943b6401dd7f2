// The K-line of the KEP detail screen in Chromium (375×812, touch) against the real server, on a
// fast machine (CPU as it is) and on a slow phone (CPU throttled 4× through the DevTools protocol),
// side by side in one run:
//   - creating both charts from the server's 60min answer (300 categories): from the first chart
//     begun to both canvases drawn;
//   - a finger dragging across the candles at 60 moves a second: the script work of every frame
//     (touch handlers, timers and animation-frame callbacks, where the charts draw), and the
//     longest gap between two frames;
//   - a period tab tap to the new K-line drawn on both canvases, against one API round trip (the
//     K-line request itself, sent from the same page), on loopback and, CPU as it is, through a
//     proxy that adds 100 ms of round trip.
// Each figure is a median over several runs. A report: it exits 0 whether the goals are met or not.
//
//   node bench/kline-draw.mjs [--dist DIR] [--taps 5] [--runs 3]
/* global window, document, requestAnimationFrame, MutationObserver, HTMLCanvasElement */ // the functions handed to the page run there
import { parseArgs } from 'node:util'
import { builtApp, deadline, latencyProxy, launchChromium, phoneContext, startServer } from './lib/harness.mjs'

const FRAME_MS = 1000 / 60
/** Goals on the slow phone (4× throttled). */
const GOAL = { createMs: 50, frameMs: 16, tapRatio: 3 }
const ADDED_RTT_MS = 100
const RATES = [1, 4]
const ROUTE = 'pages/market/marketdetail2'
const { values } = parseArgs({ options: { dist: { type: 'string' }, taps: { type: 'string', default: '5' }, runs: { type: 'string', default: '3' } } })
const TAPS = Math.min(Math.max(Number(values.taps) || 5, 3), 30)
const RUNS = Math.min(Math.max(Number(values.runs) || 3, 3), 15)
deadline('kline-draw', 420_000)

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Runs in the page before the app: times K-line answers, timer callbacks and touch handlers. */
function instrument() {
  window.__work = []
  window.__recording = false
  const record = (t) => {
    if (window.__recording) window.__work.push([t, performance.now()])
  }
  const setTimer = window.setTimeout
  window.setTimeout = function (fn, ms, ...rest) {
    if (typeof fn !== 'function') return setTimer(fn, ms, ...rest)
    return setTimer(function (...args) {
      const t = performance.now()
      try {
        return fn.apply(this, args)
      } finally {
        record(t)
      }
    }, ms, ...rest)
  }
  const frame = window.requestAnimationFrame
  window.requestAnimationFrame = function (fn) {
    if (typeof fn !== 'function') return frame.call(window, fn)
    return frame.call(window, function (...args) {
      const t = performance.now()
      try {
        return fn.apply(this, args)
      } finally {
        record(t)
      }
    })
  }
  const listen = EventTarget.prototype.addEventListener
  EventTarget.prototype.addEventListener = function (type, fn, options) {
    if (this instanceof HTMLCanvasElement && /^touch/.test(type) && typeof fn === 'function') {
      const handler = fn
      fn = function (e) {
        const t = performance.now()
        try {
          return handler.call(this, e)
        } finally {
          record(t)
        }
      }
    }
    return listen.call(this, type, fn, options)
  }
  // When the latest chart creation began: its canvas' context taken (the adapter's first step).
  const getContext = HTMLCanvasElement.prototype.getContext
  HTMLCanvasElement.prototype.getContext = function (...args) {
    if (this.id === 'canvasCandle') window.__createdFrom = performance.now()
    return getContext.apply(this, args)
  }
  // When each canvas last finished a drawing (the adapter counts them in `data-draws`).
  window.__drawnAt = {}
  new MutationObserver((records) => {
    for (const r of records) window.__drawnAt[r.target.id] = performance.now()
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-draws'] })
  // When the body of the latest K-line answer was read, and how many categories it had.
  const text = Response.prototype.text
  Response.prototype.text = async function () {
    const body = await text.call(this)
    if (this.url.includes('/kline/index/')) {
      window.__klineReadAt = performance.now()
      try {
        window.__klineCategories = JSON.parse(body).data.categories.length
      } catch {
        window.__klineCategories = -1
      }
    }
    return body
  }
}

/** Both canvases' finished drawings. */
const draws = (page) =>
  page.evaluate(() => ['canvasCandle', 'canvasColumn'].map((id) => Number(document.getElementById(id)?.dataset.draws ?? 0)))

/**
 * Resolves once both canvases have drawn past `counts`: `drawnAt` when the second finished drawing,
 * `frameAt` at the frame after it (the drawing on screen).
 */
function whenDrawnPast(page, counts) {
  return page.evaluate(
    (before) =>
      new Promise((resolve) => {
        const ids = ['canvasCandle', 'canvasColumn']
        const done = () => ids.every((id, i) => Number(document.getElementById(id)?.dataset.draws ?? 0) > before[i])
        const finish = () => {
          const drawnAt = performance.now()
          requestAnimationFrame(() => resolve({ drawnAt, frameAt: performance.now() }))
        }
        if (done()) return finish()
        const mo = new MutationObserver(() => {
          if (!done()) return
          mo.disconnect()
          finish()
        })
        mo.observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-draws'] })
      }),
    counts,
  )
}

/**
 * One API round trip from the page, on its open connection: the median of a few K-line requests
 * of the period the taps ask for most (signed here, sent by the page, read to the end).
 */
function roundTrip(page, signedQuery, session) {
  return page.evaluate(
    async ({ query, key }) => {
      const times = []
      for (let i = 0; i < 7; i++) {
        const t = performance.now()
        await (await fetch(`/api.php/kline/index/name/1day?${query}`, { cache: 'no-store', headers: { 'X-Session-Token': key } })).text()
        times.push(performance.now() - t)
      }
      return times.sort((a, b) => a - b)[3]
    },
    { query: signedQuery(), key: session.session },
  )
}

/** Opens the KEP detail screen with the CPU slowed `rate` times (kept on `cdp` for the page's life). */
async function openDetail(browser, origin, session, rate) {
  const context = await phoneContext(browser, { userid: session.userid, token: session.token, session: session.session })
  await context.addInitScript(instrument)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await page.goto(`${origin}/${ROUTE}?id=1`)
  await page.locator(`.screen[data-route="${ROUTE}"]:not(.screen-hidden)`).waitFor()
  await page.waitForFunction(() => window.__drawnAt.canvasCandle !== undefined && window.__drawnAt.canvasColumn !== undefined)
  const { drawnAt, readAt, from, categories } = await page.evaluate(() => ({
    drawnAt: Math.max(window.__drawnAt.canvasCandle, window.__drawnAt.canvasColumn),
    readAt: window.__klineReadAt,
    from: window.__createdFrom,
    categories: window.__klineCategories,
  }))
  return { context, page, cdp, createMs: drawnAt - from, answerMs: drawnAt - readAt, categories }
}

/** A touch drag across the candle canvas, one move a frame; answers the frames' work and gaps. */
async function drag(page, cdp) {
  await page.waitForTimeout(300)
  const box = await page.locator('#canvasCandle').boundingBox()
  const y = box.y + box.height / 2
  const moves = 60
  await page.evaluate(() => {
    window.__work = []
    window.__frames = []
    window.__recording = true
    const tick = (t) => {
      window.__frames.push(t)
      if (window.__recording) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width * 0.2, y }] })
  for (let i = 1; i <= moves; i++) {
    await new Promise((r) => setTimeout(r, FRAME_MS))
    // Back and forth between 20 % and 80 % of the width, 3 % of it a move.
    const leg = Math.floor(i / 20) % 2 === 0 ? i % 20 : 20 - (i % 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width * (0.2 + 0.03 * leg), y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await new Promise((r) => setTimeout(r, 200))
  const { work, frames } = await page.evaluate(() => {
    window.__recording = false
    return { work: window.__work, frames: window.__frames }
  })
  let worst = 0
  let gap = 0
  for (let i = 0; i + 1 < frames.length; i++) {
    const [from, to] = [frames[i], frames[i + 1]]
    gap = Math.max(gap, to - from)
    const busy = work.filter(([s]) => s >= from && s < to).reduce((n, [s, e]) => n + (e - s), 0)
    worst = Math.max(worst, busy)
  }
  const longestTask = Math.max(0, ...work.map(([s, e]) => e - s))
  return { worst, gap, longestTask, tasks: work.length, frames: frames.length }
}

/**
 * Taps period tabs in turn; answers the median ms from the tap to both charts drawn anew and on
 * screen, and of creating both charts from an answer once the page has drawn a K-line before.
 */
async function taps(page) {
  const tabs = ['1天', '1周', '1月', '1分钟', '1小时']
  const times = []
  const creations = []
  for (let i = 0; i < TAPS; i++) {
    await page.waitForTimeout(300)
    const before = await draws(page)
    const clicked = page.evaluate(() => new Promise((resolve) => document.addEventListener('click', () => resolve(performance.now()), { capture: true, once: true })))
    const drawn = whenDrawnPast(page, before)
    await page.getByRole('tab', { name: tabs[i % tabs.length], exact: true }).click()
    const { drawnAt, frameAt } = await drawn
    times.push(frameAt - (await clicked))
    creations.push(drawnAt - (await page.evaluate(() => window.__createdFrom)))
  }
  return { tap: median(times), create: median(creations) }
}

/** Everything measured at one CPU rate. */
async function measure(browser, server, proxy, session, rate) {
  const creations = []
  const answered = []
  let categories = 0
  // Opening is quick and its figure the noisiest: a few more runs of it.
  for (let i = 0; i < RUNS + 2; i++) {
    const opened = await openDetail(browser, server.origin, session, rate)
    creations.push(opened.createMs)
    answered.push(opened.answerMs)
    categories = opened.categories
    await opened.context.close()
  }
  const loop = await openDetail(browser, server.origin, session, rate)
  const drags = []
  for (let i = 0; i < RUNS; i++) drags.push(await drag(loop.page, loop.cdp))
  const loopRtt = await roundTrip(loop.page, server.signedQuery, session)
  const { tap: loopTap, create: warmCreate } = await taps(loop.page)
  await loop.context.close()
  let slow
  if (rate === 1) {
    const opened = await openDetail(browser, proxy.origin, session, rate)
    const rtt = await roundTrip(opened.page, server.signedQuery, session)
    slow = { rtt, tap: (await taps(opened.page)).tap }
    await opened.context.close()
  }
  return {
    categories,
    create: median(creations),
    answered: median(answered),
    warmCreate,
    worst: median(drags.map((d) => d.worst)),
    worstOfAll: Math.max(...drags.map((d) => d.worst)),
    gap: median(drags.map((d) => d.gap)),
    longestTask: median(drags.map((d) => d.longestTask)),
    frames: median(drags.map((d) => d.frames)),
    loopRtt,
    loopTap,
    slow,
    raw: { creations, answered, drags },
  }
}

const app = builtApp(values.dist, 'kline-draw')
const server = await startServer(app.dist)
const proxy = await latencyProxy(server.port, ADDED_RTT_MS)
const browser = await launchChromium()
try {
  const session = await server.login()
  const at = {}
  for (const rate of RATES) at[rate] = await measure(browser, server, proxy, session, rate)
  if (process.env.BENCH_ALL) console.log(JSON.stringify(Object.fromEntries(RATES.map((r) => [r, at[r].raw]))))
  const [fast, slow] = [at[1], at[4]]
  const met = (ok) => (ok ? 'met' : 'NOT met')
  const ms = (v) => `${v.toFixed(1)} ms`.padStart(9)
  const row = (label, key, goal) =>
    console.log(`  ${label.padEnd(44)}${ms(fast[key])}${ms(slow[key])}   goal ≤ ${goal} ms at 4×: ${met(slow[key] <= goal)}`)
  console.log('')
  console.log(`kline-draw: the K-line of ${ROUTE} in Chromium (375×812), medians of ${RUNS} runs (${RUNS + 2} opens)`)
  console.log(`  ${''.padEnd(44)}${'CPU 1×'.padStart(9)}${'CPU 4×'.padStart(9)}`)
  console.log(`  both charts from an answer of ${slow.categories} categories (first chart begun → both drawn)`)
  row('  first K-line of a screen just opened', 'create', GOAL.createMs)
  console.log(`  ${'    (from the answer body read)'.padEnd(44)}${ms(fast.answered)}${ms(slow.answered)}   (with whatever the opening screen does meanwhile)`)
  row(`  later K-lines (tab taps, median of ${TAPS})`, 'warmCreate', GOAL.createMs)
  console.log(`  drag, about ${slow.frames} frames a run`)
  row("    worst frame's script work", 'worst', GOAL.frameMs)
  console.log(`  ${"    (worst frame of all runs)".padEnd(44)}${ms(fast.worstOfAll)}${ms(slow.worstOfAll)}`)
  console.log(`  ${'    longest single task'.padEnd(44)}${ms(fast.longestTask)}${ms(slow.longestTask)}`)
  console.log(`  ${'    longest gap between frames'.padEnd(44)}${ms(fast.gap)}${ms(slow.gap)}`)
  const ratio = (tap, rtt) => `${tap.toFixed(1)} ms = ${(tap / rtt).toFixed(2)} × RTT`
  console.log(`  tab tap → new K-line drawn (median of ${TAPS}), goal ≤ ${GOAL.tapRatio} × RTT`)
  for (const rate of RATES) {
    const m = at[rate]
    console.log(`    CPU ${rate}×, loopback, RTT ${m.loopRtt.toFixed(1)} ms         ${ratio(m.loopTap, m.loopRtt)}: ${met(m.loopTap / m.loopRtt <= GOAL.tapRatio)} (a frame is longer than this round trip)`)
  }
  console.log(`    CPU 1×, +${ADDED_RTT_MS} ms round trip, RTT ${fast.slow.rtt.toFixed(1)} ms   ${ratio(fast.slow.tap, fast.slow.rtt)}: ${met(fast.slow.tap / fast.slow.rtt <= GOAL.tapRatio)}`)
} finally {
  await browser.close()
  await proxy.close()
  await server.close()
  app.cleanup()
}
