/*
 * Runs the two payout account screens through shared tables: the same steps with a different
 * route, field names and expected type. A test opens the screen over the login screen with a
 * stored user, submits values and reads the request or toast from the fake. Success has to leave
 * the member centre as the only route, while a refusal has to leave the form as it was.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { button, extraFields, fill, input, tap, warmUp } from '../../test/dom'
import { mountApp, type AppHarness } from '../../test/harness'

beforeAll(() => warmUp('pages/user/login', 'pages/user/purse', 'pages/user/bank', 'pages/user/user'), 30_000)

// The wallet address and bank card screens are twins; both are tested here.

const PURSE = 'pages/user/purse'
const BANK = 'pages/user/bank'

async function open(route: string): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 'tok' } })
  await app.relaunch('/pages/user/login')
  // Pushing over the login screen leaves an older route below, so the later routes check also
  // proves that the stack was cleared.
  await app.push(`/${route}`)
  // the stored values are not shown: the fields start empty whatever the record holds
  app.fake.take('/member/ucenter/userid/7').reply({ code: 1, data: { id: '7', mobile: '13812345678', purse: '0xold' } })
  await app.settle()
  return app
}

async function submit(app: AppHarness, values: Record<string, string>): Promise<void> {
  // Unlike a form with defaults, this fills just the fields given, and the others stay empty as
  // opened.
  await fill(app, values)
  await tap(app, button(app, '确认修改'))
}

describe('payout account screens', () => {
  it.each([
    [PURSE, '钱包地址修改', ['新钱包地址', '短信验证码'], ['purse', 'yzm']],
    [BANK, '银行卡修改', ['姓名', '开户行', '卡号', '短信验证码'], ['bankrealname', 'bankname', 'bankcard', 'yzm']],
  ])('%s: navbar %s and its empty rows', async (route, title, labels, names) => {
    const app = await open(route)
    expect(app.screen().querySelector('.navbar-title')?.textContent).toBe(title)
    expect([...app.screen().querySelectorAll('.van-field__label')].map((l) => l.textContent)).toEqual(labels)
    expect(names.map((n) => input(app, n).value)).toEqual(names.map(() => ''))
  })

  // The bank rows fill one more field each time, which pins the order of the checks: name, then
  // bank, then card number. With all three empty, just the name is reported.
  it.each([
    [PURSE, { purse: '' }, '钱包地址不能为空'],
    [BANK, { bankrealname: '', bankname: '', bankcard: '' }, '姓名不能为空'],
    [BANK, { bankrealname: '张三', bankname: '', bankcard: '' }, '开户行不能为空'],
    [BANK, { bankrealname: '张三', bankname: '中国银行', bankcard: '' }, '卡号不能为空'],
  ])('%s refuses %j and sends nothing', async (route, values, toast) => {
    const app = await open(route)
    await submit(app, values)
    expect(app.fake.toasts).toEqual([{ text: toast, icon: undefined }])
    expect(app.fake.pending('/member/editInfo')).toHaveLength(0)
  })

  // Nothing is trimmed: a single space passes as a wallet address and is sent as is, and the
  // spaces in '6222 0202' stay. An empty code is sent too. Type '3' goes with the wallet address
  // and '4' with the bank card.
  it.each([
    [PURSE, { purse: ' ', yzm: '1234' }, [['purse', ' '], ['type', '3']]],
    [
      BANK,
      { bankrealname: ' 张三', bankname: '中国银行 北京分行', bankcard: '6222 0202', yzm: '' },
      [['bankrealname', ' 张三'], ['bankname', '中国银行 北京分行'], ['bankcard', '6222 0202'], ['type', '4']],
    ],
  ])('%s sends its fields as typed with its type; success relaunches the member centre', async (route, values, tail) => {
    const app = await open(route)
    await submit(app, values)
    const req = app.fake.take('/member/editInfo')
    // The order is fixed: user id and code first, then the screen's own fields, with the type
    // last.
    expect(extraFields(req.fields)).toEqual([['userid', '7'], ['yzm', values.yzm], ...tail])
    req.reply({ code: 1, data: { id: 7 } })
    await app.settle()
    expect(app.fake.lastToast()).toEqual({ text: '修改成功', icon: 'success' })
    expect(app.fake.store.get('userid')).toBe('7')
    // One route is left, so back cannot lead to the submitted form.
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  it('a refusal shows its text and nothing else changes', async () => {
    const app = await open(PURSE)
    await submit(app, { purse: '0xnew', yzm: '1111' })
    app.fake.take('/member/editInfo').reply({ code: 0, data: '短信验证码已过期，请重新获取' })
    await app.settle()
    // Comparing the whole toast list shows that the refusal gives one message and no success toast
    // beside it.
    expect(app.fake.toasts).toEqual([{ text: '短信验证码已过期，请重新获取', icon: undefined }])
    expect(input(app, 'purse').value).toBe('0xnew')
    expect(app.top()).toBe(PURSE)
  })
})
