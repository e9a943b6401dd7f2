// A new member registers with an SMS code, logs in, submits a real name, has it approved by the
// operator, and keeps the trade password, the wallet address and the bank card on file.
import type { Page, Response } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { operator } from './support/operator'
import { drawnCaptcha, screenshot, shownScreen, stored, tapTab, waitForScreen, waitForSettled, waitForText, waitForToastsGone, usePhone } from './support/phone'

const MEMBER = { mobile: '13512340001', username: '新矿工', password: 'newpass123', paypassword: '246802' }
/**
 * Differs from MEMBER.paypassword, so the form is given a real change.
 */
const NEW_TRADE_PASSWORD = '135790'
const PURSE = '0x4b45502d77616c6c65742d31'
/**
 * The keys here and in IDENTITY are the inputs' `name` attributes, since fillByName turns each key
 * into a selector.
 */
const BANK = { bankrealname: '王小明', bankname: '中国银行北京分行', bankcard: '6222020200112233445' }
const IDENTITY = { realname: '王小明', cardnum: '11010119900307123X' }

/** The e2e server's SMS resend interval (KEP_SMS_RESEND_S), with a margin. */
const RESEND_MS = 1_500
/**
 * Timeout in milliseconds (150 s) for the trade password, wallet and bank card tests, which each
 * request a code.
 */
const LONG = 150_000

let page: Page
/**
 * Empty until registration answers. memberRecord builds its URL match from it, and an empty id
 * would match any member's record.
 */
let userid = ''
/** When the last code was sent, to wait out the resend interval. */
let lastSend = 0

/**
 * A function, because `page` has no value yet when this module loads.
 */
const screen = () => shownScreen(page)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The code of the last message in the operator's SMS outbox for the number. */
function smsCode(mobile: string): string {
  // An empty outbox gives no last line; the fallback to '' then fails the match, and the error
  // below prints what the outbox held.
  const lines = operator('sms', mobile, '1')
  const code = /验证码是(\d{4})/.exec(lines[lines.length - 1] ?? '')?.[1]
  if (!code) throw new Error(`no code in the outbox for ${mobile}:\n${lines.join('\n')}`)
  return code
}

/** Taps the SMS code button of the shown screen, waits for the send, and reads the code. */
async function requestCode(): Promise<string> {
  // With lastSend at 10000 and the clock at 10400, 10000 + 1500 - 10400 leaves 1100 ms to sleep.
  // Before the first send lastSend is 0, so the result is negative and nothing is waited.
  const wait = lastSend + RESEND_MS - Date.now()
  if (wait > 0) await sleep(wait)
  // A toast left from an earlier send would satisfy the wait for the same text below before the
  // new code exists.
  await waitForToastsGone(page)
  await screen().getByText('获取验证码', { exact: true }).click()
  await waitForText(page, '验证码已发送')
  // Taken after the toast appeared, so slightly later than the send itself; the next wait errs on
  // the long side.
  lastSend = Date.now()
  await screen().getByText(/^重新获取\(\d+\)$/).waitFor({ state: 'visible' })
  return smsCode(MEMBER.mobile)
}

async function fillByName(values: Record<string, string>): Promise<void> {
  // Fields are filled one after another in the object's key order, on the screen shown at that
  // moment.
  for (const [name, value] of Object.entries(values)) await screen().locator(`input[name="${name}"]`).fill(value)
}

/** Routes of every screen the page showed from now on. */
async function recordRoutes(): Promise<void> {
  // The list lives on the page's window, so a full document load would drop it; read it before any
  // `page.goto`.
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { seenRoutes: string[] }).seenRoutes = seen
    // An observer catches a screen that is there too briefly for a wait from the test. Each
    // mutation rescans every screen in the document, hidden ones included, and a route is listed
    // once, in order of first sight.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.screen[data-route]')) {
        const route = el.getAttribute('data-route')!
        if (!seen.includes(route)) seen.push(route)
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true })
  })
}

/**
 * Waits for the next matching response only. Call it before the action that triggers the request
 * and await it afterwards, or the answer may already have passed.
 */
function memberRecord(): Promise<Response> {
  return page.waitForResponse((r) => r.url().includes(`/member/ucenter/userid/${userid}`))
}

