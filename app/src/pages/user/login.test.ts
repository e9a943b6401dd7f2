/*
 * Takes the login screen from the captcha to the stored session. The captcha is drawn by a timer
 * and kept in storage as imgcode, so tests move the fake clock forward before they submit, and a
 * fixed Math.random makes its digits known. A submission passes two local checks, the mobile
 * number and then the code, before the login request goes out. The session check sent on opening
 * runs alongside and can move the member on at any moment, so several tests leave one of the two
 * requests pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MOBILE_MESSAGE } from '@kep/contract'
import { field } from '../../platform/fake'
import { button, input } from '../../test/dom'
import { mountApp, type AppHarness } from '../../test/harness'

// Only the screen's own timers are faked: the harness settles through setImmediate.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: false })
})
// Real timers come back after each test, so the frozen clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

/** Opens the login screen; with Math.random at 0 every captcha reads "1111". */
async function openLogin(storage: Record<string, string> = {}): Promise<AppHarness> {
  // The mock has to be in place before the screen opens, because the first captcha is drawn from
  // it.
  vi.spyOn(Math, 'random').mockReturnValue(0)
  const app = await mountApp({ storage })
  await app.relaunch('/pages/user/login')
  return app
}

/** Lets the first captcha be drawn. */
async function drawFirstCaptcha(app: AppHarness): Promise<string> {
  // The draw waits for 500 ms of the fake clock, which moves only when a test advances it. A test
  // that skips this helper therefore works without a captcha.
  vi.advanceTimersByTime(500)
  await app.settle()
  return app.fake.store.get('imgcode') ?? ''
}

async function submit(app: AppHarness, form: { mobile: string; password?: string; code: string }): Promise<void> {
  // The form is spread after the default, so a test that gives its own password replaces
  // 'secret1'.
  for (const [name, value] of Object.entries({ password: 'secret1', ...form })) {
    const el = input(app, name)
    el.value = value
    // Setting value from code fires no event, so the input event is sent by hand to let the screen
    // take the text over.
    el.dispatchEvent(new Event('input'))
  }
  // Lets the screen process the entries before the button is pressed, so the submission works with
  // the new values.
  await app.settle()
  button(app, '登 录').click()
  await app.settle()
}

