// The K-line of the KEP detail screen in a real Chromium against the real server: both charts drawn
// from the server's K-line, a finger dragged across the candles moves both, and lifting it shows a
// tooltip on each; another period tab draws that period.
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
})
