// The K-line of the KEP detail screen in Chromium (375×812, touch) against the real server:
//   - creating both charts from the server's 60min answer (300 categories): from the answer read to
//     both canvases drawn (the chart library draws on a timer of its own after each call);
//   - a finger dragging across the candles at 60 moves a second: the script work of every frame
//     (touch handlers and the drawings of both charts), and the longest gap between two frames;
//   - a period tab tap to the new K-line drawn on both canvases, against one API round trip (the
//     K-line request itself, sent from the same page), on loopback and through a proxy that adds
//     100 ms of round trip.
// A report: it exits 0 whether the goals are met or not.
//
//   node bench/kline-draw.mjs [--dist DIR] [--taps 6]
/* global window, document, requestAnimationFrame, MutationObserver, HTMLCanvasElement */ // the functions handed to the page run there
import { parseArgs } from 'node:util'
import { builtApp, deadline, latencyProxy, launchChromium, phoneContext, startServer } from './lib/harness.mjs'

const FRAME_MS = 1000 / 60
const GOAL = { createMs: 50, frameMs: 16, tapRatio: 3 }
const ADDED_RTT_MS = 100
const ROUTE = 'pages/market/marketdetail2'
const { values } = parseArgs({ options: { dist: { type: 'string' }, taps: { type: 'string', default: '6' } } })
const TAPS = Math.min(Math.max(Number(values.taps) || 6, 2), 30)
deadline('kline-draw', 240_000)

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

async function openDetail(browser, origin, session) {
  const context = await phoneContext(browser, { userid: session.userid, token: session.token, session: session.session })
  await context.addInitScript(instrument)
  const page = await context.newPage()
  await page.goto(`${origin}/${ROUTE}?id=1`)
  await page.locator(`.screen[data-route="${ROUTE}"]:not(.screen-hidden)`).waitFor()
  await page.waitForFunction(() => window.__drawnAt.canvasCandle !== undefined && window.__drawnAt.canvasColumn !== undefined)
  const { drawnAt, readAt, from, categories } = await page.evaluate(() => ({
    drawnAt: Math.max(window.__drawnAt.canvasCandle, window.__drawnAt.canvasColumn),
    readAt: window.__klineReadAt,
    from: window.__createdFrom,
    categories: window.__klineCategories,
  }))
  return { context, page, createMs: drawnAt - from, answerMs: drawnAt - readAt, categories }
}

/** A touch drag across the candle canvas, one move a frame; answers the frames' work and gaps. */
async function drag(page) {
  const box = await page.locator('#canvasCandle').boundingBox()
  const cdp = await page.context().newCDPSession(page)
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
  await cdp.detach()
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

const app = builtApp(values.dist, 'kline-draw')
const server = await startServer(app.dist)
const proxy = await latencyProxy(server.port, ADDED_RTT_MS)
const browser = await launchChromium()
try {
  const session = await server.login()
  const creations = []
  const answered = []
  let categories = 0
  for (let i = 0; i < 5; i++) {
    const opened = await openDetail(browser, server.origin, session)
    creations.push(opened.createMs)
    answered.push(opened.answerMs)
    categories = opened.categories
    await opened.context.close()
  }
  const loop = await openDetail(browser, server.origin, session)
  const dragged = await drag(loop.page)
  const loopRtt = await roundTrip(loop.page, server.signedQuery, session)
  const { tap: loopTap, create: warmCreate } = await taps(loop.page)
  await loop.context.close()
  const slow = await openDetail(browser, proxy.origin, session)
  const slowRtt = await roundTrip(slow.page, server.signedQuery, session)
  const { tap: slowTap } = await taps(slow.page)
  await slow.context.close()

  const createMs = median(creations)
  if (process.env.BENCH_ALL) console.log(JSON.stringify({ creations, answered }))
  const met = (ok) => (ok ? 'met' : 'NOT met')
  console.log('')
  console.log(`kline-draw: the K-line of ${ROUTE} in Chromium (375×812)`)
  console.log(`  both charts created from an answer of ${categories} categories (first chart begun → both drawn)`)
  console.log(`    first K-line of a screen just opened   ${createMs.toFixed(1)} ms (median of ${creations.length} opens)   goal < ${GOAL.createMs} ms: ${met(createMs < GOAL.createMs)}`)
  console.log(`      (from the answer's body read: ${median(answered).toFixed(1)} ms, with its reading and whatever the opening screen does meanwhile)`)
  console.log(`    later K-lines (tab taps)               ${warmCreate.toFixed(1)} ms (median of ${TAPS})   goal < ${GOAL.createMs} ms: ${met(warmCreate < GOAL.createMs)}`)
  console.log(`  drag, ${dragged.frames} frames: worst frame's script work   ${dragged.worst.toFixed(1)} ms   goal < ${GOAL.frameMs} ms: ${met(dragged.worst < GOAL.frameMs)}`)
  console.log(`    longest single task ${dragged.longestTask.toFixed(1)} ms of ${dragged.tasks}; longest gap between frames ${dragged.gap.toFixed(1)} ms`)
  const ratio = (ms, rtt) => `${ms.toFixed(1)} ms = ${(ms / rtt).toFixed(2)} × RTT`
  console.log(`  tab tap → new K-line drawn (median of ${TAPS})`)
  console.log(`    loopback, RTT ${loopRtt.toFixed(1)} ms         ${ratio(loopTap, loopRtt)}   goal ≤ ${GOAL.tapRatio} × RTT: ${met(loopTap / loopRtt <= GOAL.tapRatio)} (a frame is longer than this round trip)`)
  console.log(`    +${ADDED_RTT_MS} ms round trip, RTT ${slowRtt.toFixed(1)} ms   ${ratio(slowTap, slowRtt)}   goal ≤ ${GOAL.tapRatio} × RTT: ${met(slowTap / slowRtt <= GOAL.tapRatio)}`)
} finally {
  await browser.close()
  await proxy.close()
  await server.close()
  app.cleanup()
}
