/*
 * Checks the read-only detail of one recharge order: amount, address, proof picture, order number,
 * time and status badge. Each test opens the screen for order 5, answers its single record with a
 * variation of RECORD and reads the result from the DOM. The main concern is the proof, where an
 * empty text, a missing value and a record that has not arrived lead to different links and
 * messages.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { appConfig } from '../../common/config'
import { reply, tap, warmUp } from '../../test/dom'
import { openAbove, textOf, topQuery } from '../../test/assets'
import type { AppHarness } from '../../test/harness'
import placeholder from '../../../static/up.png'

beforeAll(() => warmUp('pages/user/user', 'pages/user/rechargedetail', 'pages/user/ishowimg'), 30_000)

/**
 * The 5 comes from the id in the route opened below, so a screen that ignored its query would
 * never ask for this path.
 */
const DETAIL = '/recharge/getDetail/id/5'
const RECORD = {
  id: '5',
  orderid: 'R202612200001',
  coin: '100.000000',
  usTime: '2026-12-20 10:00',
  status: '0',
  stxt: '审核中',
  purse: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
  tupian_ico: 'uploads/2026/proof.png',
}

const open = () => openAbove('/pages/user/rechargedetail?id=5')
const values = (app: AppHarness) => [...app.screen().querySelectorAll('.asset-field-row')].map((r) => r.textContent?.trim())
const proof = (app: AppHarness) => app.screen().querySelector<HTMLImageElement>('.assetdetail-proof-pic')!.getAttribute('src')
/**
 * May be null, because an empty proof text removes the link. The picture above is expected in
 * every case, if need be as the placeholder.
 */
const link = (app: AppHarness) => app.screen().querySelector<HTMLButtonElement>('.assetdetail-proof-link')

describe('recharge detail', () => {
  it("asks for the route's order and shows it read-only, with the proof and the status badge", async () => {
    const app = await open()
    await reply(app, DETAIL, { code: 1, data: RECORD })
    expect(values(app)).toEqual(['100.000000KEP', RECORD.purse])
    expect(app.screen().querySelectorAll('input')).toHaveLength(0)
    expect(proof(app)).toBe(`${appConfig.host}/uploads/2026/proof.png`)
    expect(textOf(app, '.order-foot-id')).toBe('单号: R202612200001')
    expect(textOf(app, '.order-foot-time')).toBe('2026-12-20 10:00')
    expect(textOf(app, '.order-foot-badge')).toBe('审核中')
    await tap(app, link(app))
    expect(app.top()).toBe('pages/user/ishowimg')
    // The picture screen receives the complete address with the host, not the relative path from
    // the record.
    expect(topQuery()).toEqual({ url: `${appConfig.host}/uploads/2026/proof.png` })
  })

  // The status may come as a number or a text: 0 and '0' both count as under review, '1' and 2 do
  // not.
  it.each([
    [0, true],
    ['0', true],
    ['1', false],
    [2, false],
  ])('status %j: the badge has the look of an order %s under review', async (status, waiting) => {
    const app = await open()
    await reply(app, DETAIL, { code: 1, data: { ...RECORD, status } })
    expect(app.screen().querySelector('.order-foot-badge')!.classList.contains('order-foot-badge--waiting')).toBe(waiting)
  })

  it('without a proof: no link for the empty text; for a missing or null proof the link gives "暂未上传图片"', async () => {
    const app = await open()
    await reply(app, DETAIL, { code: 1, data: { ...RECORD, tupian_ico: '' } })
    // An empty text hides the link, while null and undefined below keep it and answer a tap with a
    // toast. A plain truthiness test would merge these cases.
    expect(link(app)).toBeNull()
    expect(proof(app)).toBe(placeholder)

    for (const tupian_ico of [null, undefined]) {
      // A new app is opened for each value, so toasts and routes from one round cannot satisfy the
      // checks of the next.
      const again = await open()
      await reply(again, DETAIL, { code: 1, data: { ...RECORD, tupian_ico } })
      expect(proof(again)).toBe(placeholder)
      await tap(again, link(again))
      expect(again.fake.lastToast()).toEqual({ text: '暂未上传图片', icon: undefined })
      expect(again.top()).toBe('pages/user/rechargedetail')
    }
  })

  it('before the record has arrived the link is there and gives "暂未上传图片"; a refusal leaves the screen empty without a message', async () => {
    const app = await open()
    // Until the record arrives the proof is as good as missing, so the tap gives the toast and
    // opens no picture.
    await tap(app, link(app))
    expect(app.fake.lastToast()).toEqual({ text: '暂未上传图片', icon: undefined })
    await reply(app, DETAIL, { code: 0, data: '订单不存在' })
    // The list still holds just the toast from the tap, so the server's refusal text was not
    // shown.
    expect(app.fake.toasts.map((t) => t.text)).toEqual(['暂未上传图片'])
    // The amount row keeps its unit without a figure, and the address row is empty.
    expect(values(app)).toEqual(['KEP', ''])
    // The placeholders must go after a refusal too, or the screen would look as if it were still
    // loading.
    expect(app.screen().querySelector('.kep-skeleton')).toBeNull()
    expect(app.screen().querySelector('.order-foot-badge')).toBeNull()
  })
})
