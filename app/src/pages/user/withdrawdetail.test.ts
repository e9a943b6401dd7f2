/*
 * Checks the withdrawal detail screen with one accepted and one refused answer to its order
 * request. Both tests flatten the fields to text and compare the full list, so a missing, extra or
 * reordered field fails.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { reply, warmUp } from '../../test/dom'
import { openAbove, textOf } from '../../test/assets'
import type { AppHarness } from '../../test/harness'

beforeAll(() => warmUp('pages/user/user', 'pages/user/withdrawdetail'), 30_000)

const DETAIL = '/withdraw/getDetail/id/8'
/**
 * Amounts are texts with six decimals, and the screen must show them unchanged with the unit
 * appended: '50.000000' becomes '50.000000KEP'.
 */
const RECORD = {
  id: '8',
  orderid: 'W202612200008',
  coin: '50.000000',
  charge: '2.500000',
  usTime: '2026-12-20 11:00',
  status: '1',
  stxt: '已完成',
  purse: 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf',
}

const open = () => openAbove('/pages/user/withdrawdetail?id=8')
/**
 * Joins each label and its trimmed row as `label=row`, which makes a blank value visible as
 * nothing after the equals sign.
 */
const fields = (app: AppHarness) =>
  [...app.screen().querySelectorAll('.asset-field')].map((f) => `${f.querySelector('.asset-field-label')!.textContent}=${f.querySelector('.asset-field-row')!.textContent?.trim()}`)

describe('withdrawal detail', () => {
  it("asks for the route's order and shows amount, fee and address read-only, with the status badge and no picture", async () => {
    const app = await open()
    await reply(app, DETAIL, { code: 1, data: RECORD })
    expect(fields(app)).toEqual(['提币金额=50.000000KEP', '手续费=2.500000KEP', `提币地址=${RECORD.purse}`])
    expect(textOf(app, '.order-foot-id')).toBe('单号: W202612200008')
    expect(textOf(app, '.order-foot-time')).toBe('2026-12-20 11:00')
    expect(textOf(app, '.order-foot-badge')).toBe('已完成')
    expect(app.screen().querySelector('.order-foot-badge--waiting')).toBeNull()
    expect(app.screen().querySelector('main img')).toBeNull()
  })

  it('a refusal leaves the screen empty without a message', async () => {
    const app = await open()
    await reply(app, DETAIL, { code: 0, data: '订单不存在' })
    // The unit stays even without a value, so an empty amount reads 'KEP'; the address has no unit
    // and ends up blank.
    expect(fields(app)).toEqual(['提币金额=KEP', '手续费=KEP', '提币地址='])
    expect(app.fake.toasts).toEqual([])
    expect(app.screen().querySelector('.order-foot-badge')).toBeNull()
  })
})
