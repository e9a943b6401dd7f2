// Every screen as the demo member sees it, checked by axe-core against WCAG 2 A and AA: no serious
// or critical finding, apart from the colours the product itself fixes (its accents and the places
// it names white text on them), which are listed once below.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO, logIn, shownScreen, usePhone, waitForScreen } from './support/phone'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const BLUE = '#7186f6'
const ORANGE = '#ffa323'
const RISE = '#2fc25b'
const FALL = '#f04864'
const WHITE = '#ffffff'

/**
 * The product's own colours, the only contrast findings allowed: text in an accent colour (selected
 * tabs, links, the buy and sell sides, states, the market's rise and fall), and white text on an
 * accent where the product names it so (the level badge, the store's "购买", the blue summary cards,
 * the matched order's "确认" and "申诉").
 */
const PRODUCT_COLOURS: { text: readonly string[]; on?: readonly string[]; where?: string }[] = [
  { text: [BLUE, ORANGE, RISE, FALL] },
  {
    text: [WHITE],
    on: [BLUE, ORANGE],
    where: '.user-level, .store-row-buy, .team-summary, .market-assets, .od2-confirm, .od2-appeal',
  },
]

interface Finding {
  rule: string
  impact: string
  target: string
  text?: string
  fg?: string
  bg?: string
  allowed: boolean
}

/** Runs axe on the screen shown (and the bottom menu) and returns its serious and critical findings. */
async function findings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async (allowed) => {
    type Axe = { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; impact: string; html: string; any: { data?: { fgColor?: string; bgColor?: string } }[] }[] }[] }> }
    const axe = (window as unknown as { axe: Axe }).axe
    const result = await axe.run(
      { include: ['.screen:not(.screen-hidden)', '.bottom-tab'] },
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] },
    )
    const out: Finding[] = []
    for (const v of result.violations) {
      for (const node of v.nodes) {
        const impact = node.impact ?? v.impact
        if (impact !== 'serious' && impact !== 'critical') continue
        const target = node.target.join(' ')
        const el = document.querySelector(target)
        const data = node.any.find((a) => a.data?.fgColor)?.data
        const fg = data?.fgColor?.toLowerCase()
        const bg = data?.bgColor?.toLowerCase()
        const ok =
          v.id === 'color-contrast' &&
          fg !== undefined &&
          allowed.some((rule) => rule.text.includes(fg) && (!rule.on || (bg !== undefined && rule.on.includes(bg))) && (!rule.where || !!el?.closest(rule.where)))
        out.push({ rule: v.id, impact, target, text: el?.textContent?.trim().slice(0, 20), fg, bg, allowed: ok })
      }
    }
    return out
  }, PRODUCT_COLOURS)
}

let page: Page

usePhone((session) => {
  page = session.page
})

/** Opens an address as a member would type it and waits until its answers are in and nothing moves. */
async function open(address: string): Promise<void> {
  await page.goto(`/${address}`)
  await waitForScreen(page, address.split('?')[0]!)
  await settled()
}

async function settled(): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(
    () =>
      document.querySelector('.screen-slide-enter-active, .screen-slide-leave-active, .kep-skeleton') === null &&
      [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => getComputedStyle(t).display === 'none'),
  )
}

/** The id of the first row's screen a list opens ("查看详情>>" and the like). */
async function firstRowId(list: string, row: string, route: string): Promise<string> {
  await open(list)
  await shownScreen(page).locator(row).first().click()
  await waitForScreen(page, route)
  return new URL(page.url()).searchParams.get('id') ?? ''
}

/** Screens whose second tab looks different from the first. */
const OTHER_TAB: Record<string, string> = { 'pages/deal/deal': '卖出', 'pages/user/machine': '我的矿机', 'pages/user/rewi': '提币订单' }

const BEFORE_LOGIN = ['pages/user/login', 'pages/user/reg', 'pages/user/losspassword']

async function screensAfterLogin(): Promise<string[]> {
  const memberId = (await page.evaluate(() => localStorage.getItem('userid'))) ?? ''
  const message = await firstRowId('pages/message/messagelist', '.content-list-link', 'pages/message/message')
  const problem = await firstRowId('pages/message/problemlist', '.content-list-link', 'pages/message/problem')
  return [
    'pages/index/index', 'pages/user/user', 'pages/user/machine', 'pages/user/level', `pages/user/team?id=${memberId}`,
    'pages/user/invite', 'pages/user/editpassword', 'pages/user/editpaypassword', 'pages/user/purse', 'pages/user/bank',
    'pages/user/identity', 'pages/user/recharge', 'pages/user/rechargenext', 'pages/user/withdraw',
    'pages/user/rechargedetail?id=1', 'pages/user/withdrawdetail?id=1', 'pages/user/rewi', 'pages/user/coinlog',
    'pages/user/ishowimg?url=/icon-192.png',
    'pages/message/messagelist', 'pages/message/problemlist', 'pages/message/service', 'pages/message/about?id=1',
    `pages/message/message?id=${message}`, `pages/message/problem?id=${problem}`,
    'pages/market/market', 'pages/market/marketdetail?id=1', 'pages/market/marketdetail2?id=1',
    'pages/deal/deal', 'pages/deal/orderdetail?id=2', 'pages/deal/orderdetail2?id=1', 'pages/deal/orderdetail2?id=11', 'pages/deal/orderdetail2?id=13',
  ]
}

describe('accessibility', () => {
  it('every screen passes axe (WCAG 2 A and AA) but for the product\'s own colours', async () => {
    const found: Record<string, Finding[]> = {}
    const allowed: Finding[] = []
    const check = async (address: string) => {
      const all = await findings(page)
      allowed.push(...all.filter((f) => f.allowed))
      const bad = all.filter((f) => !f.allowed)
      if (bad.length > 0) found[address] = bad
    }
    for (const address of BEFORE_LOGIN) {
      await open(address)
      await check(address)
    }
    await logIn(page, DEMO)
    await waitForScreen(page, 'pages/index/index')
    for (const address of await screensAfterLogin()) {
      await open(address)
      await check(address)
      // The other side of a screen with two looks.
      const other = OTHER_TAB[address]
      if (other) {
        await shownScreen(page).getByRole('tab', { name: other, exact: true }).click()
        await settled()
        await check(`${address} ${other}`)
      }
    }
    // KEP_A11Y_REPORT=1 prints the findings, the allowed ones too.
    if (process.env.KEP_A11Y_REPORT) console.log(JSON.stringify({ found, allowed }, null, 1))
    expect(found).toEqual({})
  })
})
