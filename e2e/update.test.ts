// The app updates itself: an installed app (service worker and all) of the old build finds a newer
// package on its own server, refuses a tampered one, installs the real one, restarts into it, and
// still opens its login screen when the server has stopped. A browser whose service worker is
// blocked is told once that it cannot install, and is not offered the package again. This file runs a server of its own,
// since it stops it.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join, resolve } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { readPackageHead } from '@kep/contract/update-package'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { packageUpdate } from '../app/build/package-update'
import { buildServer } from '../server/src/app'
import { openDatabase, type DB } from '../server/src/db/connection'
import { seedDemo } from '../server/src/modules'
import { testCost } from '../server/src/security/passwords'
import { systemClock } from '../server/src/settings'
import { launchBrowser, screenshot, shownScreen, waitForScreen } from './support/phone'
import { repoRoot } from './support/paths'

const LOGIN = 'pages/user/login'
const NEW_VERSION = '1.0.2'

const dist = resolve(process.env.KEP_E2E_DIST ?? join(repoRoot, 'app', 'dist'))
const work = mkdtempSync(join(tmpdir(), 'kep-e2e-update-'))
const updatesDir = join(work, 'updates')
const built = join(work, 'built')

let server: Awaited<ReturnType<typeof buildServer>>
let db: DB
let origin = ''
let browser: Browser
let phone: BrowserContext
let page: Page
/** The versions the app reported in its update checks, in order. */
const reported: string[] = []
let packageFile = ''

