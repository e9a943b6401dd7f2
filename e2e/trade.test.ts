// Two members trade KEP with each other, each on a phone of their own: the demo member sells, the
// second demo member buys at the same price, the server pairs them; the buyer uploads a proof and
// declares the payment, the seller looks at the proof and releases. A second pairing ends in an
// appeal that the operator decides. Balances are read on the trade screen, ledgers as written.
import { join } from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { operator } from './support/operator'
import { repoRoot } from './support/paths'
import { DEMO, logIn, newPhone, screenshot, shownScreen, tapTab, usePhone, waitForScreen, waitForText, waitForToastsGone } from './support/phone'
import { lastLedgerId, ledgerOf } from './support/trade'

const DEAL = 'pages/deal/deal'
const MATCH = 'pages/deal/orderdetail2'
/** The second demo member, seeded to trade with the demo member; the same passwords. */
const TRADER = { mobile: '13600136000', password: DEMO.password, tradePassword: DEMO.tradePassword } as const
/**
 * Prices between the seeded resting book's best buy (6.10) and best sell (6.30): an order at one of
 * them meets only the other member's order at the same price.
 */
const FIRST = { price: '6.21', num: '10' }
const SECOND = { price: '6.22', num: '5' }
/** The sell fee rate the demo server charges (its `order_charge` label). */
const FEE_RATE = 0.05
/** A proof picture wider than the phone (750 px): the viewer fits it to the screen width. */
const PROOF = join(repoRoot, 'app/static/invite-bg.png')

let seller: Page
let buyer: Page
let buyerPhone: BrowserContext

usePhone(async (session) => {
  seller = session.page
  buyerPhone = await newPhone(session.browser, inject('baseURL'))
  buyer = await buyerPhone.newPage()
  await logIn(seller, DEMO)
  await waitForScreen(seller, 'pages/index/index')
  await logIn(buyer, TRADER)
  await waitForScreen(buyer, 'pages/index/index')
})

/** The trade screen through the bottom menu (a relaunch: it loads anew). */
const openDeal = (page: Page) => tapTab(page, '交易', DEAL)

/** The member's spendable KEP as the trade screen shows it once the member record has come. */
async function balance(page: Page): Promise<number> {
  const screen = await openDeal(page)
  const coin = screen.locator('.deal-assets-coin')
  await expect.poll(() => coin.textContent()).toMatch(/^\d/)
  return Number(await coin.textContent())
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

/** The buyer puts a proof picture on the matched order and declares the payment. */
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
  // The buyer's side now waits for the seller: the countdown, no button.
  await match.locator('.od2-countdown').waitFor()
  expect(await match.locator('.od2-actions button').count()).toBe(0)
  await waitForToastsGone(page)
  return path
}

