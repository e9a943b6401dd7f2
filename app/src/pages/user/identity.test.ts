/*
 * Follows the real-name screen from the member record to the submission. The record's
 * identitystatus decides whether the submitted values appear read-only or an empty form is
 * offered, and tapping the button on that form sends the identity request under a loading
 * indicator. The tests hold back or choose the answers to show that the indicator closes after
 * success, refusal, a lost request and a forced change of screen.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { button, extraFields, fill, input, tap, warmUp } from '../../test/dom'
import { mountApp, type AppHarness } from '../../test/harness'

beforeAll(() => warmUp('pages/user/login', 'pages/user/identity', 'pages/user/user'), 30_000)

/**
 * Without a record the member request stays pending, which leaves the screen in its state before
 * any answer. With one, its entries are laid over a default id and mobile number, so a test names
 * only what matters to it.
 */
async function open(record?: Record<string, unknown>): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 'tok' } })
  await app.relaunch('/pages/user/login')
  await app.push('/pages/user/identity')
  if (record) {
    app.fake.take('/member/ucenter/userid/7').reply({ code: 1, data: { id: '7', mobile: '13812345678', ...record } })
    await app.settle()
  }
  return app
}

/**
 * Both helpers read the fields in the same order, so position 0 is the mobile number in each
 * result.
 */
const values = (app: AppHarness) => ['mobile', 'realname', 'cardnum'].map((n) => input(app, n).value)
const readonly = (app: AppHarness) => ['mobile', 'realname', 'cardnum'].map((n) => input(app, n).readOnly)

describe('real-name identity screen', () => {
  it('under review: the submitted values read-only, and "审核中" sends nothing', async () => {
    // The status arrives as the string '2' here and as a number in the cases below, so the screen
    // has to cope with both forms.
    const app = await open({ identitystatus: '2', realname: '张三', cardnum: '110101199001011234' })
    expect(app.screen().querySelector('.navbar-title')?.textContent).toBe('实名认证')
    expect([...app.screen().querySelectorAll('.van-field__label')].map((l) => l.textContent)).toEqual(['支付宝', '姓名', '身份证号'])
    expect(values(app)).toEqual(['13812345678', '张三', '110101199001011234'])
    expect(readonly(app)).toEqual([true, true, true])
    await tap(app, button(app, '审核中'))
    expect(app.fake.pending('/member/identity')).toHaveLength(0)
    // No indicator may open either, because no answer would ever come to close it.
    expect(app.fake.loading).toBeNull()
  })

  // The first row carries a name and a card number with status 0 and still expects empty fields:
  // stored values are shown only when the status calls for it, not whenever they are present.
  it.each([
    ['status 0', { identitystatus: 0, realname: '张三', cardnum: '1' }],
    ['no status', {}],
    ['status 3', { identitystatus: 3 }],
  ])('%s: the empty form, the number read-only', async (_n, record) => {
    const app = await open(record)
    expect(values(app)).toEqual(['13812345678', '', ''])
    expect(readonly(app)).toEqual([true, false, false])
    button(app, '审核')
  })

  it('shows the empty form before the record arrives', async () => {
    const app = await open()
    // The mobile number also comes from the record, so it is empty at this point as well.
    expect(values(app)).toEqual(['', '', ''])
    button(app, '审核')
  })

  it("submits the fields even when empty, under the loading indicator; the server's text is the success toast", async () => {
    const app = await open({ identitystatus: 0 })
    await tap(app, button(app, '审核'))
    expect(app.fake.loading).toBe('审核中...')
    const req = app.fake.take('/member/identity')
    // Empty strings are sent as they are, so the form has no local check for missing values. The
    // mobile number is shown on screen but is not part of the request.
    expect(extraFields(req.fields)).toEqual([
      ['userid', '7'],
      ['cardnum', ''],
      ['realname', ''],
    ])
    req.reply({ code: 1, data: '提交成功，请等待审核' })
    await app.settle()
    expect(app.fake.loading).toBeNull()
    expect(app.fake.lastToast()).toEqual({ text: '提交成功，请等待审核', icon: 'success' })
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  // Each row brings its answer as a function, because the request exists only after the test has
  // tapped the button. A refusal shows the server's text, while a request that ends without an
  // answer shows nothing.
  it.each([
    ['a refusal', (app: AppHarness) => app.fake.take('/member/identity').reply({ code: 0, data: '身份证号格式不正确' }), ['身份证号格式不正确']],
    ['no answer', (app: AppHarness) => app.fake.take('/member/identity').fail(), []],
  ])('after %s the indicator closes and the form keeps its contents', async (_n, answer, toasts) => {
    const app = await open({ identitystatus: 0 })
    await fill(app, { realname: '张三', cardnum: '1101' })
    await tap(app, button(app, '审核'))
    answer(app)
    await app.settle()
    expect(app.fake.loading).toBeNull()
    expect(app.fake.toasts.map((t) => t.text)).toEqual(toasts)
    // The typed values and the number from the record must both survive a failed attempt.
    expect(values(app)).toEqual(['13812345678', '张三', '1101'])
    expect(app.top()).toBe('pages/user/identity')
  })

  it('a failed session check during a submission takes the indicator away with the screen', async () => {
    const app = await open({ identitystatus: 0 })
    // The submission is left unanswered, so the indicator is open at the moment the session check
    // fails.
    await tap(app, button(app, '审核'))
    expect(app.fake.loading).toBe('审核中...')
    // the identity screen's own guard, sent after the login screen's check
    app.fake.pending('/member/checkLogin').at(-1)!.reply({ code: 0, data: '请先登录' })
    await app.settle()
    expect(app.routes()).toEqual(['pages/user/login'])
    expect(app.fake.loading).toBeNull()
    // The submission succeeds after its screen is gone. That late answer must neither show a toast
    // nor move the member away from the login screen.
    app.fake.take('/member/identity').reply({ code: 1, data: '提交成功，请等待审核' })
    await app.settle()
    expect(app.fake.toasts).toEqual([])
    expect(app.routes()).toEqual(['pages/user/login'])
  })
})
