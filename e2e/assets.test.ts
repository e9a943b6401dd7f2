// The demo member recharges with a proof screenshot and the operator approves it; the balance and the
// coin ledger show it. A withdrawal holds its amount and fee, the operator rejects it and the KEP
// comes back. The records show every order with its detail and proof; the coin ledger shows each of
// its nine kinds. A last withdrawal, approved, sends out what the recharge brought, so the demo
// member ends with the balance it started with.
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { operator } from './support/operator'
import { repoRoot } from './support/paths'
import { DEMO, logIn, screenshot, shownScreen, tapTab, waitForScreen, waitForText, waitForToastsGone, usePhone } from './support/phone'

const HOME = 'pages/index/index'
const USER = 'pages/user/user'
const REWI = 'pages/user/rewi'
const COINLOG = 'pages/user/coinlog'

/** The demo fee rate is 5 %: a withdrawal of 100 holds 105, what the recharge brings. */
const RECHARGE = 105
/**
 * Withdrawn and then refused, so it nets to zero. While it waits it holds 10 × 1.05 = 10.5.
 */
const REJECTED = 10
/**
 * Tied to RECHARGE: 100 plus the 5 % fee is 105, exactly what the recharge adds. Change one
 * without the other and the last case no longer ends at the starting balance.
 */
const SENT_OUT = 100

/**
 * Shared by all cases: the session callback sets `page`, the first case sets `startBalance`, and
 * the review case sets `rechargeOrder` for the approval case. A later case run on its own would
 * find the initial values.
 */
let page: Page
let startBalance = 0
let rechargeOrder = ''

usePhone(async (session) => {
  page = session.page
  // The copy case reads the clipboard back with navigator.clipboard.readText, which needs this
  // permission for the app's origin.
  await session.phone.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('baseURL') })
  await logIn(page, DEMO)
  await waitForScreen(page, HOME)
})

/**
 * A function, because `page` is not set until the session starts and the shown screen changes with
 * every navigation.
 */
const screen = () => shownScreen(page)

/** Taps a text on the screen shown and waits for the screen it opens. */
async function open(text: string, route: string): Promise<Locator> {
  await waitForToastsGone(page)
  // The exact match keeps '充币' from also hitting longer texts such as '充币明细'. Taking the first
  // match avoids Playwright's strict-mode error when a text occurs more than once.
  await screen().getByText(text, { exact: true }).first().click()
  return waitForScreen(page, route)
}

/** The coin ledger from the member centre, with the total once the member record has arrived. */
async function openLedger(): Promise<{ ledger: Locator; balance: number }> {
  await tapTab(page, '会员', USER)
  const ledger = await open('明细', COINLOG)
  const figure = ledger.locator('.asset-head-figure')
  // Waits for a real number before reading: Number('') is 0, so a figure read too early would pass
  // for an empty balance.
  await expect.poll(async () => (await figure.textContent())?.trim() ?? '').toMatch(/^-?\d+(\.\d+)?$/)
  return { ledger, balance: Number(await figure.textContent()) }
}

/** Selects a ledger tab and waits for the page of its type; gives the rows as [remark, amount, colour class]. */
async function ledgerTab(ledger: Locator, label: string, type: number): Promise<[string, string, string][]> {
  // hasText matches substrings, which is enough because none of the nine labels contains another.
  const tab = ledger.locator('.asset-tab', { hasText: label })
  // The wait is set up together with the click, so a quick answer can't slip past. The question
  // mark closing the URL pattern ends the type number: without it, type 10 would also match a
  // request for type 100.
  const [answer] = await Promise.all([
    page.waitForResponse((r) => r.url().includes(`/member/coinlog/`) && r.url().includes(`/num/15/page/1/type/${type}?`)),
    tab.click(),
  ])
  expect(answer.ok()).toBe(true)
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true')
  // The answer being in does not mean the rows are drawn, so this waits for the placeholder to go.
  // Hidden screens stay in the document and are left out, as a skeleton on one of them says
  // nothing about this list.
  await page.waitForFunction(() => document.querySelector('.screen:not(.screen-hidden) .list-skeleton') === null)
  // evaluateAll does not wait for elements, so a type without entries gives an empty array instead
  // of a timeout.
  return ledger.locator('.coinlog-row:not(.coinlog-row--head)').evaluateAll((rows) =>
    rows.map((r) => {
      const price = r.querySelector('.coinlog-price')!
      return [r.querySelector('.coinlog-remark')!.textContent ?? '', price.textContent ?? '', price.className.includes('credit') ? 'orange' : 'red'] as [string, string, string]
    }),
  )
}

