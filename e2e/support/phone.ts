// A phone in a real Chromium: launch, a touch context of 375×812, and the few things every flow
// needs (the shown screen, toasts, the stored keys, screenshots).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, inject } from 'vitest'
import { findChromium } from './find-chromium.mjs'
import { artifactsDir } from './paths'

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH')
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true })
}

/** A fresh phone: its own storage, touch input, Chinese locale; traffic only to the loopback. */
export async function newPhone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  })
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url())
    if (LOOPBACK.has(url.hostname)) return route.continue()
    return route.abort('blockedbyclient')
  })
  return context
}

export interface PhoneSession {
  browser: Browser
  phone: BrowserContext
  page: Page
}

/**
 * The one phone setup of every end-to-end file: before its tests a browser, a fresh phone against
 * the server under test and one page; `ready` then sets up what the file needs (listeners, a login);
 * after them both are closed.
 */
export function usePhone(ready: (session: PhoneSession) => void | Promise<void>): void {
  let session: Partial<PhoneSession> = {}
  beforeAll(async () => {
    const browser = await launchBrowser()
    session = { browser }
    const phone = await newPhone(browser, inject('baseURL'))
    session.phone = phone
    session.page = await phone.newPage()
    await ready(session as PhoneSession)
  })
  afterAll(async () => {
    await session.phone?.close()
    await session.browser?.close()
  })
}

/** The demo member the server under test seeds (printed by `npm start`). */
export const DEMO = { mobile: '13800138000', password: 'kep123456', tradePassword: '123456' } as const

/** The screen on top of the stack: the `.screen` without `screen-hidden`. */
export function shownScreen(page: Page): Locator {
  return page.locator('.screen:not(.screen-hidden)')
}

/**
 * Waits until the stack has settled: one screen shown and at most one bottom menu. A screen that is
 * sliding or fading out (one just left, or the same route relaunched) stays in the page for a moment.
 */
export async function waitForSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('.screen:not(.screen-hidden)').length === 1 && document.querySelectorAll('.bottom-tab').length <= 1,
  )
}

/** Waits until `route` is the one screen shown and returns it. */
export async function waitForScreen(page: Page, route: string): Promise<Locator> {
  await page.waitForFunction((r) => {
    const shown = document.querySelectorAll('.screen:not(.screen-hidden)')
    return shown.length === 1 && shown[0]!.getAttribute('data-route') === r && document.querySelectorAll('.bottom-tab').length <= 1
  }, route)
  return page.locator(`.screen[data-route="${route}"]:not(.screen-hidden)`)
}

/**
 * Taps an entry of the bottom menu once the stack has settled, and waits for the screen it opens: a
 * new instance, also when the tab relaunches the route already shown.
 */
export async function tapTab(page: Page, label: string, route: string): Promise<Locator> {
  await waitForSettled(page)
  await shownScreen(page).evaluate((el) => el.setAttribute('data-e2e-left', ''))
  await page.locator('.bottom-tab').getByText(label, { exact: true }).click()
  await page.waitForFunction((r) => {
    const shown = document.querySelectorAll('.screen:not(.screen-hidden)')
    return shown.length === 1 && shown[0]!.getAttribute('data-route') === r && !shown[0]!.hasAttribute('data-e2e-left')
  }, route)
  return waitForScreen(page, route)
}

/** The captcha code the login screen drew (the app keeps it in storage under `imgcode`). */
export async function drawnCaptcha(page: Page): Promise<string> {
  const handle = await page.waitForFunction(() => {
    const code = localStorage.getItem('imgcode')
    return code && /^\d{4}$/.test(code) ? code : null
  })
  return (await handle.jsonValue()) as string
}

/** Opens the app on the login screen and logs in; resolves once the login was sent. */
export async function logIn(page: Page, member: { mobile: string; password: string }): Promise<void> {
  await page.goto('/')
  await waitForScreen(page, 'pages/user/login')
  const code = await drawnCaptcha(page)
  await page.getByPlaceholder('请输入手机号').fill(member.mobile)
  await page.getByPlaceholder('请输入密码').fill(member.password)
  await page.getByPlaceholder('请输入验证码').fill(code)
  await shownScreen(page).getByText('登 录', { exact: true }).click()
}

/** Waits for a toast (or any text) to be visible. */
export async function waitForText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible' })
}

/** Waits until no Vant toast is on the screen any more, so the next one is not confused with it. */
export async function waitForToastsGone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // A toast is fixed in place, so it has no offset parent even while shown: ask for its boxes.
    return [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => t.getClientRects().length === 0 || getComputedStyle(t).display === 'none')
  })
}

export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key)
}

/** Saves a screenshot of the page as artifacts/e2e/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true })
  await page.screenshot({ path: join(artifactsDir, `${name}.png`), animations: 'disabled' })
}
