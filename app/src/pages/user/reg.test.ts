/*
 * Checks the registration screen from opening to the answer of /member/reg. Tests start from a
 * complete set of valid values and override only the fields they are about, so a refusal can be
 * traced to the changed field. Refused input must leave no pending request, while accepted input
 * is taken from the fake platform and answered by hand. After a success the stored member id and
 * the route stack are checked; after a refusal or a lost request, the form has to stay open.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { button, extraFields, fill, input, tap, warmUp } from '../../test/dom'
import { mountApp, type AppHarness } from '../../test/harness'

beforeAll(() => warmUp('pages/user/login', 'pages/user/reg', 'pages/index/index'), 30_000)

/**
 * The login screen is opened first and registration pushed on top, so the stack has two entries
 * before a test begins. The login screen also sends a session check of its own, which counts in
 * the request log.
 */
async function openReg(storage: Record<string, string> = {}): Promise<AppHarness> {
  const app = await mountApp({ storage })
  await app.relaunch('/pages/user/login')
  await app.push('/pages/user/reg')
  return app
}

/**
 * Passes every rule as it stands; yqm is empty because the invitation code is optional.
 */
const good = { yqm: '', mobile: '13812345678', yzm: '1234', username: '新会员', password: 'secret1', paypassword: '123456' }

async function submit(app: AppHarness, values: Partial<typeof good>): Promise<void> {
  // The overrides are spread last so that they win over the valid values; a field left out keeps
  // its valid one.
  await fill(app, { ...good, ...values })
  await tap(app, button(app, '立 即 注 册'))
}

