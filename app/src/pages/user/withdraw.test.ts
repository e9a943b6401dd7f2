/*
 * Drives the withdrawal screen through its form while the fake platform holds each request until a
 * test answers or fails it. The fee label and the member record arrive by separate requests, so a
 * test can answer one, leave the other pending and still use the form. Results are read from the
 * page text, the recorded toasts and requests, and the route stack.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { button, extraFields, fill, input, reply, tap, warmUp } from '../../test/dom'
import { askedSince, openAbove, textOf } from '../../test/assets'
import type { AppHarness } from '../../test/harness'

// The second argument is Vitest's time limit for this hook in milliseconds, so slow preparation
// gets 30 seconds of its own.
beforeAll(() => warmUp('pages/user/user', 'pages/user/withdraw'), 30_000)

const CHARGE = '/cms/label/name/withdraw_charge'
const MEMBER = '/member/ucenter/userid/7'
const WALLET = 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf'

const open = () => openAbove('/pages/user/withdraw')
const feeLine = (app: AppHarness) => textOf(app, '.withdraw-fee')
/**
 * A missing element throws here, so an expected '' means the field is present but blank.
 */
const address = (app: AppHarness) => app.screen().querySelector('.asset-field-value')!.textContent
const submitButton = (app: AppHarness) => button(app, '提交审核')

describe('withdrawal', () => {
  it('asks for the fee label and the member record on load, shows the address read-only and the two notes', async () => {
    const app = await open()
    // After the member centre's record: the label, then the screen's own record.
    expect(askedSince(app, 0)).toEqual([MEMBER, CHARGE, MEMBER])
    expect(feeLine(app)).toBe('手续费 %')
    await reply(app, MEMBER, { code: 1, data: { id: '7', purse: WALLET } })
    expect(address(app)).toBe(WALLET)
    expect(app.screen().querySelectorAll('input')).toHaveLength(1)
    expect([...app.screen().querySelectorAll('.asset-tips p')].map((p) => p.textContent)).toEqual([
      '温馨提示：',
      '1.只能提币到KEP地址，其他币种地址不支持提币。',
      '2.提交后系统会自动在此交易获得相应数量确认后将该笔币充值到您钱包地址，需经过链上区块确认，每条公链转账需确认的区块数不同、区块确认的时间也不同，请您耐心等待。',
    ])
  })

  // The label is a fraction shown as a percentage. In floating point 0.07 * 100 gives
  // 7.000000000000001, so the 7% rows fail if the product is printed unrounded, while 7.5% rules
  // out rounding to whole numbers. An empty label must not become 0%, although Number('') is 0.
  it.each([
    ['0.05', '手续费 5%'],
    ['0', '手续费 0%'],
    ['0.1', '手续费 10%'],
    ['0.07', '手续费 7%'],
    ['0.075', '手续费 7.5%'],
    [0.07, '手续费 7%'],
    ['abc', '手续费 %'],
    ['', '手续费 %'],
  ])('label %j shows "%s"', async (label, line) => {
    const app = await open()
    await reply(app, CHARGE, { code: 1, data: label })
    expect(feeLine(app)).toBe(line)
  })

  it('reads the fee label whatever its code: a refusal text is no number and shows an empty rate', async () => {
    const app = await open()
    await reply(app, CHARGE, { code: 0, data: '标签不存在' })
    expect(feeLine(app)).toBe('手续费 %')
  })

  it('a refused member record leaves the address empty; the member can still submit', async () => {
    const app = await open()
    await reply(app, MEMBER, { code: 0, data: '会员不存在' })
    expect(address(app)).toBe('')
    await fill(app, { coin: '10' })
    await tap(app, submitButton(app))
    expect(app.fake.pending('/withdraw/add')).toHaveLength(1)
  })

  it('stops an empty amount with "提币金额不能为空"; any other text is sent as typed, the address not at all', async () => {
    const app = await open()
    await tap(app, submitButton(app))
    expect(app.fake.lastToast()).toEqual({ text: '提币金额不能为空', icon: undefined })
    expect(app.fake.pending('/withdraw/add')).toEqual([])
    for (const coin of ['-1', 'abc']) {
      await fill(app, { coin })
      await tap(app, submitButton(app))
      // `take` throws unless exactly one request is pending, so each round also proves that the
      // tap sent one request.
      const req = app.fake.take('/withdraw/add')
      expect(req.method).toBe('POST')
      expect(extraFields(req.fields)).toEqual([
        ['userid', '7'],
        ['coin', coin],
      ])
      await reply(app, req, { code: 0, data: '提币数量格式不正确' })
      expect(app.fake.lastToast()).toEqual({ text: '提币数量格式不正确', icon: undefined })
      // A refusal keeps the typed text, so the member can correct it.
      expect(input(app, 'coin').value).toBe(coin)
    }
  })

  it('sends one withdrawal per tap; success shows "提交成功" and relaunches the member centre', async () => {
    const app = await open()
    await fill(app, { coin: '50' })
    for (let i = 0; i < 3; i++) await tap(app, submitButton(app))
    expect(app.fake.pending('/withdraw/add')).toHaveLength(1)
    expect(submitButton(app).getAttribute('aria-busy')).toBe('true')
    // A request without an answer must free the button silently; otherwise the second attempt
    // below could not be sent.
    app.fake.take('/withdraw/add').fail()
    await app.settle()
    expect(submitButton(app).getAttribute('aria-busy')).toBeNull()
    expect(app.fake.toasts).toEqual([])

    await tap(app, submitButton(app))
    await reply(app, '/withdraw/add', { code: 1, data: '提交成功' })
    expect(app.fake.lastToast()).toEqual({ text: '提交成功', icon: 'success' })
    // The whole stack is compared, so the withdrawal screen must be gone, not merely covered.
    expect(app.routes()).toEqual(['pages/user/user'])
  })
})
