// The operator's console in Chromium at 1280×800 against a server of its own (its decisions change
// the demo member's balance, which other files count on): an admin made on the command line logs in
// with password and TOTP and enrols, approves a recharge on its proof (the member app shows the new
// balance and ledger row), rejects a withdrawal (the frozen KEP comes back), decides two appeals both
// ways, is told when another operator was first, and publishes an announcement the member app lists.
// A screenshot of every console screen lands in artifacts/e2e/console-*.png.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Secret, TOTP } from 'otpauth'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startOwnServer, type OwnServer } from './support/own-server'
import { artifactsDir } from './support/paths'
import { DEMO, launchBrowser, logIn, newPhone, shownScreen, tapTab, waitForScreen, waitForToastsGone } from './support/phone'

/**
 * The name goes to the command line that creates the admin and into the login form, and the
 * console's header is later expected to show it.
 */
const ADMIN = { name: 'chief', password: 'console e2e password' }
let server: OwnServer
let browser: Browser
let desk: BrowserContext
let phoneContext: BrowserContext
let page: Page
let phone: Page
/**
 * Empty until the first test reads it off the enrolment screen. totpNow() takes it as its default,
 * so a code for the admin can be made only after that step.
 */
let secret = ''

// The order matters: both browser contexts need the server's address, and the admin has to exist
// before the first test logs in.
beforeAll(async () => {
  server = await startOwnServer('console')
  expect(server.operator(['operator-add', ADMIN.name, '--role', 'admin'], { KEP_OPERATOR_PASSWORD: ADMIN.password }).join('\n')).toContain(ADMIN.name)
  browser = await launchBrowser()
  desk = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await desk.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort('blockedbyclient')))
  page = await desk.newPage()
  phoneContext = await newPhone(browser, server.baseURL)
  phone = await phoneContext.newPage()
}, 120_000)

// The optional calls matter when beforeAll failed halfway and some of these were never assigned.
// Pages and browser close before the server they talk to.
afterAll(async () => {
  await phoneContext?.close()
  await desk?.close()
  await browser?.close()
  await server?.stop()
})

/**
 * Takes a picture of the desk page once it has settled. A width other than 1280 is set just for
 * the picture and becomes part of the file name: shot('overview', 1024) writes
 * console-overview-1024.png.
 */
async function shot(name: string, width = 1280): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true })
  // A loading mask may stay in the document with display none after its work is done, so hidden
  // masks count as finished just as absent ones do.
  await page.waitForFunction(() => document.querySelectorAll('.el-loading-mask').length === 0 || [...document.querySelectorAll('.el-loading-mask')].every((m) => getComputedStyle(m).display === 'none'))
  // Messages fade on their own; the picture shows the screen under them.
  await page.waitForFunction(() => document.querySelectorAll('.el-message').length === 0, null, { timeout: 10_000 }).catch(() => {})
  // The height stays at 800; the width goes back to 1280 after the picture, because the tests go
  // on working on this same page.
  if (width !== 1280) await page.setViewportSize({ width, height: 800 })
  await page.screenshot({ path: join(artifactsDir, `console-${name}${width === 1280 ? '' : `-${width}`}.png`), animations: 'disabled' })
  if (width !== 1280) await page.setViewportSize({ width: 1280, height: 800 })
}

/** The code the authenticator shows now: by the real clock, which the server checks codes against (never the demo clock). */
function totpNow(of = secret): string {
  // These parameters have to agree with the server's, or enrolment refuses the code. With a period
  // of 30 the code depends on the whole number of half minutes passed: seconds 30 to 59 all give
  // step 1, second 60 gives step 2.
  const totp = new TOTP({ secret: Secret.fromBase32(of), digits: 6, period: 30, algorithm: 'SHA1' })
  return totp.generate({ timestamp: Date.now() })
}

/** The message Element Plus shows last (success or refusal). */
async function message(text: string): Promise<void> {
  // Selecting by text lets an earlier message with other words stay on screen without disturbing
  // the wait.
  await page.locator('.el-message', { hasText: text }).first().waitFor({ state: 'visible' })
}

