// The K-line of the KEP detail screen in a real Chromium against the real server: both charts drawn
// from the server's K-line, a finger dragged across the candles moves both, and lifting it shows a
// tooltip on each; another period tab draws that period; on a 320 px phone, every period's category
// labels stand apart on their ticks and the y axis spans the candles in view.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO, logIn, screenshot, waitForToastsGone, tapTab, usePhone, waitForScreen } from './support/phone'

const DETAIL2 = 'pages/market/marketdetail2'

let page: Page

usePhone(async (session) => {
  page = session.page
})

/** Finished drawings of a canvas (the chart adapter counts them in `data-draws`). */
const draws = (canvas: Locator) => canvas.evaluate((c) => Number((c as HTMLCanvasElement).dataset.draws ?? 0))

/** Pixels of a tooltip box (dark grey, over white) on a canvas. */
function tooltipPixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((c) => {
    const el = c as HTMLCanvasElement
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data
    let n = 0
    for (let i = 0; i < data.length; i += 4) {
      // The box: black at 0.7 opacity (the canvas itself is transparent over its white background).
      if (data[i + 3]! > 150 && Math.max(data[i]!, data[i + 1]!, data[i + 2]!) < 40) n++
    }
    return n
  })
}

/**
 * The category labels along the volume chart's x axis, read from its pixels: each label's left and
 * right edge and the x of the tick mark nearest its middle, in CSS pixels, and the plot's right edge
 * (where the axis line ends).
 */
function axisLabels(canvas: Locator): Promise<{ labels: { left: number; right: number; tick: number }[]; plotRight: number; besideZero: number }> {
  return canvas.evaluate((c) => {
    const el = c as HTMLCanvasElement
    const ratio = el.width / el.clientWidth
    const { width, height } = el
    const data = el.getContext('2d')!.getImageData(0, 0, width, height).data
    const at = (x: number, y: number) => data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)
    const isLine = (x: number, y: number) => {
      const [r, g, b] = at(x, y)
      return Math.abs(r! - 0xcc) < 12 && r === g && g === b
    }
    // The axis: the lowest row that is mostly axis grey.
    let axis = height - 1
    for (; axis > 0; axis--) {
      let n = 0
      for (let x = 0; x < width; x++) if (isLine(x, axis)) n++
      if (n > width / 2) break
    }
    let plotRight = 0
    let plotLeft = -1
    for (let x = 0; x < width; x++) {
      if (!isLine(x, axis)) continue
      plotRight = x
      if (plotLeft < 0) plotLeft = x
    }
    // Left of the plot, at the height of the axis, only the y label "0.00": one run of ink.
    let besideZero = 0
    let gap = Infinity
    for (let x = 0; x < plotLeft; x++) {
      let ink = false
      for (let y = axis - Math.round(6 * ratio); y <= axis + Math.round(5 * ratio) && !ink; y++) {
        const [r, , , a] = at(x, y)
        ink = a! > 0 && r! < 200
      }
      if (ink && gap > 5 * ratio) besideZero++
      gap = ink ? 0 : gap + 1
    }
    // Tick marks: axis grey a little under the axis.
    const ticks: number[] = []
    const tickRow = axis + Math.round(2 * ratio)
    for (let x = 0; x < width; x++) if (isLine(x, tickRow) && !isLine(x - 1, tickRow)) ticks.push(x)
    // Label text: columns with grey text pixels under the ticks (below the lowest y label, which is
    // centred on the axis); a label's glyphs lie closer together than two labels.
    const inked: boolean[] = []
    for (let x = 0; x < width; x++) {
      let ink = false
      for (let y = axis + Math.round(6 * ratio); y < height && !ink; y++) {
        const [r, , , a] = at(x, y)
        ink = a! > 0 && r! < 200
      }
      inked.push(ink)
    }
    const runs: [number, number][] = []
    for (let x = 0; x < width; x++) {
      if (!inked[x]) continue
      const last = runs.at(-1)
      if (last && x - last[1] <= 5 * ratio) last[1] = x
      else runs.push([x, x])
    }
    return {
      besideZero,
      plotRight: plotRight / ratio,
      labels: runs.map(([l, r]) => {
        const middle = (l + r) / 2
        const tick = ticks.reduce((best, t) => (Math.abs(t - middle) < Math.abs(best - middle) ? t : best), -Infinity)
        return { left: l / ratio, right: r / ratio, tick: tick / ratio }
      }),
    }
  })
}