/** The first row of a records tab: [order number, amount, status text, status orange]. */
async function firstRecord(rewi: Locator): Promise<[string, string, string, boolean]> {
  const row = rewi.locator('.rewi-row:not(.rewi-row--head)').first()
  await row.waitFor()
  // All four values are read in one evaluate call, so a list reload can't mix fields of two
  // different orders.
  return row.evaluate((r) => [
    r.querySelector('.rewi-orderid')!.textContent ?? '',
    r.querySelector('.rewi-coin')!.textContent ?? '',
    r.querySelector('.rewi-stxt')!.textContent ?? '',
    r.querySelector('.rewi-stxt')!.className.includes('waiting'),
  ])
}

/** The id of the waiting order with this number in an operator queue. */
function queued(queue: 'recharges' | 'withdrawals', order: string): string {
  // The queue prints one order per line with the id as its first word. The operator commands take
  // that id, not the order number the member sees.
  const line = operator(queue).find((l) => l.includes(order))
  if (!line) throw new Error(`${order} is not waiting in ${queue}`)
  return line.trim().split(/\s+/)[0]!
}

/** The last SMS the demo member got. */
const lastSms = () => operator('sms', DEMO.mobile, '1').at(-1) ?? ''

/** Files a withdrawal of `coin` from the home screen's "提币" box; lands on the member centre. */
async function withdraw(coin: number): Promise<void> {
  await tapTab(page, '首页', HOME)
  const form = await open('提币', 'pages/user/withdraw')
  // The expected holds are computed with 5 %, so a different rate in the demo stops the test here
  // and not at a puzzling balance.
  await form.getByText('手续费 5%', { exact: true }).waitFor()
  await form.locator('input[name="coin"]').fill(String(coin))
  await form.getByText('提交审核', { exact: true }).click()
  await waitForText(page, '提交成功')
  await waitForScreen(page, USER)
}

/** The newest withdrawal on the records screen's second tab. */
async function newestWithdrawal(): Promise<[string, string, string, boolean]> {
  await tapTab(page, '会员', USER)
  const rewi = await open('充提订单', REWI)
  await rewi.getByText('提币订单', { exact: true }).click()
  // Just after the tap the first row may still be a recharge. Withdrawal numbers start with TB, so
  // the poll ends only once the second tab's rows are in.
  await expect.poll(async () => (await firstRecord(rewi))[0]).toMatch(/^TB/)
  return firstRecord(rewi)
}

