// A bottom-menu tap to the next screen drawn with its server data: the built app against the real
// server in Chromium (375×812, touch), a logged-in member, on loopback and through a proxy that adds
// 100 ms of round trip. The figure runs from the touch (the first pointer or touch event's time
// stamp) to the frame that shows the member record's figure (home: the KEP balance; member centre:
// the member name): the task after the next animation frame once it is in the page. A first visit is the first tap on
// home after the start (the page idle, as a member would find it); warm taps go back and forth
// between the member centre and home. Each is printed in ms, in frames of 16.7 ms and as a ratio to
// one round trip measured in the same page (a small uncached request on the open connection).
// A report: it exits 0 whether the goals are met or not.
//
//   node bench/tab-latency.mjs [--dist DIR] [--starts 3] [--taps 6]
/* global window, document, requestAnimationFrame, MutationObserver */ // the functions handed to page.evaluate run in the page
import { parseArgs } from 'node:util'
import { builtApp, deadline, latencyProxy, launchChromium, phoneContext, startServer } from './lib/harness.mjs'

const FRAME_MS = 1000 / 60
const GOAL = { loopbackMs: 2 * FRAME_MS, warmRatio: 1.2, firstRatio: 1.3 }
const ADDED_RTT_MS = 100
const IDLE_MS = 3000
const { values } = parseArgs({ options: { dist: { type: 'string' }, starts: { type: 'string', default: '3' }, taps: { type: 'string', default: '6' } } })
const STARTS = Math.min(Math.max(Number(values.starts) || 3, 1), 10)
const TAPS = Math.min(Math.max(Number(values.taps) || 6, 2), 40)
deadline('tab-latency', 240_000)

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const HOME = { label: '首页', route: 'pages/index/index' }
const USER = { label: '会员', route: 'pages/user/user' }

/**
 * Taps the tab with a finger (touch events) and answers ms from the touch to the frame that draws
 * `text` on `route`'s screen, and how long the touch took to reach the page: the figure starts at
 * the first pointer or touch event's own time stamp, as a member's finger does, not at the click
 * the browser makes of it later.
 */
async function tap(page, tab, text) {
  const waiting = page.evaluate(
    ({ route, text }) =>
      new Promise((resolve) => {
        let touchedAt = null
        let delivered = 0
        const onTouch = (e) => {
          if (touchedAt !== null) return
          touchedAt = e.timeStamp
          delivered = performance.now() - e.timeStamp
        }
        for (const type of ['pointerdown', 'touchstart']) window.addEventListener(type, onTouch, { capture: true, once: true })
        const shown = () => {
          const el = document.querySelector(`.screen[data-route="${route}"]:not(.screen-hidden)`)
          return touchedAt !== null && el && !el.hasAttribute('data-bench-left') && el.textContent.includes(text)
        }
        const mo = new MutationObserver(() => {
          if (!shown()) return
          mo.disconnect()
          // The frame that shows it: the task after the next animation frame.
          requestAnimationFrame(() => {
            const ch = new MessageChannel()
            ch.port1.onmessage = () => resolve({ ms: performance.now() - touchedAt, delivered })
            ch.port2.postMessage(0)
          })
        })
        mo.observe(document.body, { childList: true, subtree: true, characterData: true })
      }),
    { route: tab.route, text },
  )
  // The screen a tap replaces leaves the page when the browser is idle: tap once it has gone.
  await page.waitForFunction(() => document.querySelectorAll('.screen-layer').length === 1)
  await page.evaluate(() => document.querySelector('.screen:not(.screen-hidden)')?.setAttribute('data-bench-left', ''))
  await page.locator('.bottom-tab').getByText(tab.label, { exact: true }).tap()
  return waiting
}

/**
 * What the browser allows: on a blank page, a button whose click writes a word; from the touch (the
 * same time stamp) to the task after the next animation frame once the word is in, the median of
 * `taps` taps. No script of the app and no request: touch delivery, the click the browser makes of
 * the touch and the frame that shows the change.
 */
async function blankPageTaps(browser, taps) {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await page.setContent('<button id="b" style="width:200px;height:60px">tap</button><p id="o"></p>')
  await page.evaluate(() => document.getElementById('b').addEventListener('click', () => (document.getElementById('o').textContent = `shown ${Math.random()}`)))
  const times = []
  for (let i = 0; i < taps; i++) {
    await page.waitForTimeout(300)
    const waiting = page.evaluate(
      () =>
        new Promise((resolve) => {
          let touchedAt = null
          const onTouch = (e) => {
            if (touchedAt === null) touchedAt = e.timeStamp
          }
          for (const type of ['pointerdown', 'touchstart']) window.addEventListener(type, onTouch, { capture: true, once: true })
          const mo = new MutationObserver(() => {
            mo.disconnect()
            requestAnimationFrame(() => {
              const ch = new MessageChannel()
              ch.port1.onmessage = () => resolve(performance.now() - touchedAt)
              ch.port2.postMessage(0)
            })
          })
          mo.observe(document.getElementById('o'), { childList: true, characterData: true, subtree: true })
        }),
    )
    await page.locator('#b').tap()
    times.push(await waiting)
  }
  await context.close()
  return median(times)
}