/**
 * These three are functions returning locators, which look the element up anew at each use, so
 * they keep working after the list or the dialog is drawn again.
 */
const queueRow = (text: string) => page.locator('.queue-table .el-table__row', { hasText: text })
const evidence = () => page.locator('[data-test="evidence"]')
const dialog = () => page.locator('.el-dialog')

/**
 * Decides one queue record through the confirmation dialog. It returns right after the confirming
 * click, so the caller has to wait for the message and for the row to go. An empty reason leaves
 * the text field untouched; the strings in expect_ must all occur in the confirmation text.
 */
async function decide(row: string, button: 'approve' | 'reject', reason: string, expect_: string[], picture?: string): Promise<void> {
  await queueRow(row).click()
  // The evidence panel may still show the record opened before. Waiting until it names this one
  // keeps the next click from deciding the wrong record.
  await evidence().getByText(row, { exact: false }).first().waitFor()
  await evidence().locator(`[data-test="${button}"]`).click()
  const text = await dialog().locator('[data-test="confirm-text"]').textContent()
  for (const part of expect_) expect(text).toContain(part)
  if (reason) await dialog().locator('textarea').fill(reason)
  if (picture) await shot(picture)
  await dialog().locator('[data-test="confirm"]').click()
}

/** The member app's coin ledger screen: the balance figure and the first row of a tab. */
async function memberLedger(tab?: { label: string }): Promise<{ balance: number; first: string }> {
  // Needs a phone that is already logged in. It reaches the ledger through the member tab, so it
  // can be called from a screen that shows the tab bar.
  await tapTab(phone, '会员', 'pages/user/user')
  await waitForToastsGone(phone)
  await shownScreen(phone).getByText('明细', { exact: true }).first().click()
  const ledger = await waitForScreen(phone, 'pages/user/coinlog')
  const figure = ledger.locator('.asset-head-figure')
  // The figure is filled in after the screen appears. Polling until the text is a plain number
  // keeps a blank or placeholder from being read as the balance.
  await expect.poll(async () => (await figure.textContent())?.trim() ?? '').toMatch(/^-?\d+(\.\d+)?$/)
  const balance = Number(await figure.textContent())
  let first = ''
  if (tab) {
    await ledger.locator('.asset-tab', { hasText: tab.label }).click()
    // The skeleton stands in for the rows while the tab loads. Screens marked hidden are left out,
    // since a skeleton on one of them says nothing about this list.
    await phone.waitForFunction(() => document.querySelector('.screen:not(.screen-hidden) .list-skeleton') === null)
    first = (await ledger.locator('.coinlog-row:not(.coinlog-row--head)').first().textContent()) ?? ''
  }
  // Leaves the ledger again, so that the next step finds the phone on the member screen.
  await phone.goBack()
  return { balance, first }
}

/**
 * Looks the demo member up in the console and reads both figures from the detail screen. The page
 * stays there, so a caller needing another screen has to navigate itself.
 */
async function memberFigures(picture?: string): Promise<{ balance: number; frozen: number }> {
  await page.goto('/console/#/members')
  await page.locator('input[name="q"]').fill(DEMO.mobile)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.locator('.el-table__row', { hasText: DEMO.mobile }).first().waitFor()
  if (picture) await shot(picture)
  await page.locator('.el-table__row', { hasText: DEMO.mobile }).first().click()
  await page.locator('.el-descriptions__label', { hasText: '余额' }).waitFor()
  // The pattern is anchored because a plain text filter would also accept a longer label
  // containing the word. The value is the cell right after the label: "790 KEP" becomes 790.
  const figure = async (label: string) => Number(((await page.locator('.el-descriptions__label', { hasText: new RegExp(`^${label}$`) }).locator('xpath=following-sibling::*[1]').textContent()) ?? '').replace(' KEP', ''))
  return { balance: await figure('余额'), frozen: await figure('冻结') }
}

