/*
 * Checks the recharge screen, which loads a payment address and a QR picture as two separate
 * labels and lets the user copy the address or go on to the proof screen. The two labels are
 * answered independently, so tests can look at the screen before, between and after the answers.
 * Failed answers must never turn up as an address.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { appConfig } from '../../common/config'
import { button, reply, tap, text, warmUp } from '../../test/dom'
import { askedSince, openAbove } from '../../test/assets'
import type { AppHarness } from '../../test/harness'

beforeAll(() => warmUp('pages/user/user', 'pages/user/recharge', 'pages/user/rechargenext'), 30_000)

const PURSE = '/cms/label/name/purse'
const QRIMG = '/cms/label/name/qrimg'
const ADDRESS = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE'

const open = () => openAbove('/pages/user/recharge')
const shownAddress = (app: AppHarness) => app.screen().querySelector('.asset-field-value')!.textContent
/**
 * Gives undefined while there is no picture, which the failure cases rely on.
 */
const qrPicture = (app: AppHarness) => app.screen().querySelector<HTMLImageElement>('.recharge-qr img')?.getAttribute('src')

describe('recharge address', () => {
  it('asks for both labels on load and shows the address, the QR picture, the notes and "下一步"', async () => {
    const app = await open()
    // The member centre's record first, then the screen's two labels, in this order.
    expect(askedSince(app, 0)).toEqual(['/member/ucenter/userid/7', PURSE, QRIMG])
    // Before the answers: a placeholder, never an address.
    expect(app.screen().querySelector('.asset-field-value .kep-skeleton')).not.toBeNull()
    // The picture is answered before the address, the reverse of the order of asking, so each
    // answer has to land in its own place.
    await reply(app, QRIMG, { code: 1, data: 'demo/qrimg.png' })
    await reply(app, PURSE, { code: 1, data: ADDRESS })
    expect(shownAddress(app)).toBe(ADDRESS)
    // The server sends a relative path, and the screen puts the configured host and a slash in
    // front of it.
    expect(qrPicture(app)).toBe(`${appConfig.host}/demo/qrimg.png`)
    expect(button(app, '复 制')).toBeTruthy()
    const tips = [...app.screen().querySelectorAll('.asset-tips p')].map((p) => p.textContent)
    expect(tips).toEqual([
      '温馨提示：',
      '1.请勿向上述地址充值任何非 KEP 资产，否则资产将不可找回。',
      '2.请通过交易所或在线钱包将您需要充值的相应币种数目发送到该地址。',
      '3.您充值到上述地址后，需要整个网络节点的确认后到账，请您耐心等待。',
    ])
    for (const t of ['钱包地址', '平台二维码', '下一步']) expect(text(app)).toContain(t)
  })

  // Three kinds of failure: a code of 0, an object without any code, and a plain text instead of
  // an object. In the first two, data holds a text that could be taken for an address if the code
  // were not checked.
  it.each([
    ['a refusal', { code: 0, data: '标签不存在' }],
    ['an answer without code', { data: '系统维护中' }],
    ['an error page', '<html>502</html>'],
  ])('takes no label from %s: the address stays empty, no picture, and copying copies the empty text', async (_name, answer) => {
    const app = await open()
    await reply(app, PURSE, answer)
    await reply(app, QRIMG, answer)
    expect(shownAddress(app)).toBe('')
    expect(text(app)).not.toMatch(/标签不存在|系统维护中|502/)
    expect(qrPicture(app)).toBeUndefined()
    await tap(app, button(app, '复 制'))
    expect(app.fake.clipboard).toEqual([''])
  })

  it('copies the address with "已复制"; before the address has arrived it copies the empty text', async () => {
    const app = await open()
    await tap(app, button(app, '复 制'))
    expect(app.fake.clipboard).toEqual([''])
    await reply(app, PURSE, { code: 1, data: ADDRESS })
    await tap(app, button(app, '复 制'))
    // The clipboard list keeps earlier copies, so the empty text from the first tap stays in front
    // of the address.
    expect(app.fake.clipboard).toEqual(['', ADDRESS])
    expect(app.fake.lastToast()).toEqual({ text: '已复制', icon: 'success' })
  })

  it('"下一步" pushes the proof screen; back returns to the address as it was, without asking again', async () => {
    const app = await open()
    await reply(app, PURSE, { code: 1, data: ADDRESS })
    await reply(app, QRIMG, { code: 1, data: 'demo/qrimg.png' })
    await tap(app, button(app, '下一步'))
    expect(app.routes()).toEqual(['pages/user/user', 'pages/user/recharge', 'pages/user/rechargenext'])
    // The mark is set after the proof screen has opened, so that screen's own requests are not
    // counted and just those caused by going back would be.
    const mark = app.fake.requests.length
    app.fake.pressBack()
    await app.settle()
    expect(app.top()).toBe('pages/user/recharge')
    expect(shownAddress(app)).toBe(ADDRESS)
    expect(askedSince(app, mark)).toEqual([])
  })
})