// The cases run in order on one page and build on each other. With a starting balance S, the
// ledger reads S + 105 after the approved recharge, S + 94.5 while 10 is held with its fee, S +
// 105 after the rejection, and S at the end.
describe('assets', () => {
  it('shows the deposit address with its QR picture and copies it', async () => {
    // Read before any order is filed. Later balances are checked relative to it, so the demo
    // member's actual figure doesn't matter.
    startBalance = (await openLedger()).balance
    await tapTab(page, '首页', HOME)
    const recharge = await open('充币', 'pages/user/recharge')
    const address = recharge.locator('.asset-field-value')
    await expect.poll(async () => (await address.textContent())?.trim() ?? '').toMatch(/^0x[0-9a-f]{40}$/)
    const qr = recharge.locator('.recharge-qr img')
    // `complete` is also true for a picture that failed to load; only a natural width above zero
    // shows that it was decoded.
    await expect.poll(() => qr.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
    for (const text of ['平台二维码', '温馨提示：', '下一步']) await recharge.getByText(text, { exact: true }).waitFor()
    await recharge.getByText('复 制', { exact: true }).click()
    await waitForText(page, '已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe((await address.textContent())?.trim())
    await waitForToastsGone(page)
    await screenshot(page, 'assets-recharge')
  })

  it('files a recharge with a proof screenshot, the rules first', async () => {
    // Carries on from the recharge screen the previous case left open.
    const next = await open('下一步', 'pages/user/rechargenext')
    const submit = next.getByText('提交审核', { exact: true })
    await submit.click()
    await waitForText(page, '充币金额不能为空')
    await waitForToastsGone(page)
    await next.locator('input[name="coin"]').fill(String(RECHARGE))
    await submit.click()
    await waitForText(page, '请上传充币截图凭证')
    await waitForToastsGone(page)

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), next.locator('.rechargenext-slot').click()])
    const [upload] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/recharge/upload')),
      chooser.setFiles(join(repoRoot, 'server/demo/proofs/transfer-1.png')),
    ])
    // The upload answers with the stored picture's path relative to the base URL. The same text
    // must show up in the slot's src and in the filed order.
    const proof = await upload.text()
    await waitForText(page, '上传成功')
    const slot = next.locator('.rechargenext-slot img')
    await expect.poll(() => slot.getAttribute('src')).toBe(`${inject('baseURL')}/${proof}`)
    await expect.poll(() => slot.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
    await waitForToastsGone(page)
    await screenshot(page, 'assets-rechargenext')

    // Attached after the two refused submits, so it counts only the requests of the final one.
    // Exactly one is expected.
    const adds: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/recharge/add')) adds.push(r.postData() ?? '')
    })
    await submit.click()
    await waitForText(page, '提交成功')
    await waitForScreen(page, USER)
    expect(adds).toHaveLength(1)
    expect(new URLSearchParams(adds[0]).get('recharge_ico_up')).toBe(proof)
  })

  it('lists the recharge under review with its detail and proof', async () => {
    const rewi = await open('充提订单', REWI)
    await rewi.locator('.asset-head-figure').filter({ hasText: /^\d+$/ }).waitFor()
    const [orderid, coin, stxt, orange] = await firstRecord(rewi)
    expect([coin, stxt, orange]).toEqual([`${RECHARGE}KEP`, '审核中', true])
    rechargeOrder = orderid
    await screenshot(page, 'assets-rewi')

    const detail = await open('查看详情>>', 'pages/user/rechargedetail')
    await detail.locator('.order-foot-id').filter({ hasText: orderid }).waitFor()
    expect(await detail.locator('.order-foot-badge').textContent()).toBe('审核中')
    const pic = detail.locator('.assetdetail-proof-pic')
    await expect.poll(() => pic.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
    await screenshot(page, 'assets-rechargedetail')
    const src = await pic.getAttribute('src')
    await detail.getByText('查看截图', { exact: true }).click()
    await waitForScreen(page, 'pages/user/ishowimg')
    // searchParams decodes the query value, so it can be compared directly with the raw src.
    expect(new URL(page.url()).searchParams.get('url')).toBe(src)
    await page.goBack()
    // Each step back is awaited before the next, ending on the records screen.
    await waitForScreen(page, 'pages/user/rechargedetail')
    await page.goBack()
    await waitForScreen(page, REWI)
  })

  it('the approved recharge raises the balance and shows in the ledger', async () => {
    const id = queued('recharges', rechargeOrder)
    expect(operator('recharge', id, 'approve')).toEqual([expect.stringMatching(new RegExp(`^recharge ${id} \\(${rechargeOrder}\\) of member \\d+: approved$`))])
    expect(lastSms()).toContain(rechargeOrder)

    // Shown again, the records reload: the recharge has arrived.
    await tapTab(page, '会员', USER)
    const rewi = await open('充提订单', REWI)
    await expect.poll(async () => firstRecord(rewi)).toEqual([rechargeOrder, `${RECHARGE}KEP`, '已到账', false])

    const { ledger, balance } = await openLedger()
    // Precision 6 allows a difference below 0.0000005, which absorbs floating-point noise.
    expect(balance).toBeCloseTo(startBalance + RECHARGE, 6)
    const rows = await ledgerTab(ledger, '充币明细', 21)
    expect(rows[0]![0]).toContain(rechargeOrder)
    // Number('+105') is 105 and drops the sign, so the leading plus is checked separately.
    expect([Number(rows[0]![1]), rows[0]![1].startsWith('+'), rows[0]![2]]).toEqual([RECHARGE, true, 'orange'])
    await screenshot(page, 'assets-coinlog-recharge')
  })

  it('a withdrawal holds its amount and fee; rejected, the KEP comes back', async () => {
    await withdraw(REJECTED)
    const [orderid, coin, stxt, orange] = await newestWithdrawal()
    expect([coin, stxt, orange]).toEqual([`${REJECTED}KEP`, '审核中', true])
    const detail = await open('查看详情>>', 'pages/user/withdrawdetail')
    await detail.locator('.order-foot-id').filter({ hasText: orderid }).waitFor()
    const values = await detail.locator('.asset-field-value').allTextContents()
    // The first two fields are the amount and its fee, 10 and 0.5; the third is the address.
    expect(values.slice(0, 2).map(Number)).toEqual([REJECTED, REJECTED * 0.05])
    expect(values[2]).toMatch(/^0x[0-9a-f]{40}$/)
    await screenshot(page, 'assets-withdrawdetail')

    let { balance } = await openLedger()
    // 105 came in and 10.5 is held, so the balance stands 94.5 above the start.
    expect(balance).toBeCloseTo(startBalance + RECHARGE - REJECTED * 1.05, 6)

    operator('withdrawal', queued('withdrawals', orderid), 'reject')
    expect(lastSms()).toContain(orderid)
    ;({ balance } = await openLedger())
    expect(balance).toBeCloseTo(startBalance + RECHARGE, 6)
    const [newest] = await newestWithdrawal()
    // A rejected order keeps its place at the top of the list; only its status changes.
    expect(newest).toBe(orderid)
    expect(await firstRecord(shownScreen(page)).then((r) => r[2])).toBe('已驳回')
  })

  it('shows the nine ledger kinds in a strip four tabs wide, each asking for its own type', async () => {
    const { ledger } = await openLedger()
    const strip = ledger.locator('.asset-tabs')
    expect(await ledger.locator('.asset-tab').allTextContents()).toEqual(['交易买入', '交易卖出', '交易退回', '购买矿机', '矿机收益', '推广收益', '充币明细', '提币明细', '系统奖励'])
    const widths = await ledger.locator('.asset-tab').evaluateAll((tabs) => tabs.map((t) => Math.round(t.getBoundingClientRect().width)))
    const across = await strip.evaluate((el) => el.clientWidth)
    // Widths are rounded to whole pixels and a quarter of the strip may be a fraction, hence the
    // tolerance of one pixel.
    for (const w of widths) expect(Math.abs(w - across / 4)).toBeLessThanOrEqual(1)

    // Rows come newest first, so the returned 10.5 stands above the hold of -10.5. Older entries
    // may follow, so only the top two are compared.
    const withdrawals = await ledgerTab(ledger, '提币明细', 22)
    // The rejected withdrawal: its hold, then the KEP back.
    expect(withdrawals.slice(0, 2).map(([, amount, colour]) => [Number(amount), colour])).toEqual([
      [REJECTED * 1.05, 'orange'],
      [-REJECTED * 1.05, 'red'],
    ])
    for (const [label, type] of [['系统奖励', 100], ['购买矿机', 13], ['矿机收益', 11]] as const) {
      const rows = await ledgerTab(ledger, label, type)
      expect(rows.length, label).toBeGreaterThan(0)
      // 15 is the page size the ledger request asks for.
      expect(rows.length, label).toBeLessThanOrEqual(15)
    }
    // The tab selected last is the fifth and only four fit, so the strip must have scrolled to
    // show it.
    expect(await strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)
    await screenshot(page, 'assets-coinlog')
  })

  it('an approved withdrawal sends out the KEP held; the balance is back where it started', async () => {
    await withdraw(SENT_OUT)
    const [orderid] = await newestWithdrawal()
    operator('withdrawal', queued('withdrawals', orderid), 'approve')
    // 105 was held at filing, so after approval the balance must be down by 105 in total, with
    // nothing taken twice.
    const { balance } = await openLedger()
    expect(balance).toBeCloseTo(startBalance, 6)
    const [newest, , stxt] = await newestWithdrawal()
    expect([newest, stxt]).toEqual([orderid, '已完成'])
    await screenshot(page, 'assets-rewi-withdrawals')
  })
})
