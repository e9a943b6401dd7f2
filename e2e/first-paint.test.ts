// The first thing a member sees: the app's frame and logo come with the page itself, before any
// script has run, and the first screen appears fully drawn (no fade from transparent), taking the
// frame's place.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import { launchBrowser, newPhone, screenshot, waitForScreen } from './support/phone'

let browser: Browser
/** The logo's place at 375 px wide: centred, 64 px from the top, 96 px square. */
const LOGO_BOX = { x: (375 - 96) / 2, y: 64, width: 96, height: 96 }

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

it('without scripts the page already shows the frame and the logo', async () => {
  const phone = await browser.newContext({ baseURL: inject('baseURL'), viewport: { width: 375, height: 812 }, javaScriptEnabled: false })
  const page = await phone.newPage()
  await page.goto('/')
  const logo = page.locator('#boot img')
  await logo.waitFor({ state: 'visible' })
  expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  expect(await logo.boundingBox()).toEqual(LOGO_BOX)
  await phone.close()
})

it('the login screen replaces the frame at once, opaque from its first frame, its logo where the frame had it', async () => {
  const phone = await newPhone(browser, inject('baseURL'))
  // The opacity of each screen layer as it enters the page.
  await phone.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __layers: string[] }).__layers = seen
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('screen-layer')) seen.push(getComputedStyle(n).opacity)
    }).observe(document, { childList: true, subtree: true })
  })
  const page = await phone.newPage()
  await page.goto('/')
  const screen = await waitForScreen(page, 'pages/user/login')
  await page.locator('#boot').waitFor({ state: 'detached' })
  expect(await page.evaluate(() => (window as unknown as { __layers: string[] }).__layers)).toEqual(['1'])
  expect(await screen.locator('.brand-head-logo').boundingBox()).toEqual(LOGO_BOX)
  await screenshot(page, 'first-paint-login')
  await phone.close()
})
