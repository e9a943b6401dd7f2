// The market screens against the real server: the member's assets and the coin list, a coin's detail
// screen, at the phone width and at the small-phone width.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO, logIn, screenshot, waitForToastsGone, shownScreen, tapTab, usePhone, waitForScreen } from './support/phone'

let page: Page

usePhone(async (session) => {
  page = session.page
})

describe('market', () => {
  it('shows the assets, the KEP price and every coin; a coin opens its detail screen without a K-line', async () => {
    await logIn(page, DEMO)
    await waitForScreen(page, 'pages/index/index')
    const market = await tapTab(page, '行情', 'pages/market/market')
    await expect.poll(async () => (await market.locator('.market-assets-coin').textContent())?.trim()).toMatch(/^\d+(\.\d+)?$/)
    // At least two coins are needed, since the second one is opened below.
    await expect.poll(() => market.locator('button.market-coin').count()).toBeGreaterThan(1)
    const first = market.locator('button.market-coin').first()
    expect(await first.locator('.market-coin-sub').textContent()).toMatch(/^价格：¥ \S+/)
    // Ties the sign to the arrow: "+1.25% ↑" and "-0.8% ↓" pass, while "+1.25% ↓" or a figure
    // without a sign does not.
    expect(await first.locator('.market-coin-sub span').last().textContent()).toMatch(/^(\+\d+(\.\d+)?% ↑|-\d+(\.\d+)?% ↓)$/)
    await waitForToastsGone(page)
    await screenshot(page, 'market')
    // The name is read before the tap, while the list is on show, so that the detail screen can be
    // compared with it afterwards.
    const name = (await market.locator('button.market-coin .market-coin-name').nth(1).textContent())?.trim()
    await market.locator('button.market-coin').nth(1).click()
    const detail = await waitForScreen(page, 'pages/market/marketdetail')
    await expect.poll(async () => (await detail.locator('.coin-name').textContent())?.trim()).toBe(name)
    await detail.getByText('24小时交易量', { exact: true }).waitFor()
    // `count` does not wait, so this comes after the name and the volume label have shown that the
    // detail screen is filled.
    expect(await detail.locator('canvas').count()).toBe(0)
    await screenshot(page, 'market-detail')
  })

  // Carries on from the coin's detail screen that the test before left open; going back from there
  // leads to the market list.
  it('fits the small-phone width', async () => {
    await page.setViewportSize({ width: 320, height: 568 })
    await page.goBack()
    const market = await waitForScreen(page, 'pages/market/market')
    // Positive when the content is wider than the screen: content of 330 px in 320 px gives 10 and
    // fails.
    const overflow = await shownScreen(page).evaluate((el) => el.scrollWidth - el.clientWidth)
    expect(overflow).toBeLessThanOrEqual(0)
    await screenshot(page, 'market-320')
    await market.getByText('查看市值>>', { exact: true }).click()
    const detail2 = await waitForScreen(page, 'pages/market/marketdetail2')
    // A missing `data-draws` counts as 0, so the poll goes on until a first drawing is finished
    // and the canvas has its size.
    await expect.poll(() => detail2.locator('#canvasCandle').evaluate((c) => Number((c as HTMLCanvasElement).dataset.draws ?? 0))).toBeGreaterThan(0)
    // 680 of 750 units of the 320 px column, inside its card.
    const fit = await detail2.locator('#canvasCandle').evaluate((c) => [c.clientWidth, c.closest('.kep-card')!.scrollWidth <= c.closest('.kep-card')!.clientWidth])
    // 320 × 680 / 750 is 290.13, which `clientWidth` gives as the whole number 290. The second
    // value is true when nothing in the card is wider than the card.
    expect(fit).toEqual([290, true])
    await screenshot(page, 'kline-320')
    await page.setViewportSize({ width: 375, height: 812 })
  })
})