beforeAll(async () => {
  // The newer package, built and signed as `npm run package:update` does.
  packageFile = packageUpdate({ version: NEW_VERSION, outDir: built, quiet: true }).file
  mkdirSync(updatesDir, { recursive: true })

  db = openDatabase(join(work, 'kep.sqlite'))
  await seedDemo(db, { cost: testCost })
  server = await buildServer({
    db,
    settings: { appid: 'KEP2024', secret: '5f4dcc3b5aa765d61d8327deb882cf99', demo: true, uploadsDir: null, appDist: dist, updatesDir, clock: systemClock },
  })
  origin = await server.listen({ host: '127.0.0.1', port: 0 })

  browser = await launchBrowser()
  // An installed app: service workers allowed (the other flows block them).
  phone = await browser.newContext({ baseURL: origin, viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  page = await phone.newPage()
  page.on('request', (req) => {
    const url = new URL(req.url())
    if (url.pathname === '/index.php/update/index') reported.push(url.searchParams.get('version') ?? '')
  })
}, 120_000)

afterAll(async () => {
  await phone?.close()
  await browser?.close()
  await server?.close()
  db?.close()
  rmSync(work, { recursive: true, force: true })
})

/** Opens the app and waits until its service worker is active and serving this page. */
async function openInstalled(): Promise<void> {
  await page.goto('/')
  await waitForScreen(page, LOGIN)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
}

/** Waits for a checked version to be reported, and answers the last one. */
async function lastReported(count: number): Promise<string> {
  await expect.poll(() => reported.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count)
  return reported[reported.length - 1]!
}

/** Screenshots at the small phone's size and at the usual one. */
async function screenshots(name: string): Promise<void> {
  await page.setViewportSize({ width: 320, height: 568 })
  await screenshot(page, `${name}-320`)
  await page.setViewportSize({ width: 375, height: 812 })
  await screenshot(page, `${name}-375`)
}

function dialog(page: Page) {
  return page.locator('.van-dialog:visible')
}

describe('application update', () => {
  it('the old build is installed with its service worker and reports its version', async () => {
    await openInstalled()
    expect(await lastReported(1)).toBe('1.0.1')
    const names = await page.evaluate(() => caches.keys())
    expect(names.some((n) => n.startsWith('kep-shell-1.0.1-'))).toBe(true)
    // Installable: Chromium finds nothing missing to add it to the home screen (but that a test
    // browser's context is a private one).
    const cdp = await phone.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
    const manifest = (await (await fetch(`${origin}/manifest.webmanifest`)).json()) as { icons: { sizes: string; purpose: string }[]; theme_color: string }
    expect(manifest.icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual(['192x192', '512x512'])
    expect(manifest.theme_color).toBe('#0d1638')
  })

  it('a tampered package shows the failure alert and the old version stays', async () => {
    const bytes = readFileSync(packageFile)
    const { bodyStart } = readPackageHead(new Uint8Array(bytes))!
    bytes[bodyStart + 10]! ^= 0x01 // one bit of index.html
    writeFileSync(join(updatesDir, basename(packageFile)), bytes)

    // This time as a browser without Ed25519 in WebCrypto: the check runs in @noble/curves' worker.
    const workerScripts: string[] = []
    const seeWorker = (req: { url(): string }) => void (req.url().includes('ed25519.worker') && workerScripts.push(req.url()))
    phone.on('request', seeWorker)
    await page.evaluate(() => {
      const subtle = crypto.subtle
      const importKey = subtle.importKey.bind(subtle) as (...args: unknown[]) => Promise<CryptoKey>
      Object.defineProperty(subtle, 'importKey', {
        configurable: true,
        value: (...args: unknown[]) =>
          (args[2] as { name?: string } | undefined)?.name === 'Ed25519' ? Promise.reject(new DOMException('no Ed25519', 'NotSupportedError')) : importKey(...args),
      })
    })
    // Back from registration to the login screen: a new check.
    await shownScreen(page).getByText('点击注册', { exact: true }).click()
    await waitForScreen(page, 'pages/user/reg')
    const before = reported.length
    await page.goBack()
    await waitForScreen(page, LOGIN)
    await expect.poll(() => reported.length).toBe(before + 1)
    await dialog(page).getByText('安装wgt文件失败[1001]：更新包签名无效', { exact: true }).waitFor()
    expect(workerScripts).toHaveLength(1)
    phone.off('request', seeWorker)
    await screenshots('update-failed')
    await dialog(page).locator('.van-dialog__confirm').click()
    await dialog(page).waitFor({ state: 'hidden' })

    rmSync(join(updatesDir, basename(packageFile)))
    await page.reload()
    await waitForScreen(page, LOGIN)
    expect(await lastReported(before + 2)).toBe('1.0.1')
    expect((await page.evaluate(() => caches.keys())).some((n) => n.startsWith('kep-app-'))).toBe(false)
  })

  it('a newer package is installed; after the member confirms, the new version runs', async () => {
    for (const suffix of ['', '.br', '.gz']) copyFileSync(packageFile + suffix, join(updatesDir, basename(packageFile) + suffix))
    const before = reported.length
    // The download held back a moment, to see the waiting dialog over the login screen.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/index.php/update/package/**', async (route) => {
      await held
      await route.continue()
    })
    await page.reload()
    await waitForScreen(page, LOGIN)
    await page.locator('.van-toast:visible').getByText('应用更新中...', { exact: true }).waitFor()
    await screenshots('update-waiting')
    release()
    await dialog(page).getByText('应用资源更新完成！', { exact: true }).waitFor({ timeout: 20_000 })
    await page.unroute('**/index.php/update/package/**')
    await screenshots('update-done')
    expect(await lastReported(before + 1)).toBe('1.0.1')

    await dialog(page).locator('.van-dialog__confirm').click()
    // The restart reloads the page, now served the installed version, which reports its own.
    await expect.poll(() => reported.length, { timeout: 20_000 }).toBe(before + 2)
    await waitForScreen(page, LOGIN)
    expect(reported[reported.length - 1]).toBe(NEW_VERSION)
    expect(await page.evaluate(() => caches.keys())).toContain(`kep-app-${NEW_VERSION}`)
    // Up to date now: no dialog.
    await page.waitForTimeout(500)
    expect(await dialog(page).count()).toBe(0)
  })

  it('where the service worker is blocked, the package is downloaded once, refused with 1006, and not offered again', async () => {
    const blocked = await browser.newContext({ baseURL: origin, viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
    try {
      const other = await blocked.newPage()
      const checks: string[] = []
      const downloads: string[] = []
      other.on('request', (req) => {
        const path = new URL(req.url()).pathname
        if (path === '/index.php/update/index') checks.push(path)
        if (path.startsWith('/index.php/update/package/')) downloads.push(path)
      })
      await other.goto('/')
      await waitForScreen(other, LOGIN)
      await dialog(other).getByText('安装wgt文件失败[1006]：当前环境不支持资源更新', { exact: true }).waitFor({ timeout: 20_000 })
      await screenshot(other, 'update-unsupported-375')
      await dialog(other).locator('.van-dialog__confirm').click()
      await dialog(other).waitFor({ state: 'hidden' })
      expect(downloads).toHaveLength(1)
      expect((await other.evaluate(() => caches.keys())).some((n) => n.startsWith('kep-app-'))).toBe(false)

      // The next opening still checks, but takes the package no more and shows nothing.
      await other.reload()
      await waitForScreen(other, LOGIN)
      await expect.poll(() => checks.length).toBe(2)
      await other.waitForTimeout(700)
      expect([downloads.length, await dialog(other).count(), await other.locator('.van-toast:visible').count()]).toEqual([1, 0, 0])
    } finally {
      await blocked.close()
    }
  })

  it('with the server stopped, the installed app still opens its login screen', async () => {
    await server.close()
    const res = await page.reload()
    // The installed version's page, from the worker, with the site's own security policy.
    expect(res?.fromServiceWorker()).toBe(true)
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    const screen = await waitForScreen(page, LOGIN)
    await screen.getByText('欢迎登录KEP', { exact: true }).waitFor({ state: 'visible' })
    await screen.locator('canvas').first().waitFor({ state: 'visible' })
    await page.waitForTimeout(700) // the first captcha
    await screenshots('update-offline-login')
    // Its requests get no answer: no dialog, no toast.
    await page.waitForTimeout(500)
    expect(await dialog(page).count()).toBe(0)
  })
})
