// The two-member trade of the end-to-end flows, against a server given to it: the demo member sells,
// the second demo member buys at the same price, the server pairs them; the trader uploads a proof
// and declares the payment, the demo looks at the proof and releases. A second pairing the other way
// round ends in an appeal that the operator decides. Balances are read on the trade screen, ledgers
// as written; the demo member ends with the KEP it started with. Call once per test file.
import { join } from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from './paths'
import { DEMO, launchBrowser, logIn, newPhone, screenshot as saveScreenshot, shownScreen, tapTab, waitForScreen, waitForText, waitForToastsGone } from './phone'
import type { LedgerRow } from './trade'

/** The server a trade runs against: its address, its database's ledger and its operator command line. */
export interface TradeServer {
  /** Named in the flow's title and its screenshots ('' for the e2e server itself). */
  label: string
  baseURL: string
  /** A member's KEP ledger rows after the row `afterId`, oldest first; amounts in KEP. */
  ledgerOf(mobile: string, afterId?: number): Promise<LedgerRow[]>
  /** The id of a member's newest KEP ledger row (0 when none). */
  lastLedgerId(mobile: string): Promise<number>
  /** The operator command line on that server's database; its printed lines. */
  operator(...args: string[]): string[]
}

/** The flow's tests against `server`. */
export function tradeFlow(server: TradeServer): void {
  const DEAL = 'pages/deal/deal'
  const MATCH = 'pages/deal/orderdetail2'
  /** The second demo member, seeded to trade with the demo member; the same passwords. */
  const TRADER = { mobile: '13600136000', password: DEMO.password, tradePassword: DEMO.tradePassword } as const
  /**
   * Prices between the seeded resting book's best buy (6.10) and best sell (6.30): an order at one of
   * them meets only the other member's order at the same price.
   */
  const FIRST = { price: '6.21', num: '10' }
  const SECOND = { price: '6.22' }
  /** The sell fee rate the demo server charges (its `order_charge` label). */
  const FEE_RATE = 0.05
  /** An amount in KEP as the server keeps it: six decimals. */
  const kep = (x: number) => Math.round(x * 1e6) / 1e6
  /** A proof picture wider than the phone (750 px): the viewer fits it to the screen width. */
  const PROOF = join(repoRoot, 'app/static/invite-bg.png')

  let browser: Browser
  let demoPhone: BrowserContext
  let demo: Page
  let trader: Page
  let traderPhone: BrowserContext

  beforeAll(async () => {
    browser = await launchBrowser()
    demoPhone = await newPhone(browser, server.baseURL)
    demo = await demoPhone.newPage()
    traderPhone = await newPhone(browser, server.baseURL)
    trader = await traderPhone.newPage()
    await logIn(demo, DEMO)
    await waitForScreen(demo, 'pages/index/index')
    await logIn(trader, TRADER)
    await waitForScreen(trader, 'pages/index/index')
  })
  afterAll(async () => {
    await demoPhone?.close()
    await browser?.close()
  })

  /** Screenshots named for the server when it is not the e2e server itself. */
  const screenshot = (page: Page, name: string) => saveScreenshot(page, server.label ? `${server.label}-${name}` : name)

  /** The trade screen through the bottom menu (a relaunch: it loads anew). */
  const openDeal = (page: Page) => tapTab(page, '交易', DEAL)

  /** The member's spendable KEP as the trade screen shows it once the member record has come. */
  async function balance(page: Page): Promise<number> {
    const screen = await openDeal(page)
    const coin = screen.locator('.deal-assets-coin')
    await expect.poll(() => coin.textContent()).toMatch(/^\d/)
    return Number(await coin.textContent())
  }

  /**
   * Lets the server apply the deadlines that passed meanwhile (an earlier flow may have moved the demo
   * clock on, closing seeded matched orders and returning their KEP): any trade request applies them,
   * here the list of a trade screen.
   */
  async function applyDeadlines(page: Page): Promise<void> {
    const listed = page.waitForResponse((r) => r.url().includes('/order/index/'))
    await openDeal(page)
    await listed
  }

  /** Waits for a screen of `route` other than the one now shown (a relaunch of the same route). */
  async function waitForFresh(page: Page, route: string, act: () => Promise<void>): Promise<Locator> {
    await shownScreen(page).evaluate((el) => el.setAttribute('data-e2e-left', ''))
    await act()
    await page.waitForFunction((r) => {
      const shown = document.querySelectorAll('.screen:not(.screen-hidden)')
      return shown.length === 1 && shown[0]!.getAttribute('data-route') === r && !shown[0]!.hasAttribute('data-e2e-left')
    }, route)
    return waitForScreen(page, route)
  }

  /**
   * Places an order on the trade screen. The member taps the button twice in a row: one order goes out.
   */
  async function placeOrder(page: Page, side: '买入' | '卖出', order: { price: string; num: string }, name: string): Promise<void> {
    const screen = await openDeal(page)
    // The current price fills the price field when it comes: type over it only after it has.
    await expect.poll(() => screen.locator('input[name="price"]').inputValue()).not.toBe('0')
    if (side === '卖出') await screen.getByRole('tab', { name: '卖出' }).click()
    await screen.locator('input[name="price"]').fill(order.price)
    await screen.locator('input[name="num"]').fill(order.num)
    await screen.locator('input[name="password"]').fill(DEMO.tradePassword)
    const total = (Number(order.price) * Number(order.num)).toFixed(2)
    expect(await screen.locator('input[name="totalprice"]').inputValue()).toBe(total)
    if (side === '卖出') expect(Number(await screen.locator('input[name="charge"]').inputValue())).toBeCloseTo(Number(order.num) * FEE_RATE, 6)
    await screenshot(page, `${name}-form`)

    let sent = 0
    const count = (r: { url(): string }) => {
      if (r.url().includes('/order/add')) sent++
    }
    page.on('request', count)
    await waitForFresh(page, DEAL, async () => {
      await screen.locator('.deal-submit').dblclick()
      await waitForText(page, '提交成功')
    })
    page.off('request', count)
    expect(sent).toBe(1)
    await waitForToastsGone(page)
  }

  /** Opens, from the trade screen's "已匹配" list of a side, the matched order of this price and quantity. */
  async function openMatched(page: Page, side: '买入' | '卖出', order: { price: string; num: string }, state: string): Promise<Locator> {
    const screen = await openDeal(page)
    if (side === '卖出') await screen.getByRole('tab', { name: '卖出' }).click()
    await screen.getByRole('tab', { name: '已匹配' }).click()
    // The list labels only the states that still ask something of the member.
    const listed = ['待上传', '待确认', '已申诉'].includes(state)
    let row = screen.locator('.deal-row', { hasText: `数量：${order.num}KEP` }).filter({ hasText: `单价：¥ ${order.price}` })
    if (listed) row = row.filter({ hasText: state })
    await row.first().waitFor()
    expect(await row.count()).toBe(1)
    await row.click()
    const match = await waitForScreen(page, MATCH)
    await match.locator('.od2-state', { hasText: state }).waitFor()
    return match
  }

  /** Confirms the modal alert the matched order opens ("确定付款？" / "确定放行？"). */
  async function confirmAlert(page: Page, content: string): Promise<void> {
    const dialog = page.locator('.van-dialog', { hasText: content })
    await dialog.waitFor({ state: 'visible' })
    await dialog.getByText('确定', { exact: true }).click()
  }

  /** The trader puts a proof picture on the matched order and declares the payment. */
  async function uploadAndPay(match: Locator, page: Page, name: string): Promise<string> {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), match.locator('button.od2-proof-pic').click()])
    const [answer] = await Promise.all([page.waitForResponse((r) => r.url().includes('/order/upload')), chooser.setFiles(PROOF)])
    const path = await answer.text()
    expect(path).toMatch(/^uploads\/.+\.png$/)
    await waitForText(page, '上传成功')
    await expect.poll(() => match.locator('.od2-proof-pic img').getAttribute('src')).toMatch(new RegExp(`/${path}$`))
    await waitForToastsGone(page)
    await screenshot(page, `${name}-proof`)

    await match.getByRole('button', { name: '确认' }).click()
    await confirmAlert(page, '确定付款？')
    await waitForText(page, '付款成功')
    await match.locator('.od2-state', { hasText: '待确认' }).waitFor()
    // The trader's side now waits for the demo: the countdown, no button.
    await match.locator('.od2-countdown').waitFor()
    expect(await match.locator('.od2-actions button').count()).toBe(0)
    await waitForToastsGone(page)
    return path
  }

  describe(server.label ? `two members trade KEP (${server.label})` : 'two members trade KEP', () => {
    let demoStart: number
    let traderStart: number
    let demoLedgerMark: number
    let traderLedgerMark: number

    it('the demo member sells; its KEP and the fee are held at once', async () => {
      await applyDeadlines(demo)
      demoStart = await balance(demo)
      traderStart = await balance(trader)
      demoLedgerMark = await server.lastLedgerId(DEMO.mobile)
      traderLedgerMark = await server.lastLedgerId(TRADER.mobile)
      await placeOrder(demo, '卖出', FIRST, 'trade-sell')
      const held = kep(Number(FIRST.num) * (1 + FEE_RATE))
      expect(await balance(demo)).toBeCloseTo(demoStart - held, 6)
      expect(await server.ledgerOf(DEMO.mobile, demoLedgerMark)).toMatchObject([{ kind: '2', amount: -held, frozen: held }])
    })

    it('the second member buys at the same price; both see the matched order', async () => {
      await placeOrder(trader, '买入', FIRST, 'trade-buy')
      const match = await openMatched(trader, '买入', FIRST, '待上传')
      // The buyer sees the seller's payment details.
      await match.locator('.od2-party-role', { hasText: '卖家' }).waitFor()
      await match.getByText(`手机号: ${DEMO.mobile}`, { exact: true }).waitFor()
      await match.getByText(`支付宝账号: ${DEMO.mobile}`, { exact: true }).waitFor()
      await match.getByText(/^银行卡号: /).waitFor()
      await expect.poll(() => match.locator('.countdown').textContent()).toMatch(/^\d{2}:[0-5]\d:[0-5]\d$/)
      await screenshot(trader, 'trade-match-buyer')

      const sellerView = await openMatched(demo, '卖出', FIRST, '待上传')
      await sellerView.locator('.od2-party-role', { hasText: '买家' }).waitFor()
      await sellerView.getByText(`手机号: ${TRADER.mobile}`, { exact: true }).waitFor()
      expect(await sellerView.getByText(/^银行卡号/).count()).toBe(0)
      expect(await sellerView.locator('.od2-actions button').count()).toBe(0)
    })

    it('the buyer uploads a proof, declares the payment and views the proof', async () => {
      const match = shownScreen(trader)
      await uploadAndPay(match, trader, 'trade-pay')
      await match.getByRole('button', { name: '查看截图' }).click()
      const viewer = await waitForScreen(trader, 'pages/user/ishowimg')
      const img = viewer.locator('.ishowimg-picture')
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
      const box = await img.boundingBox()
      expect(box!.width).toBeCloseTo(375, 0)
      expect(box!.height).toBeGreaterThan(box!.width)
      await waitForToastsGone(trader)
      await screenshot(trader, 'trade-proof-viewer')
      await trader.goBack()
      await waitForScreen(trader, MATCH)
    })

    it('the seller sees the proof and releases; the KEP reaches the buyer', async () => {
      const match = await openMatched(demo, '卖出', FIRST, '待确认')
      await match.getByRole('button', { name: '查看截图' }).waitFor()
      await match.getByRole('button', { name: '申诉' }).waitFor()
      await screenshot(demo, 'trade-release')
      await match.getByRole('button', { name: '确认' }).click()
      await confirmAlert(demo, '确定放行？')
      await waitForText(demo, '放行成功')
      await match.locator('.od2-state', { hasText: '已完成' }).waitFor()
      expect(await match.locator('.od2-step').count()).toBe(0)
      await waitForToastsGone(demo)
      await screenshot(demo, 'trade-done')

      const qty = Number(FIRST.num)
      const held = kep(qty * (1 + FEE_RATE))
      expect(await balance(demo)).toBeCloseTo(demoStart - held, 6)
      expect(await balance(trader)).toBeCloseTo(traderStart + qty, 6)
      // The seller's held KEP is spent (a row that lowers the frozen amount alone); the buyer is credited.
      expect(await server.ledgerOf(DEMO.mobile, demoLedgerMark)).toMatchObject([
        { kind: '2', amount: -held, frozen: held },
        { kind: '2', amount: 0, frozen: -held },
      ])
      expect(await server.ledgerOf(TRADER.mobile, traderLedgerMark)).toMatchObject([{ kind: '1', amount: qty, frozen: 0 }])

      // The trader's own order is done; opened anew, the matched order says so on both sides.
      const mine = await openDeal(trader)
      await mine.getByRole('tab', { name: '我的' }).click()
      const order = mine.locator('.deal-row', { hasText: `数量：${FIRST.num}KEP` }).filter({ hasText: `单价：¥ ${FIRST.price}` })
      await order.first().locator('.deal-row-state', { hasText: '已完成' }).waitFor()
      await openMatched(trader, '买入', FIRST, '已完成')
    })

    it('the other way round, an appeal: the second member says no money came, the operator lets the payment stand, the demo member gets the KEP back', async () => {
      // The other way round this time: the second member sells what the demo member sold plus its fee,
      // so that the demo member ends where the seed left it (other flows count on its balance).
      const back = { price: SECOND.price, num: '10.5' }
      const demoBefore = await balance(demo)
      const traderBefore = await balance(trader)
      const demoMark = await server.lastLedgerId(DEMO.mobile)
      const traderMark = await server.lastLedgerId(TRADER.mobile)
      await placeOrder(trader, '卖出', back, 'trade-appeal-sell')
      await placeOrder(demo, '买入', back, 'trade-appeal-buy')
      const match = await openMatched(demo, '买入', back, '待上传')
      const proof = await uploadAndPay(match, demo, 'trade-appeal-pay')

      const sellerView = await openMatched(trader, '卖出', back, '待确认')
      await sellerView.getByRole('button', { name: '申诉' }).click()
      const prompt = trader.locator('.zz-prompt')
      await prompt.getByText('订单申诉', { exact: true }).waitFor()
      await prompt.locator('input').fill('未收到付款')
      await prompt.getByText('确定', { exact: true }).click()
      await waitForText(trader, '申诉成功')
      await sellerView.locator('.od2-state', { hasText: '已申诉' }).waitFor()
      expect(await sellerView.locator('.od2-step').count()).toBe(0)
      await waitForToastsGone(trader)
      await screenshot(trader, 'trade-appealed')

      const waiting = server.operator('appeals').find((l) => l.includes('未收到付款') && l.includes(proof))
      expect(waiting).toMatch(new RegExp(`${DEMO.mobile}\\s+${TRADER.mobile}\\s+${back.num}\\s`))
      const id = waiting!.trim().split(/\s+/)[0]!
      expect(server.operator('appeal', id, 'approve').join('\n')).toMatch(/completed/)

      // Opened anew, the matched order is done on both sides; the KEP went to the buyer.
      await openMatched(demo, '买入', back, '已完成')
      await screenshot(demo, 'trade-appeal-done')
      await openMatched(trader, '卖出', back, '已完成')
      const qty = Number(back.num)
      const held = kep(qty * (1 + FEE_RATE))
      expect(await balance(demo)).toBeCloseTo(demoBefore + qty, 6)
      expect(await balance(demo)).toBeCloseTo(demoStart, 6)
      expect(await balance(trader)).toBeCloseTo(traderBefore - held, 6)
      expect(await server.ledgerOf(DEMO.mobile, demoMark)).toMatchObject([{ kind: '1', amount: qty, frozen: 0 }])
      expect(await server.ledgerOf(TRADER.mobile, traderMark)).toMatchObject([
        { kind: '2', amount: -held, frozen: held },
        { kind: '2', amount: 0, frozen: -held },
      ])
      await traderPhone.close()
    })
  })
}