/** One round trip on the page's open connection: the median of a few small uncached requests. */
function roundTrip(page) {
  return page.evaluate(async () => {
    const times = []
    for (let i = 0; i < 7; i++) {
      const t = performance.now()
      await (await fetch(`/favicon.svg?rtt=${i}`, { cache: 'no-store' })).arrayBuffer()
      times.push(performance.now() - t)
    }
    return times.sort((a, b) => a - b)[3]
  })
}

async function measure(browser, origin, session) {
  const first = []
  const warm = []
  const rtts = []
  const delivered = []
  const home = session.record.coin
  const user = session.record.username
  for (let s = 0; s < STARTS; s++) {
    const context = await phoneContext(browser, { userid: session.userid, token: session.token, session: session.session })
    const page = await context.newPage()
    await page.goto(`${origin}/`)
    await page.locator(`.screen[data-route="${USER.route}"]:not(.screen-hidden)`).getByText(user).first().waitFor()
    await page.waitForTimeout(IDLE_MS)
    rtts.push(await roundTrip(page))
    const f = await tap(page, HOME, home)
    first.push(f.ms)
    delivered.push(f.delivered)
    if (s === 0) {
      for (let i = 0; i < TAPS; i++) {
        await page.waitForTimeout(300)
        const w = i % 2 === 0 ? await tap(page, USER, user) : await tap(page, HOME, home)
        warm.push(w.ms)
        delivered.push(w.delivered)
      }
    }
    await context.close()
  }
  return { rtt: median(rtts), first: median(first), warm: median(warm), delivered: median(delivered), firstAll: first, warmAll: warm }
}

const app = builtApp(values.dist, 'tab-latency')
const server = await startServer(app.dist)
const proxy = await latencyProxy(server.port, ADDED_RTT_MS)
const browser = await launchChromium()
try {
  const session = await server.login()
  const loop = await measure(browser, server.origin, session)
  const slow = await measure(browser, proxy.origin, session)
  const blank = await blankPageTaps(browser, 9)
  const f = (ms, rtt) => `${ms.toFixed(1).padStart(6)} ms = ${(ms / FRAME_MS).toFixed(1)} frames = ${(ms / rtt).toFixed(2)} × RTT`
  console.log('')
  console.log(`tab-latency: touch → screen drawn with its data (median; ${STARTS} starts, ${TAPS} warm taps)`)
  console.log(`  loopback            RTT ${loop.rtt.toFixed(1)} ms; the touch reaches the page ${loop.delivered.toFixed(1)} ms after its time stamp (the browser's, before any of the app runs)`)
  console.log(`    first visit       ${f(loop.first, loop.rtt)}   goal ≤ 2 frames (${GOAL.loopbackMs.toFixed(0)} ms): ${loop.first <= GOAL.loopbackMs ? 'met' : 'NOT met'}`)
  console.log(`    warm              ${f(loop.warm, loop.rtt)}   goal ≤ 2 frames (${GOAL.loopbackMs.toFixed(0)} ms): ${loop.warm <= GOAL.loopbackMs ? 'met' : 'NOT met'}`)
  console.log(`    (on loopback the round trip is a fraction of a frame: touch delivery and the frame the data lands in make the figure, not the network)`)
  console.log(`    a blank page, same run: touch → the frame showing a click's change ${blank.toFixed(1)} ms = ${(blank / FRAME_MS).toFixed(1)} frames (what the browser allows before any of the app's work)`)
  console.log(`  +${ADDED_RTT_MS} ms round trip  RTT ${slow.rtt.toFixed(1)} ms; touch delivery ${slow.delivered.toFixed(1)} ms`)
  console.log(`    first visit       ${f(slow.first, slow.rtt)}   goal ≤ ${GOAL.firstRatio} × RTT: ${slow.first / slow.rtt <= GOAL.firstRatio ? 'met' : 'NOT met'}`)
  console.log(`    warm              ${f(slow.warm, slow.rtt)}   goal ≤ ${GOAL.warmRatio} × RTT: ${slow.warm / slow.rtt <= GOAL.warmRatio ? 'met' : 'NOT met'}`)
  if (process.env.BENCH_ALL) console.log(JSON.stringify({ loop, slow }))
} finally {
  await browser.close()
  await proxy.close()
  await server.close()
  app.cleanup()
}