// The tests run in order and build on one another: the first leaves the admin logged in and the
// secret stored, the next logs the phone in, and the audit test looks for decisions made before
// it.
describe('the operator console', () => {
  it('logs in with the password, shows the second factor once and enrols it with a code', async () => {
    await page.goto('/console/')
    await page.locator('input[name="name"]').waitFor()
    await shot('login')
    await page.locator('input[name="name"]').fill(ADMIN.name)
    await page.locator('input[name="password"]').fill(ADMIN.password)
    await page.getByRole('button', { name: '登 录' }).click()
    const qr = page.locator('img[alt="身份验证器二维码"]')
    await qr.waitFor()
    // An image that failed to load also reports complete, so the natural width has to prove that a
    // picture was decoded.
    expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    secret = ((await page.locator('[data-test="secret"]').textContent()) ?? '').trim()
    // Base32 uses A to Z and 2 to 7. At five bits a character, 16 characters make at least 80
    // bits.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/)
    await shot('enrol')
    await page.locator('input[name="enrol-code"]').fill(totpNow())
    await page.getByRole('button', { name: '确认绑定并登录' }).click()
    await page.locator('[data-test="queue-recharge"]').waitFor()
    await expect.poll(() => page.locator('[data-test="operator"]').textContent()).toBe(ADMIN.name)
    // The two are the recharges ending in 13 and 14, which the next two tests settle, one approved
    // and one rejected.
    await expect.poll(() => page.locator('[data-test="queue-recharge"] .count').textContent()).toBe('2')
    expect(await page.locator('.el-menu-item').allTextContents()).toEqual(['概览', '审核队列', '会员查询', '内容管理', '参数设置', '矿机商城', '操作日志'])
    await shot('overview')
    await shot('overview', 1024)
  })

  it('approves a recharge on its proof; the member app shows the new balance and its ledger row', async () => {
    await logIn(phone, DEMO)
    await waitForScreen(phone, 'pages/index/index')
    // Read before the decision, so that the test checks the difference of 500 and not a fixed
    // balance.
    const before = await memberLedger()

    await page.locator('[data-test="queue-recharge"]').click()
    await queueRow('CZ20261226000013').waitFor()
    await queueRow('CZ20261226000013').click()
    const proof = evidence().locator('[data-test="proof"] img')
    await proof.waitFor()
    await expect.poll(() => proof.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot('queue-recharge')
    await shot('queue-recharge', 1024)
    await proof.click()
    const zoomed = page.locator('.el-image-viewer__img')
    await zoomed.waitFor()
    await expect.poll(() => zoomed.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await shot('proof-zoom')
    await page.keyboard.press('Escape')
    // The enlarged picture lies over the page, so it has to be gone before the decision buttons
    // are clicked.
    await zoomed.waitFor({ state: 'detached' })

    await decide('CZ20261226000013', 'approve', '', ['13800138000', '500 KEP'], 'decide')
    await message('已通过')
    await queueRow('CZ20261226000013').waitFor({ state: 'detached' })

    const after = await memberLedger({ label: '充币明细' })
    // A precision of 6 allows a difference below 0.0000005, which is less than one millionth of a
    // KEP.
    expect(after.balance).toBeCloseTo(before.balance + 500, 6)
    expect(after.first).toContain('500')
  })

  it('tells the operator when another was first, and the list follows', async () => {
    await queueRow('CZ20261226000014').click()
    await evidence().locator('[data-test="approve"]').waitFor()
    // The rejection comes from the command line after the console has loaded the record as
    // pending. The screen therefore still offers approval, and the click that follows meets a
    // record already decided.
    expect(server.operator(['recharge', '14', 'reject']).join('\n')).toContain('rejected')
    await evidence().locator('[data-test="approve"]').click()
    await dialog().locator('[data-test="confirm"]').click()
    await message('该记录已处理')
    await queueRow('CZ20261226000014').waitFor({ state: 'detached' })
    // The list is empty because the previous test approved the other recharge.
    await page.getByText('没有待处理的记录').waitFor()
  })

  it('rejects a withdrawal only with a reason; the frozen KEP comes back', async () => {
    const before = await memberFigures('members')
    await shot('member')
    await page.goto('/console/#/queues/withdrawal')
    await queueRow('TB20261225000011').click()
    await evidence().getByText('0x2b7e9d04c3a15f86e2d0b49c7a61f3e85d2c0a19').waitFor()
    await shot('queue-withdrawal')
    await evidence().locator('[data-test="reject"]').click()
    expect(await dialog().locator('[data-test="confirm-text"]').textContent()).toContain('210 KEP 将退回')
    // Confirming without a reason must keep the dialog open with a complaint. The same dialog is
    // then filled in and confirmed, which is why decide() is not used here.
    await dialog().locator('[data-test="confirm"]').click()
    await dialog().getByText('驳回时请填写原因').waitFor()
    await dialog().locator('textarea').fill('地址有误，请核对后重新提交')
    await dialog().locator('[data-test="confirm"]').click()
    await message('已驳回')
    await queueRow('TB20261225000011').waitFor({ state: 'detached' })
    const after = await memberFigures()
    // The amount moves from frozen to balance, so their sum stays the same: up 210 here, down 210
    // below.
    expect(after.balance).toBeCloseTo(before.balance + 210, 6)
    expect(after.frozen).toBeCloseTo(before.frozen - 210, 6)
  })

  it('decides one appeal for the buyer and one for the seller', async () => {
    await page.goto('/console/#/queues/appeal')
    await queueRow('M20261226000008').click()
    await evidence().getByText('未收到款项').waitFor()
    await evidence().locator('[data-test="proof"] img').waitFor()
    await shot('queue-appeal')
    // For an appeal, approving finds for the buyer and rejecting finds for the seller.
    await decide('M20261226000008', 'approve', '', ['买家', '13800138000', '9 KEP'])
    await message('已判给买家')
    await queueRow('M20261226000008').waitFor({ state: 'detached' })
    await decide('M20261226000009', 'reject', '买家付款人与实名不符', ['卖家', '13800138000'])
    await message('已判给卖家')
    await page.getByText('没有待处理的记录').waitFor()
    // Read from the database, so the outcome is checked apart from what the console shows: 3 after
    // the decision for the buyer, 4 after the one for the seller. The ordering fixes which row
    // comes first.
    const statuses = server.query<{ id: number; status: number }>('SELECT id, status FROM trade_matches WHERE id IN (8, 9) ORDER BY id')
    expect(statuses).toEqual([
      { id: 8, status: 3 },
      { id: 9, status: 4 },
    ])
  })

  it('publishes an announcement that the member app then lists, previewed as the app shows it', async () => {
    // The last five digits of the millisecond clock set this title apart from other announcements:
    // 1700000123456 gives 23456.
    const title = `控制台公告 ${Date.now() % 100000}`
    await page.goto('/console/#/content')
    await page.locator('.el-table__row').first().waitFor()
    await shot('content')
    await page.locator('[data-test="new-content"]').click()
    await page.locator('input[name="title"]').fill(title)
    await page.locator('.ProseMirror').click()
    await page.keyboard.type('系统维护通知：今晚22点起暂停交易一小时。')
    const preview = page.locator('[data-test="preview"]')
    await preview.getByText('系统维护通知', { exact: false }).waitFor()
    expect(await preview.locator('.content-detail-title').textContent()).toBe(title)
    await shot('content-edit')

    // Hostile markup in the source is shown in the preview as the app's sanitiser leaves it.
    await page.locator('.el-radio-button', { hasText: '源码' }).click()
    // The image handler and the script would each leave a different number in window.__hit, so a
    // value found there tells which of them ran. The link tests a script address instead.
    await page.locator('textarea[name="body"]').fill('<p>维护通知</p><img src="/demo/none.png" onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:alert(1)">链接</a>')
    await preview.getByText('维护通知').waitFor()
    const shown = await preview.locator('.rich-text-body').innerHTML()
    expect(shown).not.toMatch(/onerror|<script|javascript:/)
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
    // Puts an ordinary paragraph back before publishing, so this is the body the announcement goes
    // out with.
    await page.locator('textarea[name="body"]').fill('<p>系统维护通知：今晚22点起暂停交易一小时。</p>')

    await page.locator('[data-test="publish"]').click()
    await message('已发布')
    // The address gains a number once the announcement is stored, which shows that the editor has
    // moved from a new entry to an existing one.
    await page.waitForURL(/#\/content\/edit\/\d+$/)

    await tapTab(phone, '公告', 'pages/message/messagelist')
    await expect.poll(async () => shownScreen(phone).locator('.content-list-row', { hasText: title }).count(), { timeout: 15_000 }).toBeGreaterThan(0)
  })

  it('shows the settings as the app will see them, the store and the audit trail of every decision', async () => {
    await page.goto('/console/#/settings')
    await page.locator('input[name="priceBandPercent"]').waitFor()
    // The field exists before its value arrives. Editing starts after the stored settings have
    // been filled in.
    await expect.poll(() => page.locator('input[name="withdrawCharge"]').inputValue()).not.toBe('')
    // 60 lies above the limit of 50 and must bring up the complaint; 5 is valid again. Nothing is
    // saved in this test.
    await page.locator('input[name="orderFeePercent"]').fill('60')
    await page.getByText('交易手续费须为0到50之间的百分比，最多2位小数').waitFor()
    await page.locator('input[name="orderFeePercent"]').fill('5')
    await expect.poll(() => page.locator('.seen', { hasText: '可挂单价格' }).textContent()).toMatch(/\d+\.\d\d-\d+\.\d\d/)
    await shot('settings')
    await page.goto('/console/#/store')
    await page.locator('.el-table__row').first().waitFor()
    await shot('store')
    await page.goto('/console/#/audit')
    // allTextContents() reads whatever is there without waiting, so a known row has to appear
    // first.
    await page.locator('.el-table__row', { hasText: 'recharge.approve' }).first().waitFor()
    const actions = await page.locator('.el-table__row td:nth-child(4)').allTextContents()
    for (const a of ['recharge.approve', 'withdrawal.reject', 'appeal.approve', 'appeal.reject', 'content.create']) expect(actions).toContain(a)
    // The reason typed when the withdrawal was rejected shows once the row is expanded.
    await page.locator('.el-table__row', { hasText: 'withdrawal.reject' }).locator('.el-table__expand-icon').click()
    await page.getByText('地址有误，请核对后重新提交', { exact: false }).first().waitFor()
    await shot('audit')
    await shot('audit', 1024)
  })

  it('shows a reviewer the review screens only; an admin screen opened by address leads to the overview', async () => {
    server.operator(['operator-add', 'ann', '--role', 'reviewer'], { KEP_OPERATOR_PASSWORD: 'reviewer e2e password' })
    // A context of its own has separate cookies and storage, so this login leaves the admin's
    // session on the desk alone.
    const other = await desk.browser()!.newContext({ baseURL: server.baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    try {
      const p = await other.newPage()
      await p.goto('/console/#/settings')
      await p.locator('input[name="name"]').fill('ann')
      await p.locator('input[name="password"]').fill('reviewer e2e password')
      await p.getByRole('button', { name: '登 录' }).click()
      // Kept in a local variable and passed to totpNow(), because the shared secret belongs to the
      // admin.
      const own = ((await p.locator('[data-test="secret"]').textContent()) ?? '').trim()
      await p.locator('input[name="enrol-code"]').fill(totpNow(own))
      await p.getByRole('button', { name: '确认绑定并登录' }).click()
      await p.locator('[data-test="queue-recharge"]').waitFor()
      expect(await p.locator('.el-menu-item').allTextContents()).toEqual(['概览', '审核队列', '会员查询'])
      // The menu already lacks this screen; opening it by address checks that the console turns
      // the reviewer away there too.
      await p.goto('/console/#/audit')
      await p.waitForURL(/#\/overview$/)
    } finally {
      await other.close()
    }
  })
})
