// A member logs in, buys a machine on the machine screen with the trade password, lets a day and a
// bit pass on the demo clock, collects everything on the home screen and sees the assets and the
// running count change.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { operator } from './support/operator'
import { DEMO, logIn, screenshot, tapTab, waitForScreen, waitForText, waitForToastsGone, usePhone } from './support/phone'

const HOME = 'pages/index/index'
const MACHINE = 'pages/user/machine'

let page: Page

usePhone(async (session) => {
  page = session.page
})

/** The figure under "总资产(KEP)" once the member record has arrived. */
async function assets(home: Locator): Promise<number> {
  const coin = home.locator('.home-assets-coin')
  await expect.poll(async () => (await coin.textContent())?.trim() ?? '').toMatch(/^\d+(\.\d+)?$/)
  return Number(await coin.textContent())
}

async function runningCount(home: Locator): Promise<number> {
  const head = home.locator('.home-list-title')
  await expect.poll(async () => (await head.textContent()) ?? '').toMatch(/\(\d+台\)/)
  return Number(/\((\d+)台\)/.exec((await head.textContent()) ?? '')![1])
}

/** The machines the screen's list holds: only those near the screen are drawn, the list says how many. */
async function listed(screen: Locator): Promise<number> {
  const list = screen.locator('.virtual-list').filter({ has: screen.page().locator('.machine-card') })
  return Number((await list.first().getAttribute('data-rows').catch(() => null)) ?? 0)
}

describe('home and machines', () => {
  let coinBefore = 0
  let runningBefore = 0

  it('logs in onto the home screen: assets, shortcuts, slides and the running machines', async () => {
    await logIn(page, DEMO)
    const home = await waitForScreen(page, HOME)
    coinBefore = await assets(home)
    runningBefore = await runningCount(home)
    expect(coinBefore).toBe(1250.5)
    for (const text of ['总资产(KEP)', '推广二维码', '未实名', '充币', '提币', '一键收矿']) {
      await home.getByText(text, { exact: true }).first().waitFor({ state: 'visible' })
    }
    await expect.poll(() => listed(home)).toBe(10)
    expect(await home.locator('.machine-card').count()).toBeGreaterThan(0)
    await home.locator('.slide-show-pic').first().waitFor({ state: 'attached' })
    await waitForToastsGone(page)
    await screenshot(page, 'home')
    // The second page follows at the bottom.
    await home.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => listed(home), { timeout: 10_000 }).toBeGreaterThan(10)
  })

  it('buys a machine with the trade password on the machine screen', async () => {
    const centre = await tapTab(page, '会员', 'pages/user/user')
    await centre.getByText('矿机', { exact: true }).first().click()
    const screen = await waitForScreen(page, MACHINE)
    await screen.getByText('矿机列表', { exact: true }).waitFor()
    await expect.poll(() => screen.locator('.store-row').count()).toBeGreaterThan(0)
    await waitForToastsGone(page)
    await screenshot(page, 'machine-store')

    // A wrong trade password is refused with the server's text.
    await screen.locator('.store-row').first().getByText('购买', { exact: true }).click()
    await page.locator('.zz-prompt').getByText('确定购买 微型矿机 吗？').waitFor()
    await page.getByPlaceholder('请输入交易密码').fill('000000')
    await screenshot(page, 'machine-prompt')
    await page.locator('.zz-prompt').getByText('确定', { exact: true }).click()
    await waitForText(page, '交易密码错误')
    await waitForToastsGone(page)

    await screen.locator('.store-row').first().getByText('购买', { exact: true }).click()
    await page.getByPlaceholder('请输入交易密码').fill(DEMO.tradePassword)
    await page.locator('.zz-prompt').getByText('确定', { exact: true }).click()
    await waitForText(page, '购买成功')
    await expect.poll(async () => (await screen.locator('.machine-head-coin').textContent())?.trim()).toBe('1150.5KEP')

    await screen.getByText('我的矿机', { exact: true }).click()
    await expect.poll(() => listed(screen)).toBe(10)
    await expect(screen.locator('.machine-card').first().textContent()).resolves.toContain('运行中')
    await waitForToastsGone(page)
    await screenshot(page, 'machine-mine')
  })

  it('a day later on the demo clock, "一键收矿" on the home screen collects, and the assets and count change', async () => {
    const lines = operator('clock', 'advance', '25h')
    expect(lines[0]).toMatch(/\+25 h/)

    const home = await tapTab(page, '首页', HOME)
    const coin = await assets(home)
    expect(coin).toBe(1150.5)
    expect(await runningCount(home)).toBe(runningBefore + 1)
    // The new machine (newest first) now has its first day's output waiting.
    await expect.poll(async () => home.locator('.machine-card').first().textContent()).toContain('待收矿')
    await waitForToastsGone(page)
    await screenshot(page, 'home-waiting')

    await home.getByText('一键收矿', { exact: true }).click()
    await waitForText(page, '收矿成功')
    await expect.poll(async () => Number(await home.locator('.home-assets-coin').textContent())).toBeGreaterThan(coin)
    await expect.poll(async () => home.locator('.machine-card .machine-card-state--waiting').count()).toBe(0)
    await waitForToastsGone(page)
    await screenshot(page, 'home-collected')

    // Nothing is left to collect: the server says so.
    await home.getByText('一键收矿', { exact: true }).click()
    await waitForText(page, '暂无可收取的收益')
  })
})
