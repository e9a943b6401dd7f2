/*
 * Drives the password recovery screen in a mounted app whose requests, storage and toasts are held
 * by a fake. A test opens the screen over the login screen, fills and submits the form, then takes
 * the request from the fake, replies and lets the app settle before it looks at toasts, storage
 * and routes. The local checks are told apart from server refusals by whether a request was sent.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { button, extraFields, fill, input, tap, warmUp } from '../../test/dom'
import { mountApp, type AppHarness } from '../../test/harness'

beforeAll(() => warmUp('pages/user/login', 'pages/user/losspassword', 'pages/index/index'), 30_000)

async function openRecovery(storage: Record<string, string> = {}): Promise<AppHarness> {
  const app = await mountApp({ storage })
  await app.relaunch('/pages/user/login')
  await app.push('/pages/user/losspassword')
  return app
}

/**
 * The caller's values are spread last, so a test names just the fields it cares about. The default
 * code is empty and still gets through, as the refusal test below shows: the form does not check
 * it locally.
 */
async function submit(app: AppHarness, values: Record<string, string>): Promise<void> {
  await fill(app, { mobile: '13812345678', yzm: '', password: 'x', ...values })
  await tap(app, button(app, '重 置 密 码'))
}

describe('password recovery screen', () => {
  it('shows the logo, the heading, three icon rows and its buttons, without navbar', async () => {
    const app = await openRecovery()
    const text = app.screen().textContent ?? ''
    for (const t of ['找回密码', '+86', '获取验证码', '重 置 密 码', '返 回 登 录']) expect(text).toContain(t)
    expect(app.screen().querySelector('.navbar')).toBeNull()
    expect(['mobile', 'yzm', 'password'].map((n) => input(app, n).placeholder)).toEqual(['请输入手机号', '请输入短信验证码', '请输入新密码'])
    expect(app.screen().querySelectorAll('.account-field-icon')).toHaveLength(3)
    expect(input(app, 'password').type).toBe('password')
  })

  // The first row breaks two rules at once, a ten-digit number and an empty password, yet expects
  // one toast: the number is checked before the password.
  it.each([
    ['a malformed number and an empty password', { mobile: '1381234567', password: '' }, '请填写正确手机号码'],
    ['an empty password', { password: '' }, '新密码不能为空'],
  ])('refuses %s and sends nothing', async (_n, values, toast) => {
    const app = await openRecovery()
    await submit(app, values)
    expect(app.fake.toasts).toEqual([{ text: toast, icon: undefined }])
    expect(app.fake.pending('/member/editLossPassword')).toHaveLength(0)
  })

  it('sends a one-character password as typed, stores the id, keeps the token and goes home', async () => {
    const app = await openRecovery({ token: 'earlier' })
    await submit(app, { yzm: '0427', password: 'x' })
    const req = app.fake.take('/member/editLossPassword')
    expect(extraFields(req.fields)).toEqual([
      ['mobile', '13812345678'],
      ['yzm', '0427'],
      ['password', 'x'],
    ])
    req.reply({ code: 1, data: { id: 7 } })
    await app.settle()
    // The numeric id 7 is stored as the text '7', while the token from before the recovery stays
    // untouched.
    expect([app.fake.store.get('userid'), app.fake.store.get('token')]).toEqual(['7', 'earlier'])
    expect(app.fake.lastToast()).toEqual({ text: '修改成功', icon: 'success' })
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('shows a refusal and keeps the form', async () => {
    const app = await openRecovery()
    await submit(app, { password: 'newpass' })
    app.fake.take('/member/editLossPassword').reply({ code: 0, data: '该手机号未注册' })
    await app.settle()
    expect(app.fake.toasts).toEqual([{ text: '该手机号未注册', icon: undefined }])
    expect(input(app, 'password').value).toBe('newpass')
    expect(app.top()).toBe('pages/user/losspassword')
  })
})
