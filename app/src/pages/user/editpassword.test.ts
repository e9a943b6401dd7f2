/*
 * Runs the login and trade password screens through the same tables, each row naming its route,
 * field names and texts. A test opens the screen, fills the fields and taps the confirm button,
 * then checks either the toast of a local refusal or the fields of the editInfo request. The
 * requests stay pending until a test replies, which separates what the screen does by itself from
 * what the server's answer causes.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { button, extraFields, fill, input, tap, warmUp } from '../../test/dom'
import { mountApp, type AppHarness } from '../../test/harness'

beforeAll(() => warmUp('pages/user/login', 'pages/user/editpassword', 'pages/user/editpaypassword', 'pages/user/user'), 30_000)

// The login and trade password screens are twins; both are tested here.

async function open(route: string): Promise<AppHarness> {
  // The password screen is pushed on top of the login screen, so two pages are on the stack. A
  // later check that only one route is left therefore proves a relaunch and not a simple step
  // back.
  const app = await mountApp({ storage: { userid: '7', token: 'tok' } })
  await app.relaunch('/pages/user/login')
  await app.push(`/${route}`)
  return app
}

const LOGIN_PW = 'pages/user/editpassword'
const TRADE_PW = 'pages/user/editpaypassword'

/**
 * Fields missing from values are left untouched, so the refusal cases below run with no SMS code
 * entered.
 */
async function submit(app: AppHarness, values: Record<string, string>): Promise<void> {
  await fill(app, values)
  await tap(app, button(app, '确认修改'))
}

describe('password change screens', () => {
  it.each([
    [LOGIN_PW, '登录密码修改', ['新密码', '确认新密码', '短信验证码'], ['password', 'confirmpassword']],
    [TRADE_PW, '交易密码修改', ['新交易密码', '确认新交易密码', '短信验证码'], ['paypassword', 'confirmpaypassword']],
  ])('%s: navbar %s, the three rows, the member record loaded after the session check', async (route, title, labels, masked) => {
    const app = await open(route)
    expect(app.screen().querySelector('.navbar-title')?.textContent).toBe(title)
    const shown = [...app.screen().querySelectorAll('.van-field__label')].map((l) => l.textContent)
    expect(shown).toEqual(labels)
    // Each password entry must be masked and have no placeholder. The SMS code is left out of this
    // list.
    for (const n of masked) expect(input(app, n)).toMatchObject({ type: 'password', placeholder: '' })
    // Five digits are typed and four must remain: '12345' becomes '1234'.
    await fill(app, { yzm: '12345' })
    expect(input(app, 'yzm').value).toBe('1234')
    // The login screen below sent its session check and the update check.
    expect(app.fake.requests.slice(2).map((r) => r.path)).toEqual(['/member/checkLogin', '/member/ucenter/userid/7'])
    // No tab may be highlighted while this screen is open.
    expect(document.querySelector('.bottom-tab .text-on')).toBeNull()
  })

  // Seventeen letters with an empty confirmation break both the length rule and the equality rule.
  // The expected text is the one about length, so the login password's length is checked before
  // the two entries are compared.
  it.each([
    [LOGIN_PW, { password: 'abcdef', confirmpassword: 'abcdeg' }, '两次密码输入不一致'],
    [LOGIN_PW, { password: 'abcde', confirmpassword: 'abcde' }, '请输入6-16位登录密码'],
    [LOGIN_PW, { password: 'a'.repeat(17), confirmpassword: 'a'.repeat(17) }, '请输入6-16位登录密码'],
    [LOGIN_PW, { password: 'a'.repeat(17), confirmpassword: '' }, '请输入6-16位登录密码'],
    // Characters are counted, not UTF-16 units: three emoji are three characters.
    [LOGIN_PW, { password: '😀😀😀', confirmpassword: '😀😀😀' }, '请输入6-16位登录密码'],
    [TRADE_PW, { paypassword: '123456', confirmpaypassword: '1234567' }, '两次密码输入不一致'],
    [TRADE_PW, { paypassword: '12345a', confirmpaypassword: '12345a' }, '请输入6位数字交易密码'],
    [TRADE_PW, { paypassword: '12345', confirmpaypassword: '12345' }, '请输入6位数字交易密码'],
    [TRADE_PW, { paypassword: '1234567', confirmpaypassword: '1234567' }, '请输入6位数字交易密码'],
  ])('%s refuses %j with its text and sends nothing', async (route, values, toast) => {
    const app = await open(route)
    await submit(app, values)
    // The full list is compared, so a value that breaks two rules must still give one toast only.
    expect(app.fake.toasts).toEqual([{ text: toast, icon: undefined }])
    expect(app.fake.pending('/member/editInfo')).toHaveLength(0)
  })

  // The upper limit of 16 is met once with letters and once with emoji, which take 32 UTF-16 units
  // but count as 16 characters. The first row leaves the SMS code empty and is still sent, so
  // judging the code is left to the server. The trade password keeps its leading zero because it
  // travels as text.
  it.each([
    [LOGIN_PW, { password: 'a'.repeat(16), confirmpassword: 'a'.repeat(16), yzm: '' }, [['password', 'a'.repeat(16)], ['type', '1']]],
    [LOGIN_PW, { password: 'abcdef', confirmpassword: 'abcdef', yzm: '0427' }, [['password', 'abcdef'], ['type', '1']]],
    [LOGIN_PW, { password: '😀'.repeat(16), confirmpassword: '😀'.repeat(16), yzm: '0427' }, [['password', '😀'.repeat(16)], ['type', '1']]],
    [TRADE_PW, { paypassword: '012345', confirmpaypassword: '012345', yzm: '0427' }, [['paypassword', '012345'], ['type', '2']]],
  ])('%s sends userid, yzm, its value and its type only; success stores the id and relaunches the member centre', async (route, values, tail) => {
    const app = await open(route)
    await submit(app, values)
    const req = app.fake.take('/member/editInfo')
    // The list is compared exactly and in order, so sending the confirmation entry along would
    // fail here. Type '1' goes with the login password and '2' with the trade password.
    expect(extraFields(req.fields)).toEqual([['userid', '7'], ['yzm', values.yzm], ...tail])
    req.reply({ code: 1, data: { id: '7' } })
    await app.settle()
    expect(app.fake.lastToast()).toEqual({ text: '修改成功', icon: 'success' })
    // A password change must leave the stored token as it was, so the member stays logged in.
    expect([app.fake.store.get('userid'), app.fake.store.get('token')]).toEqual(['7', 'tok'])
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  it('shows a refusal and keeps the fields', async () => {
    const app = await open(TRADE_PW)
    await submit(app, { paypassword: '123456', confirmpaypassword: '123456', yzm: '9999' })
    app.fake.take('/member/editInfo').reply({ code: 0, data: '短信验证码错误' })
    await app.settle()
    expect(app.fake.toasts).toEqual([{ text: '短信验证码错误', icon: undefined }])
    // All three entries survive a refusal, so the member only has to correct the code.
    expect(['paypassword', 'confirmpaypassword', 'yzm'].map((n) => input(app, n).value)).toEqual(['123456', '123456', '9999'])
    expect(app.top()).toBe(TRADE_PW)
  })
})
