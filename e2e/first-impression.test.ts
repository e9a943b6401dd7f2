// What a new member meets before and between answers, on a small, a usual and a wide screen: a
// steady layout while the slides arrive, placeholders instead of facts not yet known, the address
// of the screen shown (open, reload, back), rows that fit at 320 px, finger-sized tap areas, and a
// screenshot of every screen at each width and on a slow network.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Locator, Page, Route } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { artifactsDir } from './support/paths'
import { DEMO, drawnCaptcha, newPhone, shownScreen, usePhone, waitForScreen, waitForSettled, type PhoneSession } from './support/phone'

const HOME = 'pages/index/index'
const CENTRE = 'pages/user/user'
const WIDTHS = [320, 375, 1280] as const
const HEIGHT: Record<number, number> = { 320: 568, 375: 812, 1280: 800 }

/** The screens before a session, opened in a phone without one. */
const BEFORE_LOGIN = ['pages/user/login', 'pages/user/reg', 'pages/user/losspassword']

let session: PhoneSession
let page: Page
/** The logged-in member's id and a published announcement, for the addresses that need them. */
let memberId = ''
let messageId = ''

usePhone(async (s) => {
  session = s
  page = s.page
})

/** Every screen after login with the query it is opened with. */
function screensAfterLogin(): string[] {
  return [
    HOME, CENTRE, 'pages/user/machine', 'pages/user/level', `pages/user/team?id=${memberId}`, 'pages/user/invite',
    'pages/user/editpassword', 'pages/user/editpaypassword', 'pages/user/purse', 'pages/user/bank', 'pages/user/identity',
    'pages/user/recharge', 'pages/user/rechargenext', 'pages/user/withdraw', 'pages/user/rechargedetail?id=1',
    'pages/user/withdrawdetail?id=1', 'pages/user/rewi', 'pages/user/ishowimg?img=x', 'pages/user/coinlog',
    'pages/message/messagelist', 'pages/message/problemlist', 'pages/message/service', 'pages/message/about?id=1',
    'pages/message/about?id=2', `pages/message/message?id=${messageId}`, `pages/message/problem?id=${messageId}`,
    'pages/market/market', 'pages/market/marketdetail?id=1', 'pages/market/marketdetail2?id=1',
    'pages/deal/deal', 'pages/deal/orderdetail?id=1', 'pages/deal/orderdetail2?id=1',
  ]
}

const routeOf = (address: string) => address.split('?')[0]!
const fileOf = (address: string) => address.replace(/^pages\//, '').replace(/[/?=&]/g, '-')

async function shot(p: Page, dir: string, name: string): Promise<void> {
  const folder = join(artifactsDir, 'screens', dir)
  mkdirSync(folder, { recursive: true })
  await p.screenshot({ path: join(folder, `${name}.png`), animations: 'disabled' })
}

/** Opens an address as a member would type it, and waits for its screen. */
async function open(p: Page, address: string): Promise<Locator> {
  await p.goto(`/${address}`)
  const screen = await waitForScreen(p, routeOf(address))
  // A screen opened above its area's main screen slides in.
  await p.waitForFunction(() => document.querySelector('.screen-slide-enter-active, .screen-slide-leave-active') === null)
  return screen
}

/** Waits until no API answer is outstanding and the pictures shown have loaded. */
async function quiet(p: Page): Promise<void> {
  await p.waitForLoadState('networkidle')
  // Pictures loaded lazily wait for the member to scroll near them.
  await p.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.screen:not(.screen-hidden) img')].every((img) => img.complete || img.loading === 'lazy'))
  await p.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => getComputedStyle(t).display === 'none'))
}

/**
 * What does not fit its row on the screen shown: an element wider than its parent (or sticking out
 * of the screen), a text or an input cut short, a label and value lines that wrapped. Titles made to
 * end with an ellipsis (long links, article titles) are meant to, and the tabs of a strip that scrolls
 * sideways ([data-scroll-x]) stand past its edge.
 */
