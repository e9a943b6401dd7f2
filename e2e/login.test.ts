// A member opens the app for the first time, gets the login wrong in the usual ways, logs in, and
// opens the app again later.
import type { BrowserContext, Page, Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO, drawnCaptcha, screenshot, shownScreen, stored, waitForScreen, waitForText, usePhone } from './support/phone'

/** The member the server seeds in demo mode. */

const LOGIN = 'pages/user/login'

/**
 * Kept beside `page` because the last test opens a second page in the same browser context, which
 * shares the storage that the login filled.
 */
let phone: BrowserContext
let page: Page
/** Every login request the page sent. */
const loginRequests: Request[] = []

/**
 * Fills the three fields without sending anything. `fill` replaces what a field holds, so a test
 * can call this straight after a failed attempt without clearing the form first.
 */
async function fillLogin(fields: { mobile: string; password: string; code: string }): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(fields.mobile)
  await page.getByPlaceholder('请输入密码').fill(fields.password)
  await page.getByPlaceholder('请输入验证码').fill(fields.code)
}

/**
 * Only clicks: it does not wait for an answer, so each caller waits for the toast or the response
 * it expects.
 */
async function submit(): Promise<void> {
  await shownScreen(page).getByText('登 录', { exact: true }).click()
}

/** The code the captcha drew last: the phone keeps it under `imgcode`. */
const captchaCode = () => drawnCaptcha(page)

/**
 * Moves each digit one up, with 9 wrapping round to 0: "4079" becomes "5180". The result still has
 * four digits but differs from the drawn code in every place, so it is refused for its value and
 * not for its length.
 */
function wrongCode(code: string): string {
  return code
    .split('')
    .map((d) => String((Number(d) + 1) % 10))
    .join('')
}

usePhone(async (session) => {
  ;({ page, phone } = session)
  // Registered before the first test navigates, so no login request of this page goes uncounted.
  // The list is never emptied; tests compare its length before and after.
  page.on('request', (req) => {
    if (req.url().includes('/member/login')) loginRequests.push(req)
  })
})

describe('login', () => {
  it('opens on the login screen with its captcha drawn', async () => {
    await page.goto('/')
    const screen = await waitForScreen(page, LOGIN)
    for (const text of ['欢迎登录KEP', '+86', '登 录', '点击注册', '忘记密码?']) {
      await screen.getByText(text, { exact: true }).waitFor({ state: 'visible' })
    }
    for (const placeholder of ['请输入手机号', '请输入密码', '请输入验证码']) {
      await screen.getByPlaceholder(placeholder).waitFor({ state: 'visible' })
    }

    // The first captcha is drawn shortly after the screen loads: a stored code and ink on the canvas.
    expect(await captchaCode()).toMatch(/^\d{4}$/)
    const canvas = screen.locator('canvas').first()
    await canvas.waitFor({ state: 'visible' })
    const inked = await canvas.evaluate((el: HTMLCanvasElement) => {
      const data = el.getContext('2d')?.getImageData(0, 0, el.width, el.height).data
      let count = 0
      if (data) for (let i = 0; i < data.length; i += 4) if (data[i]! < 200 || data[i + 1]! < 200 || data[i + 2]! < 200) count++
      return count
    })
    expect(inked).toBeGreaterThan(0)
    await screenshot(page, 'login')
  })

  // `codeOf` is a function because the table is built before any captcha is drawn; the test body
  // applies it to the code on show at that moment.
  it.each([
    { what: 'a mobile number the rule refuses', mobile: '12800138000', codeOf: (c: string) => c, toast: '请填写正确手机号码' },
    { what: 'a wrong captcha code', mobile: DEMO.mobile, codeOf: wrongCode, toast: '验证码错误' },
  ])('refuses $what on the phone, sending nothing', async ({ mobile, codeOf, toast }) => {
    const before = loginRequests.length
    await fillLogin({ mobile, password: DEMO.password, code: codeOf(await captchaCode()) })
    await submit()
    await waitForText(page, toast)
    // Checked only after the toast has appeared, when the tap has already been dealt with.
    expect(loginRequests.length).toBe(before)
    await waitForScreen(page, LOGIN)
  })

  it("shows the server's refusal of a wrong password", async () => {
    await fillLogin({ mobile: DEMO.mobile, password: 'not-the-password', code: await captchaCode() })
    // The wait for the response starts together with the tap; started after it, a quick answer
    // could be missed.
    const [answer] = await Promise.all([page.waitForResponse((r) => r.url().includes('/member/login')), submit()])
    const envelope = (await answer.json()) as { code: unknown; data: unknown }
    // A refusal still comes as a JSON envelope: any code but 1, with the text for the toast in
    // `data`. `String` lets the comparison hold for a number as well as a string.
    expect(String(envelope.code)).not.toBe('1')
    expect(typeof envelope.data).toBe('string')
    await waitForText(page, String(envelope.data))
    await screenshot(page, 'login-refused')
    await waitForScreen(page, LOGIN)
    // Reads the storage after the refusal is on screen: a refused login must leave no token
    // behind.
    expect(await stored(page, 'token')).toBeNull()
  })

  it('logs in with the drawn code and lands on the home screen', async () => {
    // The same captcha still serves after a failed attempt.
    await fillLogin({ mobile: DEMO.mobile, password: DEMO.password, code: await captchaCode() })
    await submit()
    await waitForText(page, '登录成功')
    await waitForScreen(page, 'pages/index/index')
    expect(await stored(page, 'token')).toMatch(/^[0-9a-f]{32}$/)
    expect(await stored(page, 'userid')).toMatch(/^\S+$/)
    await screenshot(page, 'index')
  })

  // Needs the login of the test before: the new page finds the token in the shared storage and so
  // opens on the member centre instead of the login screen.
  it('opens on the member centre when the app is opened again', async () => {
    const again = await phone.newPage()
    await again.goto('/')
    await waitForScreen(again, 'pages/user/user')
    await screenshot(again, 'user')
    await again.close()
  })
})