describe('login screen', () => {
  it('shows the form as specified', async () => {
    const app = await openLogin()
    const text = app.screen().textContent ?? ''
    for (const t of ['欢迎登录KEP', '中文', '+86', '登 录', '点击注册', '忘记密码?']) expect(text).toContain(t)
    expect(app.screen().querySelector('.navbar')).toBeNull()
    expect(input(app, 'mobile')).toMatchObject({ placeholder: '请输入手机号', inputMode: 'numeric' })
    expect(input(app, 'password')).toMatchObject({ placeholder: '请输入密码', type: 'password' })
    expect(input(app, 'code')).toMatchObject({ placeholder: '请输入验证码' })
    // Typing stops at 11 digits and 4 code characters.
    for (const [name, typed] of [['mobile', '138123456789'], ['code', '12345']] as const) {
      const el = input(app, name)
      el.value = typed
      el.dispatchEvent(new Event('input'))
    }
    await app.settle()
    expect([input(app, 'mobile').value, input(app, 'code').value]).toEqual(['13812345678', '1234'])
  })

  it('draws the first captcha 500 ms after loading, whether or not the check answered, and a new one on each tap', async () => {
    // The stored '9090' is a leftover from an earlier visit and makes the moment of the first draw
    // visible.
    const app = await openLogin({ imgcode: '9090' })
    vi.advanceTimersByTime(499)
    await app.settle()
    // One millisecond before the limit the old value must still be there; the next step reaches
    // exactly 500.
    expect(app.fake.store.get('imgcode')).toBe('9090')
    vi.advanceTimersByTime(1)
    await app.settle()
    expect(app.fake.store.get('imgcode')).toBe('1111')
    // The check is still unanswered although the captcha is drawn, so the draw does not wait for
    // it.
    expect(app.fake.pending('/member/checkLogin')).toHaveLength(1)

    // A different random value gives '6666' instead of '1111', which proves that the tap drew a
    // new captcha and did not show the old one again.
    vi.mocked(Math.random).mockReturnValue(0.5)
    app.screen().querySelector<HTMLElement>('.imgcode')!.click()
    await app.settle()
    expect(app.fake.store.get('imgcode')).toBe('6666')
  })

  it.each([
    ['12345678901', '11 digits beginning 12 (checked before the code)'],
    ['1381234567', '10 digits'],
    ['1381234567a', 'a letter'],
    ['abcdefghijk', 'letters'],
    ['', 'nothing'],
  ])('refuses the mobile number %j (%s) and sends nothing', async (mobile) => {
    const app = await openLogin()
    await drawFirstCaptcha(app)
    // The code 'xxxx' is wrong in each case as well, yet only the text about the number is
    // expected, so the number is checked first.
    await submit(app, { mobile, code: 'xxxx' })
    expect(app.fake.toasts).toEqual([{ text: MOBILE_MESSAGE, icon: undefined }])
    expect(MOBILE_MESSAGE).toBe('请填写正确手机号码')
    expect(app.fake.pending('/member/login')).toHaveLength(0)
  })

  // The third code has the right length of four characters and still fails, so counting characters
  // is not enough.
  it.each([
    ['1112', 'a wrong digit'],
    ['111', 'too short'],
    [' 111', 'a blank in front'],
  ])('refuses the code %j (%s): nothing sent, the captcha not redrawn', async (code) => {
    const app = await openLogin()
    expect(await drawFirstCaptcha(app)).toBe('1111')
    // With Math.random fixed, a redraw would read '1111' again and the stored value could not
    // reveal it. Counting the calls does.
    const draws = vi.mocked(Math.random).mock.calls.length
    await submit(app, { mobile: '13812345678', code })
    expect(app.fake.toasts).toEqual([{ text: '验证码错误', icon: undefined }])
    expect(app.fake.pending('/member/login')).toHaveLength(0)
    expect(vi.mocked(Math.random).mock.calls.length).toBe(draws)
    expect(app.fake.store.get('imgcode')).toBe('1111')
  })

  it('accepts no code before any captcha was ever drawn', async () => {
    const app = await openLogin()
    // Nothing has been drawn and nothing was typed, so a plain comparison would find two empty
    // values equal. The screen has to refuse this case explicitly.
    await submit(app, { mobile: '13812345678', code: '' })
    expect(app.fake.toasts).toEqual([{ text: '验证码错误', icon: undefined }])
    expect(app.fake.pending('/member/login')).toHaveLength(0)
  })

  it('logs in: signed POST with mobile and password, stores id and the request signature, toasts and goes home', async () => {
    // The old token gives the store something to be overwritten, so the check further down cannot
    // pass on an untouched value.
    const app = await openLogin({ token: 'old-token' })
    await drawFirstCaptcha(app)
    await submit(app, { mobile: '13012345678', password: 'p@ss word', code: '1111' })

    const req = app.fake.take('/member/login')
    expect(req.method).toBe('POST')
    // The names are compared in order: the three signing fields first, then the form's own. The
    // captcha code is checked on the device and is not sent.
    expect(req.fields.map(([n]) => n)).toEqual(['appid', 'timestamp', 'signature', 'mobile', 'password'])
    expect(field(req, 'mobile')).toBe('13012345678')
    expect(field(req, 'password')).toBe('p@ss word')
    expect(field(req, 'signature')).toMatch(/^[0-9a-f]{32}$/)

    // The answer carries a token and a signature as decoys. The token to be stored is the
    // signature this request was sent with.
    req.reply({ code: 1, data: { id: 42, token: 'from-the-answer', signature: 'not-this-either' } })
    await app.settle()
    // The id arrives as the number 42 and is stored as text.
    expect(app.fake.store.get('userid')).toBe('42')
    expect(app.fake.store.get('token')).toBe(field(req, 'signature'))
    // An answer without a session key stores an empty one, so no key of an earlier login stays
    // beside the new token.
    expect(app.fake.store.get('session')).toBe('')
    expect(app.fake.lastToast()).toEqual({ text: '登录成功', icon: 'success' })
    expect(app.top()).toBe('pages/index/index')
  })

  it('keeps the session key of the answer beside the token and sends it from then on', async () => {
    const app = await openLogin({ token: 'old-token', session: 'old-key' })
    await drawFirstCaptcha(app)
    await submit(app, { mobile: '13012345678', code: '1111' })
    const req = app.fake.take('/member/login')
    // The login request itself still goes out with the key stored before it. The new key is known
    // only once the answer is in.
    expect(req.headers['X-Session-Token']).toBe('old-key')
    req.reply({ code: 1, data: { id: 42, session: 'k'.repeat(43) } })
    await app.settle()
    expect([app.fake.store.get('token'), app.fake.store.get('session')]).toEqual([field(req, 'signature'), 'k'.repeat(43)])
    // The home screen's session check goes out with the new key.
    expect(app.fake.pending('/member/checkLogin').at(-1)!.headers['X-Session-Token']).toBe('k'.repeat(43))
  })

  // Code 1 alone is not enough; the data must be a record with a usable id. The string '42' looks
  // like an id but is data of the wrong shape, so it is not stored.
  it.each([{}, { id: null }, { id: {} }, null, '42'])('a success without a member id (%j) stores nothing and shows the refusal text', async (data) => {
    const app = await openLogin({ userid: '', token: 'old-token' })
    await drawFirstCaptcha(app)
    await submit(app, { mobile: '13812345678', code: '1111' })
    app.fake.take('/member/login').reply({ code: 1, data })
    await app.settle()
    expect(app.fake.store.get('userid')).toBe('')
    expect(app.fake.store.get('token')).toBe('old-token')
    // Data that is itself a string is shown as the message, so '42' appears as text. The other
    // four cases fall back to the general failure text.
    expect(app.fake.toasts.map((t) => t.text)).toEqual([typeof data === 'string' ? data : '请求失败，请稍后再试'])
    expect(app.top()).toBe('pages/user/login')
  })

  it('takes numbers from 13 to 19 as the second digit', async () => {
    const app = await openLogin()
    await drawFirstCaptcha(app)
    // This is the top of the range, with 9 as the second digit. The lower end is covered by the
    // successful logins with a number beginning 130.
    await submit(app, { mobile: '19999999999', code: '1111' })
    expect(app.fake.pending('/member/login')).toHaveLength(1)
  })

  it('shows a refusal and keeps everything; the same captcha works for the next attempt; no answer shows nothing', async () => {
    const app = await openLogin({ userid: '', token: 'old-token' })
    await drawFirstCaptcha(app)
    await submit(app, { mobile: '13812345678', code: '1111' })
    // Counted before the refusal arrives, so a captcha redrawn because of it would raise the
    // number.
    const draws = vi.mocked(Math.random).mock.calls.length
    app.fake.take('/member/login').reply({ code: 0, data: '账号或密码错误' })
    await app.settle()
    expect(app.fake.toasts).toEqual([{ text: '账号或密码错误', icon: undefined }])
    expect(app.fake.store.get('userid')).toBe('')
    expect(app.fake.store.get('token')).toBe('old-token')
    expect(app.top()).toBe('pages/user/login')
    // Everything typed is kept, including the code, so the second attempt below needs nothing but
    // another press.
    expect([input(app, 'mobile').value, input(app, 'password').value, input(app, 'code').value]).toEqual(['13812345678', 'secret1', '1111'])
    expect(vi.mocked(Math.random).mock.calls.length).toBe(draws)

    // The same code is accepted again, since a request goes out for the next line to take.
    button(app, '登 录').click()
    await app.settle()
    app.fake.take('/member/login').fail()
    await app.settle()
    // The one toast is the refusal from the first attempt; the lost request has added none.
    expect(app.fake.toasts).toHaveLength(1)
    expect(app.top()).toBe('pages/user/login')
  })

  it('stays on Chinese: choosing English only says it is not supported', async () => {
    const app = await openLogin()
    app.screen().querySelector<HTMLElement>('.login-lang')!.click()
    await app.settle()
    // The entry is looked up at each call and not once in advance, because the sheet is opened
    // anew for the second choice.
    const item = (name: string) => [...app.screen().querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent === name)!
    item('English').click()
    await app.settle()
    expect(app.fake.toasts).toEqual([{ text: '暂不支持English', icon: undefined }])
    expect(app.screen().querySelector('.login-lang')!.textContent).toBe('中文')

    // Choosing the current language is the counter-check: the sheet opens and closes with no
    // further toast, so the count stays at one.
    app.screen().querySelector<HTMLElement>('.login-lang')!.click()
    await app.settle()
    item('中文').click()
    await app.settle()
    expect(app.fake.toasts).toHaveLength(1)
    expect(app.screen().querySelector('.login-lang')!.textContent).toBe('中文')
  })

  it.each([
    ['点击注册', 'pages/user/reg'],
    ['忘记密码?', 'pages/user/losspassword'],
  ])('"%s" hides the keyboard and pushes %s', async (text, route) => {
    const app = await openLogin()
    button(app, text).click()
    await app.settle()
    expect(app.fake.events).toContain('hideKeyboard')
    // The login screen stays underneath, so the member can step back to it from the new page.
    expect(app.routes()).toEqual(['pages/user/login', route])
  })

  // The two requests race here. The login is sent first and left open, then the session check
  // succeeds and leads to the member centre before the login is answered.
  it('moves an accepted stored session on to the member centre, even after the screen has started a login', async () => {
    const app = await openLogin({ userid: '7', token: 'abc' })
    await drawFirstCaptcha(app)
    await submit(app, { mobile: '13812345678', code: '1111' })
    // The request is kept in a variable so that it can be answered after its screen has closed.
    const login = app.fake.take('/member/login')
    app.fake.take('/member/checkLogin').reply({ code: 1 })
    await app.settle()
    expect(app.top()).toBe('pages/user/user')

    // the login answer now belongs to a closed screen
    login.reply({ code: 1, data: { id: 99 } })
    await app.settle()
    // The late answer carries id 99. Storing it would switch the member behind a screen that is
    // already showing member 7, so the old id must remain.
    expect(app.fake.store.get('userid')).toBe('7')
    expect(app.fake.toasts).toEqual([])
    expect(app.top()).toBe('pages/user/user')
  })

  it('stays when the server refuses the stored session', async () => {
    const app = await openLogin({ userid: '7', token: 'abc' })
    app.fake.take('/member/checkLogin').reply({ code: 0, data: '请登录' })
    await app.settle()
    expect(app.top()).toBe('pages/user/login')
    // The refusal has a text, but on the login screen it would tell the member nothing new, and it
    // must not be shown.
    expect(app.fake.toasts).toEqual([])
  })
})