function misfits(p: Page): Promise<string[]> {
  return shownScreen(p).evaluate((root) => {
    const MEANT_TO_CUT = '.van-swipe, .invite-link, .content-list-main p, .navbar-title, .machine-card-title, .user-name'
    const screenBox = root.getBoundingClientRect()
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}${el.textContent ? ` "${el.textContent.trim().slice(0, 24)}"` : ''}`
    const found: string[] = []
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (el.closest('.van-swipe__track, svg, .rich-text-body table, [data-scroll-x] > *') || el.offsetParent === null) continue
      const style = getComputedStyle(el)
      if (style.position === 'absolute' || style.position === 'fixed') continue
      const box = el.getBoundingClientRect()
      if (box.width === 0) continue
      const parent = el.parentElement!.getBoundingClientRect()
      if (box.width > parent.width + 1 || box.right > screenBox.right + 1 || box.left < screenBox.left - 1) found.push(`wide ${name(el)}`)
      const cuts = el instanceof HTMLInputElement || style.overflow === 'hidden' || style.textOverflow === 'ellipsis'
      if (cuts && el.scrollWidth > el.clientWidth + 1 && !el.matches(MEANT_TO_CUT)) found.push(`cut ${name(el)}`)
      // A label and its value on one line: "每日产币：4KEP" never breaks in two.
      if (el.matches('.store-row-text p, .machine-card-line, .machine-summary-counts span, .team-line span')) {
        const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.5
        if (box.height > lineHeight * 1.5) found.push(`wrapped ${name(el)}`)
      }
    }
    return found
  })
}

async function atWidth<T>(p: Page, width: number, fn: () => Promise<T>): Promise<T> {
  await p.setViewportSize({ width, height: HEIGHT[width] ?? 812 })
  try {
    return await fn()
  } finally {
    await p.setViewportSize({ width: 375, height: 812 })
  }
}

/** Adds a delay to every API answer until the returned function is called. */
async function slowNetwork(p: Page | BrowserContext, ms: number): Promise<() => Promise<void>> {
  const handler = async (route: Route) => {
    await new Promise((r) => setTimeout(r, ms))
    await route.continue().catch(() => {})
  }
  await p.route('**/api.php/**', handler)
  return () => p.unroute('**/api.php/**', handler)
}

/** The screen shown, scrolled down to its list. */
async function scrolledShot(width: number, name: string): Promise<void> {
  await shownScreen(page).evaluate((el) => el.scrollTo(0, 360))
  await shot(page, String(width), `${fileOf(name)}-scrolled`)
}

describe('first impression', () => {
  it('shows the screens before login at every width; the registration number fits at 320 px', async () => {
    const fresh = await newPhone(session.browser, inject('baseURL'))
    const p = await fresh.newPage()
    try {
      for (const width of WIDTHS) {
        await atWidth(p, width, async () => {
          for (const address of BEFORE_LOGIN) {
            const screen = await open(p, address)
            if (address === 'pages/user/reg') await screen.locator('input[name="mobile"]').fill('13912345678')
            await quiet(p)
            if (width === 320) expect(await misfits(p), address).toEqual([])
            await shot(p, String(width), fileOf(address))
          }
        })
      }
      // The whole number shows in the registration field of the small phone.
      await atWidth(p, 320, async () => {
        const field = (await open(p, 'pages/user/reg')).locator('input[name="mobile"]')
        await field.fill('13912345678')
        expect(await field.evaluate((el: HTMLInputElement) => el.scrollWidth <= el.clientWidth)).toBe(true)
      })
    } finally {
      await fresh.close()
    }
  })

  it('logs in once for three quick taps on "登 录", the button busy meanwhile', async () => {
    // Three quick taps on "登 录" send one login.
    const logins: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api.php/member/login')) logins.push(r.url())
    })
    const release = await slowNetwork(page, 1500)
    const login = await open(page, 'pages/user/login')
    const code = await drawnCaptcha(page)
    await page.getByPlaceholder('请输入手机号').fill(DEMO.mobile)
    await page.getByPlaceholder('请输入密码').fill(DEMO.password)
    await page.getByPlaceholder('请输入验证码').fill(code)
    const submit = login.getByText('登 录', { exact: true })
    for (let i = 0; i < 3; i++) await submit.click({ delay: 10 })
    expect(await submit.getAttribute('aria-busy')).toBe('true')
    await waitForScreen(page, HOME)
    expect(logins).toHaveLength(1)
    await release()
    memberId = (await page.evaluate(() => localStorage.getItem('userid'))) ?? ''
    expect(memberId).not.toBe('')
  })

  it('keeps the recharge and withdrawal boxes where they are when the slides arrive', async () => {
    const held: Route[] = []
    await page.route('**/api.php/cms/slide/**', (route) => void held.push(route))
    const home = await open(page, HOME)
    await expect.poll(() => held.length).toBe(1)
    await home.locator('.home-assets-coin').filter({ hasText: /\d/ }).waitFor()
    const boxes = () => home.locator('.home-box').evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)))
    const before = await boxes()
    await held[0]!.continue()
    await page.unroute('**/api.php/cms/slide/**')
    await home.locator('.slide-show-pic').first().waitFor({ state: 'visible' })
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.slide-show-pic')].every((img) => img.complete))
    expect(await boxes()).toEqual(before)
  })

  it('shows the top screen in the address; reload and an opened address restore it; back works from there', async () => {
    // A push shows the pushed screen's route and query.
    await open(page, CENTRE)
    await shownScreen(page).getByText('团队', { exact: true }).click()
    await waitForScreen(page, 'pages/user/team')
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/pages/user/team?id=${memberId}`)

    // A reload keeps the member on the screen, above the member centre.
    await page.reload()
    await waitForScreen(page, 'pages/user/team')
    await expect.poll(() => page.locator('.screen[data-route="pages/user/user"]').count()).toBe(1)
    await page.goBack()
    await waitForScreen(page, CENTRE)
    expect(new URL(page.url()).pathname).toBe(`/${CENTRE}`)

    // An announcement opened by its address, above the announcements; the navbar back returns to them.
    await open(page, 'pages/message/messagelist')
    await shownScreen(page).getByText('查看详情>>').first().click()
    await waitForScreen(page, 'pages/message/message')
    messageId = new URL(page.url()).searchParams.get('id') ?? ''
    expect(messageId).not.toBe('')
    await page.goto(`/pages/message/message?id=${messageId}`)
    const detail = await waitForScreen(page, 'pages/message/message')
    await detail.locator('.navbar-back').click()
    await waitForScreen(page, 'pages/message/messagelist')
    expect(new URL(page.url()).pathname).toBe('/pages/message/messagelist')
    // Back on the main screen stays there.
    await page.goBack()
    await waitForSettled(page)
    await waitForScreen(page, 'pages/message/messagelist')
  })

  it('sends an address of a guarded screen without a session to the login screen', async () => {
    const fresh = await newPhone(session.browser, inject('baseURL'))
    const p = await fresh.newPage()
    try {
      await p.goto('/pages/user/team?id=1')
      await waitForScreen(p, 'pages/user/login')
      expect(new URL(p.url()).pathname).toBe('/pages/user/login')
    } finally {
      await fresh.close()
    }
  })

  for (const width of WIDTHS) {
    it(`shows every screen at ${width} px${width <= 375 ? ', each row fitting its values' : ''}`, async () => {
      await atWidth(page, width, async () => {
        for (const address of screensAfterLogin()) {
          await open(page, address)
          await quiet(page)
          if (width <= 375) expect(await misfits(page), address).toEqual([])
          await shot(page, String(width), fileOf(address))
          if (address === HOME) await scrolledShot(width, address)
          if (address === 'pages/user/machine') {
            await shownScreen(page).getByText('我的矿机', { exact: true }).click()
            await shownScreen(page).locator('.machine-card').first().waitFor()
            await quiet(page)
            if (width <= 375) expect(await misfits(page), `${address} 我的矿机`).toEqual([])
            await scrolledShot(width, `${address}-mine`)
          }
        }
      })
    }, 180_000)
  }

  it('on a slow network shows placeholders, never a unit or a state, until the answers arrive', async () => {
    const release = await slowNetwork(page, 1500)
    try {
      const facts: Record<string, RegExp> = {
        [HOME]: /CNY|台\)|未实名|已实名/,
        [CENTRE]: /推荐人: 无/,
        'pages/user/machine': /：台|KEP$/,
        [`pages/user/team?id=${memberId}`]: /\d*人/,
      }
      for (const address of screensAfterLogin()) {
        await page.goto(`/${address}`)
        const screen = await waitForScreen(page, routeOf(address))
        await page.waitForTimeout(300)
        await shot(page, 'slow', fileOf(address))
        const before = facts[address]
        if (before) {
          expect(await screen.locator('.kep-skeleton').count(), address).toBeGreaterThan(0)
          expect(await screen.locator('main').innerText(), address).not.toMatch(before)
        }
      }
    } finally {
      await release()
    }
  }, 180_000)

  it('gives every small control a tap area of at least 44 × 44 px', async () => {
    /** What a tap 21 px from the centre in each direction lands on, where it is not the control. */
    const reach = (screen: Locator, selector: string) =>
      screen.locator(selector).first().evaluate((el) => {
        const box = el.getBoundingClientRect()
        const x = box.left + box.width / 2
        const y = box.top + box.height / 2
        return [
          [x - 21, y - 21], [x + 21, y - 21], [x - 21, y + 21], [x + 21, y + 21],
        ]
          .map(([px, py]) => document.elementFromPoint(px!, py!))
          .filter((hit) => hit === null || (hit !== el && !el.contains(hit)))
          .map((hit) => (hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'nothing'))
      })
    const cases: [string, string[]][] = [
      [CENTRE, ['.user-edit']],
      ['pages/user/invite', ['.invite-copy']],
      ['pages/user/level', ['.level-button-open']],
      ['pages/user/machine', ['.store-row-buy']],
      [HOME, ['.home-collect-all']],
      ['pages/message/messagelist', ['.content-list-link']],
      ['pages/user/editpassword', ['.account-sms']],
    ]
    for (const [address, selectors] of cases) {
      const screen = await open(page, address)
      await quiet(page)
      for (const selector of selectors) expect(await reach(screen, selector), `${address} ${selector}`).toEqual([])
    }
    const fresh = await newPhone(session.browser, inject('baseURL'))
    const p = await fresh.newPage()
    try {
      const login = await open(p, 'pages/user/login')
      for (const selector of ['.login-link', '.login-link:last-child', '.login-lang']) expect(await reach(login, selector), selector).toEqual([])
      const reg = await open(p, 'pages/user/reg')
      expect(await reach(reg, '.account-sms')).toEqual([])
    } finally {
      await fresh.close()
    }
  })
})