describe('registration screen', () => {
  it('shows the form with its labels, placeholders and kinds, and sends no session check', async () => {
    const app = await openReg()
    const text = app.screen().textContent ?? ''
    for (const t of ['注册', '邀请码', '手机号 +86', '验证码', '会员名称', '登录密码', '交易密码', '获取验证码', '立 即 注 册', '返 回 登 录']) {
      expect(text).toContain(t)
    }
    expect(app.screen().querySelector('.navbar')).toBeNull()
    expect(app.screen().querySelector('img[alt="KEP联盟"]')).not.toBeNull()
    const placeholders = ['yqm', 'mobile', 'yzm', 'username', 'password', 'paypassword'].map((n) => input(app, n).placeholder)
    expect(placeholders).toEqual(['非必填', '请输入手机号', '请输入短信验证码', '请输入会员名称', '请输入登录密码', '请输入交易密码'])
    expect([input(app, 'password').type, input(app, 'paypassword').type, input(app, 'mobile').inputMode]).toEqual(['password', 'password', 'numeric'])
    // the limits cut what is typed
    await fill(app, { mobile: '138123456789', yzm: '12345', username: 'a'.repeat(21) })
    // Each value was typed one character too long: 12 digits become 11, 5 become 4, and 21 letters
    // become 20.
    expect([input(app, 'mobile').value, input(app, 'yzm').value, input(app, 'username').value]).toEqual(['13812345678', '1234', 'a'.repeat(20)])
    expect(app.fake.requests.filter((r) => r.path === '/member/checkLogin')).toHaveLength(1) // the login screen's own
  })

  it('opened through an invitation link, fills in the inviter\'s code, which can still be changed', async () => {
    const app = await mountApp({})
    await app.relaunch('/pages/user/login')
    await app.push('/pages/user/reg?yqm=AB23CD')
    expect(input(app, 'yqm').value).toBe('AB23CD')
    // The code from the link is only a starting value, so typing over it must replace it.
    await fill(app, { yqm: 'XY45ZZ' })
    expect(input(app, 'yqm').value).toBe('XY45ZZ')
  })

  // Rows with several wrong fields fix the order of the rules: mobile number first, then the name,
  // then the passwords. The emoji row fixes how length is counted: each of these emoji takes two
  // UTF-16 units, so the string's length is 6 and would pass a plain length check, but it holds 3
  // characters and must be refused.
  it.each([
    ['a 10-digit number', { mobile: '1381234567' }, '请填写正确手机号码'],
    ['a number beginning 12, with everything else wrong too', { mobile: '12812345678', username: '', password: '', paypassword: '' }, '请填写正确手机号码'],
    ['an empty name, before the passwords', { username: '', password: '1', paypassword: 'x' }, '会员名称不能为空'],
    ['a 5-character login password', { password: 'abcde' }, '请输入6-16位登录密码'],
    ['a 17-character login password', { password: 'a'.repeat(17) }, '请输入6-16位登录密码'],
    ['three emoji as a login password (three characters)', { password: '😀😀😀' }, '请输入6-16位登录密码'],
    ['a trade password of five digits and a letter', { paypassword: '12345a' }, '请输入6位支付密码(数字)'],
    ['a trade password of five digits', { paypassword: '12345' }, '请输入6位支付密码(数字)'],
    ['a trade password of seven digits', { paypassword: '1234567' }, '请输入6位支付密码(数字)'],
    ['an empty trade password', { paypassword: '' }, '请输入6位支付密码(数字)'],
  ])('refuses %s and sends nothing', async (_n, values, toast) => {
    const app = await openReg()
    await submit(app, values)
    // The whole list is compared, so a form with several wrong fields must still show one toast
    // and not one per field.
    expect(app.fake.toasts).toEqual([{ text: toast, icon: undefined }])
    expect(app.fake.pending('/member/reg')).toHaveLength(0)
  })

  // Both ends of the 6 to 16 range are allowed. A missing SMS code is not stopped on the screen;
  // it is sent for the server to judge.
  it.each([
    ['a 6-character login password', { password: 'abcdef' }],
    ['a 16-character login password', { password: 'a'.repeat(16) }],
    ['no SMS code', { yzm: '' }],
  ])('accepts %s', async (_n, values) => {
    const app = await openReg()
    await submit(app, values)
    expect(app.fake.toasts).toEqual([])
    expect(app.fake.pending('/member/reg')).toHaveLength(1)
  })

  it('registers: the fields in order as typed, the answered id stored, the token untouched, then home', async () => {
    const app = await openReg({ token: 'earlier-token', userid: '' })
    await submit(app, { password: 'p@ss word' })
    const req = app.fake.take('/member/reg')
    expect(req.method).toBe('POST')
    // The order is part of the check and differs from the order on the screen. The password keeps
    // its space and its @, and the empty yqm is sent, not left out.
    expect(extraFields(req.fields)).toEqual([
      ['mobile', '13812345678'],
      ['yzm', '1234'],
      ['password', 'p@ss word'],
      ['username', '新会员'],
      ['paypassword', '123456'],
      ['yqm', ''],
    ])
    // The id is answered as a number and must be stored as the text "31".
    req.reply({ code: 1, data: 31 })
    await app.settle()
    expect(app.fake.store.get('userid')).toBe('31')
    expect(app.fake.store.get('token')).toBe('earlier-token')
    expect(app.fake.lastToast()).toEqual({ text: '注册成功', icon: 'success' })
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  // Only a usable id is stored. A missing id, null or a record gives empty text, not a string such
  // as "undefined" or "[object Object]".
  it.each([
    ['the id as text', '31', '31'],
    ['no id at all', undefined, ''],
    ['null', null, ''],
    ['a record instead of the id', { id: 31 }, ''],
  ])('stores %s answered on success as the member id text', async (_n, data, stored) => {
    const app = await openReg({ userid: '5' })
    await submit(app, {})
    app.fake.take('/member/reg').reply({ code: 1, data })
    await app.settle()
    // The store began with "5", so empty text here proves that the earlier id was overwritten.
    expect(app.fake.store.get('userid')).toBe(stored)
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('shows a refusal and keeps what was typed; no answer shows nothing', async () => {
    const app = await openReg()
    await submit(app, { yqm: 'ABCDEF' })
    app.fake.take('/member/reg').reply({ code: 0, data: '短信验证码错误' })
    await app.settle()
    expect(app.fake.toasts).toEqual([{ text: '短信验证码错误', icon: undefined }])
    expect(['yqm', 'mobile', 'yzm', 'username'].map((n) => input(app, n).value)).toEqual(['ABCDEF', '13812345678', '1234', '新会员'])
    expect(app.top()).toBe('pages/user/reg')
    // The same form is sent a second time, which also shows that the refusal freed the button.
    await tap(app, button(app, '立 即 注 册'))
    app.fake.take('/member/reg').fail()
    await app.settle()
    // The one toast is still that of the refusal; the lost request added none.
    expect(app.fake.toasts).toHaveLength(1)
    expect(app.top()).toBe('pages/user/reg')
  })

  it('"返 回 登 录" hides the keyboard and pushes a new login screen', async () => {
    const app = await openReg()
    await tap(app, button(app, '返 回 登 录'))
    expect(app.fake.events).toContain('hideKeyboard')
    // Login is pushed, not returned to, so it appears twice in the stack with registration
    // between.
    expect(app.routes()).toEqual(['pages/user/login', 'pages/user/reg', 'pages/user/login'])
  })
})