describe('two members trade KEP', () => {
  let sellerStart: number
  let buyerStart: number
  let sellerMark: number
  let buyerMark: number

  it('the demo member sells; its KEP and the fee are held at once', async () => {
    sellerStart = await balance(seller)
    buyerStart = await balance(buyer)
    sellerMark = lastLedgerId(DEMO.mobile)
    buyerMark = lastLedgerId(TRADER.mobile)
    await placeOrder(seller, '卖出', FIRST, 'trade-sell')
    const held = Number(FIRST.num) * (1 + FEE_RATE)
    expect(await balance(seller)).toBeCloseTo(sellerStart - held, 6)
    expect(ledgerOf(DEMO.mobile, sellerMark)).toMatchObject([{ kind: '2', amount: -held, frozen: held }])
  })

  it('the second member buys at the same price; both see the matched order', async () => {
    await placeOrder(buyer, '买入', FIRST, 'trade-buy')
    const match = await openMatched(buyer, '买入', FIRST, '待上传')
    // The buyer sees the seller's payment details.
    await match.locator('.od2-party-role', { hasText: '卖家' }).waitFor()
    await match.getByText(`手机号: ${DEMO.mobile}`, { exact: true }).waitFor()
    await match.getByText(`支付宝账号: ${DEMO.mobile}`, { exact: true }).waitFor()
    await match.getByText(/^银行卡号: /).waitFor()
    await expect.poll(() => match.locator('.countdown').textContent()).toMatch(/^\d{2}:[0-5]\d:[0-5]\d$/)
    await screenshot(buyer, 'trade-match-buyer')

    const sellerView = await openMatched(seller, '卖出', FIRST, '待上传')
    await sellerView.locator('.od2-party-role', { hasText: '买家' }).waitFor()
    await sellerView.getByText(`手机号: ${TRADER.mobile}`, { exact: true }).waitFor()
    expect(await sellerView.getByText(/^银行卡号/).count()).toBe(0)
    expect(await sellerView.locator('.od2-actions button').count()).toBe(0)
  })

  it('the buyer uploads a proof, declares the payment and views the proof', async () => {
    const match = shownScreen(buyer)
    await uploadAndPay(match, buyer, 'trade-pay')
    await match.getByRole('button', { name: '查看截图' }).click()
    const viewer = await waitForScreen(buyer, 'pages/user/ishowimg')
    const img = viewer.locator('.ishowimg-picture')
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
    const box = await img.boundingBox()
    expect(box!.width).toBeCloseTo(375, 0)
    expect(box!.height).toBeGreaterThan(box!.width)
    await waitForToastsGone(buyer)
    await screenshot(buyer, 'trade-proof-viewer')
    await buyer.goBack()
    await waitForScreen(buyer, MATCH)
  })

  it('the seller sees the proof and releases; the KEP reaches the buyer', async () => {
    const match = await openMatched(seller, '卖出', FIRST, '待确认')
    await match.getByRole('button', { name: '查看截图' }).waitFor()
    await match.getByRole('button', { name: '申诉' }).waitFor()
    await screenshot(seller, 'trade-release')
    await match.getByRole('button', { name: '确认' }).click()
    await confirmAlert(seller, '确定放行？')
    await waitForText(seller, '放行成功')
    await match.locator('.od2-state', { hasText: '已完成' }).waitFor()
    expect(await match.locator('.od2-step').count()).toBe(0)
    await waitForToastsGone(seller)
    await screenshot(seller, 'trade-done')

    const qty = Number(FIRST.num)
    const held = qty * (1 + FEE_RATE)
    expect(await balance(seller)).toBeCloseTo(sellerStart - held, 6)
    expect(await balance(buyer)).toBeCloseTo(buyerStart + qty, 6)
    // The seller's held KEP is spent (a row that lowers the frozen amount alone); the buyer is credited.
    expect(ledgerOf(DEMO.mobile, sellerMark)).toMatchObject([
      { kind: '2', amount: -held, frozen: held },
      { kind: '2', amount: 0, frozen: -held },
    ])
    expect(ledgerOf(TRADER.mobile, buyerMark)).toMatchObject([{ kind: '1', amount: qty, frozen: 0 }])

    // The buyer's own order is done; opened anew, the matched order says so on both sides.
    const mine = await openDeal(buyer)
    await mine.getByRole('tab', { name: '我的' }).click()
    const order = mine.locator('.deal-row', { hasText: `数量：${FIRST.num}KEP` }).filter({ hasText: `单价：¥ ${FIRST.price}` })
    await order.first().locator('.deal-row-state', { hasText: '已完成' }).waitFor()
    await openMatched(buyer, '买入', FIRST, '已完成')
  })

  it('an appealed payment: the operator closes it and the seller gets the KEP back', async () => {
    const sellerBefore = await balance(seller)
    const mark = lastLedgerId(DEMO.mobile)
    await placeOrder(seller, '卖出', SECOND, 'trade-appeal-sell')
    await placeOrder(buyer, '买入', SECOND, 'trade-appeal-buy')
    const match = await openMatched(buyer, '买入', SECOND, '待上传')
    const proof = await uploadAndPay(match, buyer, 'trade-appeal-pay')

    const sellerView = await openMatched(seller, '卖出', SECOND, '待确认')
    await sellerView.getByRole('button', { name: '申诉' }).click()
    const prompt = seller.locator('.zz-prompt')
    await prompt.getByText('订单申诉', { exact: true }).waitFor()
    await prompt.locator('input').fill('未收到付款')
    await prompt.getByText('确定', { exact: true }).click()
    await waitForText(seller, '申诉成功')
    await sellerView.locator('.od2-state', { hasText: '已申诉' }).waitFor()
    expect(await sellerView.locator('.od2-step').count()).toBe(0)
    await waitForToastsGone(seller)
    await screenshot(seller, 'trade-appealed')

    const waiting = operator('appeals').find((l) => l.includes('未收到付款') && l.includes(proof))
    expect(waiting).toMatch(new RegExp(`${TRADER.mobile}\\s+${DEMO.mobile}\\s+5\\s`))
    const id = waiting!.trim().split(/\s+/)[0]!
    expect(operator('appeal', id, 'reject').join('\n')).toMatch(/closed/)

    // Opened anew, the matched order is closed; the seller has its KEP and fee back.
    await seller.goBack()
    await waitForScreen(seller, DEAL)
    await openMatched(seller, '卖出', SECOND, '已关闭')
    await screenshot(seller, 'trade-appeal-closed')
    const held = Number(SECOND.num) * (1 + FEE_RATE)
    expect(await balance(seller)).toBeCloseTo(sellerBefore, 6)
    expect(ledgerOf(DEMO.mobile, mark)).toMatchObject([
      { kind: '2', amount: -held, frozen: held },
      { kind: '3', amount: held, frozen: -held },
    ])
    await buyerPhone.close()
  })
})