/**
 * How much of the candle plot's height the candles span, from the candle canvas' pixels: red ones,
 * and green ones where at least 5 pixels stand one above the other (the green average line is thinner
 * except where it runs steeply).
 */
function candleSpan(canvas: Locator): Promise<number> {
  return canvas.evaluate((c) => {
    const el = c as HTMLCanvasElement
    const ratio = el.width / el.clientWidth
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data
    const is = (x: number, y: number, rgb: number) => {
      const i = (y * el.width + x) * 4
      return data[i + 3] === 255 && ((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!) === rgb
    }
    // Under the legend (which has a red mark of its own), right of the y labels (15 + 54 px).
    const from = Math.round(34 * ratio)
    let top = Infinity
    let bottom = -Infinity
    for (let y = from + 2; y < el.height - 2; y++) {
      for (let x = Math.round(70 * ratio); x < el.width; x++) {
        const candle = is(x, y, 0xf04864) || [-2, -1, 0, 1, 2].every((d) => is(x, y + d, 0x2fc25b))
        if (!candle) continue
        top = Math.min(top, y)
        bottom = Math.max(bottom, y)
      }
    }
    // The plot ends the lowest label's room (21 px) above the bottom.
    return bottom > top ? (bottom - top) / (el.height - from - 21 * ratio) : 0
  })
}

/** A horizontal drag by touch across the middle of the canvas, from `from` to `to` (fractions of its width). */
async function drag(canvas: Locator, from: number, to: number): Promise<void> {
  const box = (await canvas.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const steps = 12
  const at = (i: number) => box.x + box.width * (from + ((to - from) * i) / steps)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at(0), y }] })
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at(i), y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('K-line', () => {
  it('draws both charts of the 60min K-line on the KEP detail screen', async () => {
    await logIn(page, DEMO)
    await waitForScreen(page, 'pages/index/index')
    const market = await tapTab(page, '行情', 'pages/market/market')
    await market.getByText('查看市值>>', { exact: true }).click()
    const screen = await waitForScreen(page, DETAIL2)
    await expect.poll(async () => (await screen.locator('.kline-tab-on').textContent())?.trim()).toBe('1小时')
    const candle = screen.locator('#canvasCandle')
    const column = screen.locator('#canvasColumn')
    await expect.poll(() => draws(candle)).toBeGreaterThan(0)
    await expect.poll(() => draws(column)).toBeGreaterThan(0)
    // 680 of 750 units of the 375 px column, at the phone's pixel ratio.
    expect(await candle.evaluate((c) => [c.clientWidth, c.clientHeight, (c as HTMLCanvasElement).width])).toEqual([340, 250, 680])
    expect(await tooltipPixels(candle)).toBe(0)
    await waitForToastsGone(page)
    await screenshot(page, 'kline-drawn')
  })

  it('drags both charts together and shows both tooltips when the finger lifts', async () => {
    const screen = await waitForScreen(page, DETAIL2)
    const candle = screen.locator('#canvasCandle')
    const column = screen.locator('#canvasColumn')
    const before = [await draws(candle), await draws(column)]
    await drag(candle, 0.25, 0.75)
    await expect.poll(() => tooltipPixels(candle)).toBeGreaterThan(500)
    await expect.poll(() => tooltipPixels(column)).toBeGreaterThan(500)
    const after = [await draws(candle), await draws(column)]
    // The candles moved with the finger and the columns followed them (each move a drawing of both).
    expect(after[0]! - before[0]!).toBeGreaterThan(2)
    expect(after[1]! - before[1]!).toBeGreaterThan(2)
    await screenshot(page, 'kline-dragged')
    // A new drag takes the tooltips away until the finger lifts again.
    await drag(candle, 0.6, 0.4)
    await expect.poll(() => tooltipPixels(candle)).toBeGreaterThan(500)
  })

  it('draws another period when its tab is tapped', async () => {
    const screen = await waitForScreen(page, DETAIL2)
    const candle = screen.locator('#canvasCandle')
    const before = await candle.evaluate((c) => (c as HTMLCanvasElement).toDataURL())
    const answer = page.waitForResponse((r) => r.url().includes('/kline/index/name/1day'))
    await screen.getByRole('tab', { name: '1天' }).click()
    expect((await (await answer).json()).code).toBe(1)
    await expect.poll(async () => (await screen.locator('.kline-tab-on').textContent())?.trim()).toBe('1天')
    await expect.poll(() => candle.evaluate((c) => (c as HTMLCanvasElement).toDataURL())).not.toBe(before)
    expect(await tooltipPixels(candle)).toBe(0)
    await screenshot(page, 'kline-1day')
  })

  it('at 320 px, on every period, keeps the category labels apart on their ticks and spans the y axis over the candles in view', async () => {
    await page.setViewportSize({ width: 320, height: 568 })
    await page.goto(`/${DETAIL2}?id=1`)
    const screen = await waitForScreen(page, DETAIL2)
    const candle = screen.locator('#canvasCandle')
    const column = screen.locator('#canvasColumn')
    await expect.poll(() => draws(column)).toBeGreaterThan(0)
    await waitForToastsGone(page)
    const widest = (categories: string[]) =>
      column.evaluate((_, list) => {
        const ctx = document.createElement('canvas').getContext('2d')!
        // The charts' font.
        ctx.font = '11px "PingFang SC", "Noto Sans CJK SC", sans-serif'
        return Math.max(...list.map((t) => ctx.measureText(t).width))
      }, categories)
    const checkLabels = async (categories: string[]) => {
      const { labels, plotRight, besideZero } = await axisLabels(column)
      expect(besideZero).toBe(1)
      expect(labels.length).toBeGreaterThan(0)
      expect(labels.length).toBeLessThanOrEqual(4)
      const most = await widest(categories)
      for (const l of labels) {
        // One label each (two run together would be wider), centred on its tick, inside the plot.
        expect(l.right - l.left).toBeLessThanOrEqual(most + 2)
        expect(Math.abs((l.left + l.right) / 2 - l.tick)).toBeLessThanOrEqual(2)
        expect(l.right).toBeLessThanOrEqual(plotRight + 1)
      }
    }
    for (const [tab, period] of [['1分钟', '1min'], ['1小时', '60min'], ['1天', '1day'], ['1周', '1week'], ['1月', '1mon']] as const) {
      const before = await draws(column)
      const answer = page.waitForResponse((r) => r.url().includes(`/kline/index/name/${period}`))
      await screen.getByRole('tab', { name: tab, exact: true }).click()
      const { data } = (await (await answer).json()) as { data: { categories: string[] } }
      await expect.poll(() => draws(column)).toBeGreaterThan(before)
      await checkLabels(data.categories)
      await screenshot(page, `kline-320-${period}`)
      if (data.categories.length <= 20) continue
      // The candles in view fill much of the plot's height, wherever a drag leaves them.
      expect(await candleSpan(candle)).toBeGreaterThan(0.45)
      await drag(candle, 0.2, 0.8)
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      expect(await candleSpan(candle)).toBeGreaterThan(0.45)
      await checkLabels(data.categories)
    }
  })
})