const TAB_ROUTES: Record<string, string> = { 首页: 'pages/index/index', 会员: 'pages/user/user' }
/**
 * Only labels listed in TAB_ROUTES work: the `!` hides an undefined route from the type checker.
 */
const tab = (label: string) => tapTab(page, label, TAB_ROUTES[label]!)

/** Opens a menu entry of the member centre, from the member centre itself or through the menu. */
async function fromMemberCentre(entry: string, route: string): Promise<void> {
  // Settle first: the route is read once, without retrying, and during a transition it could still
  // be that of the screen being left.
  await waitForSettled(page)
  if ((await screen().getAttribute('data-route')) !== 'pages/user/user') await tab('会员')
  await waitForScreen(page, 'pages/user/user')
  await screen().getByText(entry, { exact: true }).click()
  await waitForScreen(page, route)
}

/**
 * Old toasts must go first, as an earlier "修改成功" would pass for this one. The app returns to the
 * member centre by itself, which is where the next change starts.
 */
async function confirmChange(): Promise<void> {
  await waitForToastsGone(page)
  await screen().getByText('确认修改', { exact: true }).click()
  await waitForText(page, '修改成功')
  await waitForSettled(page)
  await waitForScreen(page, 'pages/user/user')
}

usePhone(async (session) => {
  page = session.page
})

// The tests form one story and must run in order: each continues on the page, session and screen
// the one before it left, and the later ones need the `userid` set by registration.
describe('account', () => {
  it('shows the recovery screen from the login screen', async () => {
    await page.goto('/')
    await waitForScreen(page, 'pages/user/login')
    await screen().getByText('忘记密码?', { exact: true }).click()
    const recovery = await waitForScreen(page, 'pages/user/losspassword')
    // The spaces inside the button labels are part of the text on screen, and exact matching needs
    // them.
    for (const text of ['找回密码', '+86', '获取验证码', '重 置 密 码', '返 回 登 录']) {
      await recovery.getByText(text, { exact: true }).waitFor({ state: 'visible' })
    }
    await screenshot(page, 'losspassword')
    await recovery.getByText('返 回 登 录', { exact: true }).click()
    await waitForScreen(page, 'pages/user/login')
  })

  it('registers with the code from the SMS outbox and lands on the home screen, not logged in', async () => {
    await screen().getByText('点击注册', { exact: true }).click()
    await waitForScreen(page, 'pages/user/reg')
    await screenshot(page, 'reg')
    await screen().getByPlaceholder('请输入手机号').fill(MEMBER.mobile)
    // The number has to be filled in before this, since the code is sent to it and looked up under
    // it.
    const code = await requestCode()
    await screen().getByPlaceholder('请输入短信验证码').fill(code)
    await screen().getByPlaceholder('请输入会员名称').fill(MEMBER.username)
    await screen().getByPlaceholder('请输入登录密码').fill(MEMBER.password)
    await screen().getByPlaceholder('请输入交易密码').fill(MEMBER.paypassword)
    await screenshot(page, 'reg-filled')

    // Must start before the tap: the home screen is soon replaced by the login screen, and only
    // this record shows it was there.
    await recordRoutes()
    // The response wait is set up before the click, so a fast answer cannot slip past it.
    const [answer] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/member/reg')),
      screen().getByText('立 即 注 册', { exact: true }).click(),
    ])
    const envelope = (await answer.json()) as { code: unknown; data: unknown }
    expect(envelope.code).toBe(1)
    await waitForText(page, '注册成功')
    userid = String(envelope.data)
    expect(await stored(page, 'userid')).toBe(userid)
    // Registration stores the id but no token; that is what makes the member known but not logged
    // in.
    expect(await stored(page, 'token')).toBeNull()
    // Home is relaunched; with no session its guard then sends the member to the login screen.
    await waitForScreen(page, 'pages/user/login')
    expect(await page.evaluate(() => (window as unknown as { seenRoutes: string[] }).seenRoutes)).toContain('pages/index/index')
  })

  it('logs in as the new member', async () => {
    const captcha = await drawnCaptcha(page)
    await screen().getByPlaceholder('请输入手机号').fill(MEMBER.mobile)
    await screen().getByPlaceholder('请输入密码').fill(MEMBER.password)
    await screen().getByPlaceholder('请输入验证码').fill(captcha)
    await screen().getByText('登 录', { exact: true }).click()
    await waitForText(page, '登录成功')
    await waitForScreen(page, 'pages/index/index')
    expect(await stored(page, 'userid')).toBe(userid)
  })

  it('submits a real name, sees it under review, and the operator approves it', async () => {
    await screen().getByText('未实名', { exact: true }).click()
    await waitForScreen(page, 'pages/user/identity')
    // The test never types the mobile number; the screen fills it in itself. Its value shows that
    // the member's data has arrived before typing begins.
    await page.waitForFunction(
      (mobile) => document.querySelector<HTMLInputElement>('.screen:not(.screen-hidden) input[name="mobile"]')?.value === mobile,
      MEMBER.mobile,
    )
    await fillByName(IDENTITY)
    await screenshot(page, 'identity')
    await screen().getByText('审核', { exact: true }).click()
    await waitForText(page, '提交成功，请等待审核')
    await waitForScreen(page, 'pages/user/user')

    await tab('首页')
    await waitForScreen(page, 'pages/index/index')
    // The home screen still says "未实名" while the request waits for approval, so the same label
    // leads back to the form.
    await screen().getByText('未实名', { exact: true }).click()
    const review = await waitForScreen(page, 'pages/user/identity')
    await review.getByText('审核中', { exact: true }).waitFor({ state: 'visible' })
    expect(await review.locator('input[name="realname"]').inputValue()).toBe(IDENTITY.realname)
    expect(await review.locator('input[name="cardnum"]').inputValue()).toBe(IDENTITY.cardnum)
    await screenshot(page, 'identity-review')

    const pending = operator('identities').find((line) => line.includes(MEMBER.mobile))
    expect(pending).toBeDefined()
    // The first whitespace-separated field of the operator's line is the request's id, which the
    // approve command takes.
    const id = pending!.split(/\s+/)[0]!
    expect(operator('identity', id, 'approve')).toEqual([`identity ${id} of member ${userid}: approved`])

    // Listening starts before the tab is tapped, because going home is what makes the app fetch
    // the member record again.
    const record = memberRecord()
    await tab('首页')
    const data = ((await (await record).json()) as { data: { identitystatus: unknown } }).data
    // String() accepts the status as the number 1 or the text "1".
    expect(String(data.identitystatus)).toBe('1')
    const home = await waitForScreen(page, 'pages/index/index')
    await home.getByText('已实名', { exact: true }).waitFor({ state: 'visible' })
    await screenshot(page, 'identity-approved-home')
    // An approved request leaves the operator's list.
    expect(operator('identities').some((line) => line.includes(MEMBER.mobile))).toBe(false)
  })

  it(
    'changes the trade password with an SMS code',
    async () => {
      // Only visits the login password screen and goes back; MEMBER.password stays unchanged.
      await fromMemberCentre('登录密码修改', 'pages/user/editpassword')
      await screenshot(page, 'editpassword')
      await screen().locator('.navbar-back').click()
      await waitForScreen(page, 'pages/user/user')

      await fromMemberCentre('交易密码修改', 'pages/user/editpaypassword')
      await fillByName({ paypassword: NEW_TRADE_PASSWORD, confirmpaypassword: NEW_TRADE_PASSWORD })
      await fillByName({ yzm: await requestCode() })
      await screenshot(page, 'editpaypassword')
      await confirmChange()
    },
    LONG,
  )

  it(
    'sets the wallet address; the member record shows it',
    async () => {
      await fromMemberCentre('修改钱包地址', 'pages/user/purse')
      // The code is requested while this object is being built, so it is in hand before the first
      // field is filled.
      await fillByName({ purse: PURSE, yzm: await requestCode() })
      await screenshot(page, 'purse')
      // Started but not awaited here: the record is fetched only as the change completes, so
      // awaiting it before confirmChange would never finish.
      const record = memberRecord()
      await confirmChange()
      const data = ((await (await record).json()) as { data: { purse: unknown } }).data
      expect(data.purse).toBe(PURSE)
    },
    LONG,
  )

  it(
    'sets the bank card',
    async () => {
      await fromMemberCentre('银行卡修改', 'pages/user/bank')
      // The spread puts the three card fields first and the code last, and they are filled in that
      // order.
      await fillByName({ ...BANK, yzm: await requestCode() })
      await screenshot(page, 'bank')
      await confirmChange()
    },
    LONG,
  )
})
