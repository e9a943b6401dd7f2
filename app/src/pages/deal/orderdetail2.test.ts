/*
 * Checks the matched-order screen from both sides of a trade: what buyer and seller see in each
 * status, how the payment proof is uploaded and viewed, and how paying, releasing and appealing
 * behave. openMatch puts the screen on top of the trade screen and normally answers the detail
 * request; the test then taps controls and settles the resulting dialogs, image picks and requests
 * itself. Paying and releasing run as tap, confirmation, request, answer and, on success, a reload
 * of the record, so a test must settle each step before it can see the next.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { MatchedOrderRecord } from '@kep/contract'
import { appConfig } from '../../common/config'
import { stack } from '../../common/navigation'
import { field } from '../../platform/fake'
import { buttons, reply, tap, tapButton, text, warmUp } from '../../test/dom'
import { mountApp, type AppHarness } from '../../test/harness'


// The trade screen brings the chart library: load the screens before the first test's clock starts.
beforeAll(() => warmUp('pages/deal/deal', 'pages/deal/orderdetail2', 'pages/user/ishowimg'), 30_000)
/**
 * The 31 is the id pushed in openMatch, and the 7 in the three action paths is the userid stored
 * there.
 */
const DETAIL = '/order/detail2/id/31'
const PAY = '/order/pay/id/31/userid/7'
const PASS = '/order/pass/id/31/userid/7'
const APPEAL = '/order/appeal/id/31/userid/7'
const host = appConfig.host

/**
 * Type 1 makes the member the buyer here, who sees the fields starting with s; type 0 makes them
 * the seller, who sees those starting with b. On an order record, by contrast, type 1 shows as 卖出,
 * so the two must not be mixed up.
 */
const record = (over: Partial<MatchedOrderRecord> = {}): MatchedOrderRecord => ({
  id: '31',
  orderid: 'P202612240031',
  createTime: '2026-12-24 10:05',
  status: 1,
  type: 1,
  coin: '3',
  price: '6.10',
  totalprice: '18.30',
  srealname: '李卖家',
  smobile: '13900000002',
  sbankcard: '6222020000000002',
  sico: 'uploads/avatar/s.png',
  brealname: '王买家',
  bmobile: '13900000001',
  bico: 'uploads/avatar/b.png',
  tupian_ico: '',
  hour: 0,
  minute: 29,
  second: 59,
  ...over,
})

/**
 * Passing null leaves the detail request waiting, so a test can look at the screen before the
 * record arrives, refuse it or let it fail. Leaving the argument out gives {} and so the default
 * record.
 */
async function openMatch(data: Partial<MatchedOrderRecord> | null = {}): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
  app.fake.autoReply((r) => (r.path === '/member/checkLogin' ? { code: 1 } : undefined))
  await app.relaunch('/pages/deal/deal')
  await app.push('/pages/deal/orderdetail2?id=31')
  if (data) await reply(app, DETAIL, { code: 1, data: record(data) })
  return app
}

const q = (app: AppHarness, selector: string) => app.screen().querySelector<HTMLElement>(selector)
/**
 * The selector names no tag because the frame is a button only while an upload may be started.
 * Tests that need it tappable ask for button.od2-proof-pic instead.
 */
const proof = (app: AppHarness) => q(app, '.od2-proof-pic img')!.getAttribute('src')
const actions = (app: AppHarness) => [...app.screen().querySelectorAll('.od2-actions button')].map((b) => b.textContent?.trim())
const picked = { name: 'proof.png', blob: new Blob(['png']) }

describe('matched order: what each side sees in each status', () => {
  it.each([
    // status, type, label, countdown, buttons, proof tappable, counterparty
    [1, 1, '待上传', true, ['确认'], true, '卖家'],
    [1, 0, '待上传', true, [], true, '买家'],
    [2, 1, '待确认', true, [], false, '卖家'],
    [2, 0, '待确认', true, ['确认', '申诉'], false, '买家'],
    [3, 1, '已完成', false, [], false, '卖家'],
    [4, 0, '已关闭', false, [], false, '买家'],
    [5, 1, '已申诉', false, [], false, '卖家'],
    ['5', '0', '已申诉', false, [], false, '买家'],
    [2, 7, '待确认', true, [], false, null],
  ])('status %j, type %j: "%s", countdown %s, buttons %j, proof tappable %s, counterparty %s', async (status, type, label, countdown, shown, tappable, party) => {
    // The last row has type 7, which is neither side: counterparty and buttons disappear, while
    // label and countdown still follow status 2.
    const app = await openMatch({ status: status as number, type: type as number })
    expect(q(app, '.od2-state')!.textContent).toBe(label)
    expect(q(app, '.od2-countdown') !== null).toBe(countdown)
    expect(actions(app)).toEqual(shown)
    expect(q(app, 'button.od2-proof-pic') !== null).toBe(tappable)
    // A missing counterparty yields undefined, which toBe(null) would reject; the ?? null makes
    // the type 7 row comparable.
    expect(q(app, '.od2-party-role')?.textContent ?? null).toBe(party)
  })

  it('state colours follow the table', async () => {
    const tones: [number, string][] = [[1, 'deal-tone--blue'], [2, 'deal-tone--blue'], [3, 'deal-tone--orange'], [4, 'deal-tone--normal'], [5, 'deal-tone--blue']]
    for (const [status, tone] of tones) {
      // Each status gets a newly mounted app, so a colour class cannot linger from the status
      // before.
      const app = await openMatch({ status })
      expect(q(app, '.od2-state')!.classList.contains(tone)).toBe(true)
    }
  })

  it('the buyer sees the seller with a bank card; the seller the buyer without; each "复制" copies its own line', async () => {
    let app = await openMatch({ type: 1 })
    expect(text(app)).toContain('P2026122400312026-12-24 10:05待上传数量：3KEP单价：¥ 6.10总金额：¥ 18.30')
    // One mobile number fills both the phone and the 支付宝账号 line, which is why 13900000002 also
    // appears twice in the clipboard below.
    expect(q(app, '.od2-party')!.textContent).toBe('卖家姓名：李卖家手机号: 13900000002复制支付宝账号: 13900000002复制银行卡号: 6222020000000002复制')
    expect(q(app, '.od2-avatar')!.getAttribute('src')).toBe(`${host}/uploads/avatar/s.png`)
    // An avatar that cannot be loaded gives way to the house one rather than a broken picture.
    q(app, '.od2-avatar')!.dispatchEvent(new Event('error'))
    await app.settle()
    expect(q(app, '.od2-avatar')!.getAttribute('src')).not.toContain(host)
    for (const b of buttons('复制')) b.click()
    await app.settle()
    expect(app.fake.clipboard).toEqual(['13900000002', '13900000002', '6222020000000002'])
    expect(app.fake.toasts).toEqual(Array(3).fill({ text: '已复制', icon: 'success' }))

    // With bico empty the house avatar has to appear at once, without a load error to trigger it.
    app = await openMatch({ type: 0, bico: '' })
    expect(q(app, '.od2-party')!.textContent).toBe('买家姓名：王买家手机号: 13900000001复制支付宝账号: 13900000001复制')
    expect(q(app, '.od2-avatar')!.getAttribute('src')).not.toContain(host)
  })

  it('a line with nothing to copy offers no "复制"', async () => {
    const app = await openMatch({ type: 1, smobile: '', sbankcard: '' })
    expect(q(app, '.od2-party')!.textContent).toBe('卖家姓名：李卖家手机号: 支付宝账号: 银行卡号: ')
    expect(buttons('复制')).toEqual([])
  })

  it('the countdown shows the time left as hours:minutes:seconds', async () => {
    // Each part is padded to two digits, so 1, 2 and 3 show as 01:02:03. The pattern below also
    // accepts 01:02:02, since a second may run out before the check.
    const app = await openMatch({ hour: 1, minute: 2, second: 3 })
    // The control counts on the phone's clock from the moment the record arrived.
    expect(q(app, '.od2-countdown')!.textContent).toMatch(/^倒计时:01:02:0[23]$/)
  })

  it('before the record, or when it is refused: no state, no counterparty, the placeholder proof', async () => {
    const app = await openMatch(null)
    // Read before the refusal, so the later comparison proves the picture unchanged without tying
    // the test to a file name.
    const placeholder = proof(app)
    await reply(app, DETAIL, { code: 0, data: '无权查看' })
    expect(q(app, '.od2-state')).toBeNull()
    expect(q(app, '.od2-party')).toBeNull()
    expect(q(app, '.od2-countdown')).toBeNull()
    expect(proof(app)).toBe(placeholder)
    expect(app.fake.toasts).toEqual([])
    // The figures' placeholders give way: the labels stand with empty values.
    expect(app.screen().querySelector('.kep-skeleton')).toBeNull()
    expect(q(app, '.od2-lines')!.textContent).toBe('数量：单价：¥ 总金额：¥ ')
  })

  it('a record without an answer: the placeholders give way to empty values', async () => {
    const app = await openMatch(null)
    expect(app.screen().querySelector('.kep-skeleton')).not.toBeNull()
    // fail() ends the request with no answer at all, unlike the refusal with code 0 above; the
    // skeleton has to go in both cases.
    app.fake.take(DETAIL).fail()
    await app.settle()
    expect(app.screen().querySelector('.kep-skeleton')).toBeNull()
    expect(q(app, '.od2-lines')!.textContent).toBe('数量：单价：¥ 总金额：¥ ')
  })
})

describe('matched order: the proof', () => {
  it('uploads on a tap in status 1 with "上传中..." and "上传成功"; a failed or cancelled upload changes nothing', async () => {
    const app = await openMatch({ status: 1, type: 1 })
    const placeholder = proof(app)
    // A null pick plays the member leaving the picker without a choice. It is set before the tap
    // because the tap is what opens the picker.
    app.fake.pickImage(null)
    await tap(app, q(app, 'button.od2-proof-pic'))
    expect(app.fake.pending('/order/upload')).toEqual([])

    app.fake.pickImage(picked)
    await tap(app, q(app, 'button.od2-proof-pic'))
    expect(app.fake.loading).toBe('上传中...')
    // An empty body gives no reason to show, so the loading text closes without a toast. The 400
    // in the next test carries a text and does toast.
    app.fake.take('/order/upload').replyText('', 500)
    await app.settle()
    expect([proof(app), app.fake.loading, app.fake.toasts]).toEqual([placeholder, null, []])

    // The image picked above still applies, so this tap uploads again, which also shows that the
    // failed try released the control.
    await tap(app, q(app, 'button.od2-proof-pic'))
    const up = app.fake.take('/order/upload')
    expect(up.kind).toBe('upload')
    expect(up.fields.map(([n]) => n)).toEqual(['appid', 'timestamp', 'signature'])
    up.replyText('uploads/order/p1.png')
    await app.settle()
    expect(app.fake.lastToast()).toEqual({ text: '上传成功', icon: 'success' })
    // The server answers with a relative path, and the screen puts the host and a slash before it.
    // Payment sends the relative form, as the later tests check.
    expect(proof(app)).toBe(`${host}/uploads/order/p1.png`)
    // The proof just uploaded is the one shown: the hint gives way to the link that opens it.
    expect(text(app)).not.toContain('点击图片上传付款截图')
    await tapButton(app, '查看截图')
    expect(app.top()).toBe('pages/user/ishowimg')
    expect(stack[stack.length - 1]!.query).toEqual({ url: `${host}/uploads/order/p1.png` })
  })

  it('a refused upload shows the server\'s reason as a toast without icon, and changes nothing else', async () => {
    const app = await openMatch({ status: 1, type: 1 })
    const placeholder = proof(app)
    app.fake.pickImage(picked)
    await tap(app, q(app, 'button.od2-proof-pic'))
    app.fake.take('/order/upload').replyText('请上传图片（PNG、JPEG、GIF或WebP）', 400)
    await app.settle()
    // toEqual treats a missing icon and an undefined one alike, so this toast matches although no
    // icon is named.
    expect([proof(app), app.fake.loading, app.fake.toasts]).toEqual([placeholder, null, [{ text: '请上传图片（PNG、JPEG、GIF或WebP）' }]])
    expect(text(app)).toContain('点击图片上传付款截图')
    // The proof control is free again for the next try.
    await tap(app, q(app, 'button.od2-proof-pic'))
    expect(app.fake.pending('/order/upload')).toHaveLength(1)
  })

  it('a reload with an empty proof keeps the picture uploaded during this visit; a stored proof replaces it', async () => {
    const app = await openMatch({ status: 1, type: 1 })
    app.fake.pickImage(picked)
    await tap(app, q(app, 'button.od2-proof-pic'))
    await reply(app, '/order/upload', 'uploads/order/p1.png')
    await tapButton(app, '确认')
    // Answered dialogs stay in the modals list, so the first, second and third confirmations are
    // found at indexes 0, 1 and 2.
    app.fake.modals[0]!.resolve(true)
    await app.settle()
    await reply(app, PAY, { code: 0, data: '付款期限已过' })
    expect(proof(app)).toBe(`${host}/uploads/order/p1.png`)

    await tapButton(app, '确认')
    app.fake.modals[1]!.resolve(true)
    await app.settle()
    await reply(app, PAY, { code: 1, data: '付款成功' })
    // The reloaded record deliberately stays in status 1: the 确认 button remains, and a third
    // payment can follow with the uploaded picture still in place.
    await reply(app, DETAIL, { code: 1, data: record({ status: 1, tupian_ico: '' }) })
    expect(proof(app)).toBe(`${host}/uploads/order/p1.png`)
    // The list also holds answered requests, so index 1 is the second payment, sent after the
    // refused one with the same proof and no new upload.
    expect(field(app.fake.requests.filter((r) => r.path === PAY)[1]!, 'tupian_ico')).toBe('uploads/order/p1.png')

    await tapButton(app, '确认')
    app.fake.modals[2]!.resolve(true)
    await app.settle()
    await reply(app, PAY, { code: 1, data: '付款成功' })
    await reply(app, DETAIL, { code: 1, data: record({ status: 2, tupian_ico: 'uploads/order/stored.png' }) })
    expect(proof(app)).toBe(`${host}/uploads/order/stored.png`)
    expect(buttons('查看截图')).toHaveLength(1)
  })

  it('"查看截图" opens the stored proof in the image viewer, its address whole', async () => {
    // The & is the point of this name: put unescaped into a query string, it would end the url
    // value at "p" and turn "1.png" into a key of its own.
    const app = await openMatch({ status: 3, tupian_ico: 'uploads/order/p&1.png' })
    expect(proof(app)).toBe(`${host}/uploads/order/p&1.png`)
    await tapButton(app, '查看截图')
    expect(app.top()).toBe('pages/user/ishowimg')
    expect(stack[stack.length - 1]!.query).toEqual({ url: `${host}/uploads/order/p&1.png` })
  })
})

describe('matched order: pay, release, appeal', () => {
  it('"确认" asks "确定付款？"; "取消" sends nothing; "确定" pays with the proof of this visit, or an empty one', async () => {
    const app = await openMatch({ status: 1, type: 1 })
    await tapButton(app, '确认')
    expect(app.fake.modals.map((m) => [m.content, m.options])).toEqual([['确定付款？', { title: '提示', confirmText: '确定', cancelText: '取消' }]])
    app.fake.modals[0]!.resolve(false)
    await app.settle()
    expect(app.fake.pending(PAY)).toEqual([])

    await tapButton(app, '确认')
    app.fake.modals[1]!.resolve(true)
    await app.settle()
    const req = app.fake.take(PAY)
    expect(req.method).toBe('GET')
    expect(field(req, 'tupian_ico')).toBe('')
    await reply(app, req, { code: 1, data: '付款成功' })
    expect(app.fake.lastToast()).toEqual({ text: '付款成功', icon: 'success' })
    // Status 2 waits for the seller, so the buyer who has just paid is left without buttons.
    await reply(app, DETAIL, { code: 1, data: record({ status: 2, type: 1 }) })
    expect(actions(app)).toEqual([])
    expect(q(app, '.od2-state')!.textContent).toBe('待确认')
  })

  it('the seller releases after "确定放行？"; a refusal shows its text and keeps the screen', async () => {
    const app = await openMatch({ status: 2, type: 0 })
    await tapButton(app, '确认')
    expect(app.fake.modals[0]!.content).toBe('确定放行？')
    app.fake.modals[0]!.resolve(true)
    await app.settle()
    await reply(app, PASS, { code: 0, data: '请在规定时间内操作' })
    expect(app.fake.lastToast()).toEqual({ text: '请在规定时间内操作', icon: undefined })
    expect(app.fake.pending(DETAIL)).toEqual([])
    expect(actions(app)).toEqual(['确认', '申诉'])

    await tapButton(app, '确认')
    app.fake.modals[1]!.resolve(true)
    await app.settle()
    await reply(app, PASS, { code: 1, data: '放行成功' })
    expect(app.fake.lastToast()).toEqual({ text: '放行成功', icon: 'success' })
    await reply(app, DETAIL, { code: 1, data: record({ status: 3, type: 0 }) })
    expect(q(app, '.od2-state')!.textContent).toBe('已完成')
    expect(q(app, '.od2-step')).toBeNull()
  })

  it('"申诉" opens "订单申诉"; its confirm closes it and sends the text, an empty one too; cancel sends nothing', async () => {
    const app = await openMatch({ status: 2, type: 0 })
    const dialog = () => document.body.querySelector<HTMLElement>('.zz-prompt')
    // A closed prompt may stay in the document with display none, so finding the element is not
    // enough to call it open.
    const shown = () => !!dialog() && dialog()!.style.display !== 'none'
    await tapButton(app, '申诉')
    expect(shown()).toBe(true)
    expect(dialog()!.textContent).toContain('订单申诉')
    await tapButton(app, '取消')
    expect(shown()).toBe(false)
    expect(app.fake.pending(APPEAL)).toEqual([])

    await tapButton(app, '申诉')
    await tapButton(app, '确定')
    expect(shown()).toBe(false)
    const req = app.fake.take(APPEAL)
    // Filtering all the pairs, rather than reading one value, proves that content is sent exactly
    // once even when it is empty.
    expect(req.fields.filter(([n]) => n === 'content')).toEqual([['content', '']])
    await reply(app, req, { code: 1, data: '申诉成功' })
    expect(app.fake.lastToast()).toEqual({ text: '申诉成功', icon: 'success' })
    expect(app.fake.pending(DETAIL)).toHaveLength(1)
  })
})

describe('matched order: one request per tap', () => {
  // Each row holds a name, a record whose status and type offer the control, the full gesture and
  // the path it requests. The gesture is repeated while the control is busy, so it has to cope
  // with dialogs that do not open.
  const controls: [string, Partial<MatchedOrderRecord>, (app: AppHarness) => Promise<void>, string][] = [
    ['pay', { status: 1, type: 1 }, async (app) => {
      await tapButton(app, '确认')
      // A loop rather than modals[0], which would be undefined and throw if no dialog had opened.
      for (const m of app.fake.modals) m.resolve(true)
      await app.settle()
    }, PAY],
    ['release', { status: 2, type: 0 }, async (app) => {
      await tapButton(app, '确认')
      for (const m of app.fake.modals) m.resolve(true)
      await app.settle()
    }, PASS],
    ['appeal', { status: 2, type: 0 }, async (app) => {
      await tapButton(app, '申诉')
      // While an appeal is under way the prompt stays shut and there is no 确定 to tap, so the
      // button is looked for first.
      if (buttons('确定').length) await tapButton(app, '确定')
    }, APPEAL],
    ['upload', { status: 1, type: 1 }, async (app) => {
      app.fake.pickImage(picked)
      await tap(app, q(app, 'button.od2-proof-pic'))
    }, '/order/upload'],
  ]

  it.each(controls)('%s: taps while it is under way send nothing; the answer, or no answer, frees it', async (_name, data, act, path) => {
    const app = await openMatch(data)
    // Three complete gestures must leave one request. Pay and release may have opened one dialog
    // by then, appeal and upload none, hence the bound of at most one below.
    for (let i = 0; i < 3; i++) await act(app)
    expect(app.fake.pending(path)).toHaveLength(1)
    expect(app.fake.modals.length).toBeLessThanOrEqual(1)
    // Ending without an answer is the harder case: a control released only on a reply would stay
    // locked, and the next gesture would send nothing.
    app.fake.take(path).fail()
    await app.settle()
    await act(app)
    expect(app.fake.pending(path)).toHaveLength(1)
  })

  it('the release and the appeal exclude each other; no payment is declared while its proof travels', async () => {
    let app = await openMatch({ status: 2, type: 0 })
    await tapButton(app, '确认')
    app.fake.modals[0]!.resolve(true)
    await app.settle()
    // The release is confirmed but still unanswered at this moment, so the tap must not open the
    // appeal prompt.
    await tapButton(app, '申诉')
    // The ?? 'none' counts a prompt that is absent from the document as hidden too.
    expect(document.body.querySelector<HTMLElement>('.zz-prompt')?.style.display ?? 'none').toBe('none')

    app = await openMatch({ status: 1, type: 1 })
    app.fake.pickImage(picked)
    await tap(app, q(app, 'button.od2-proof-pic'))
    await tapButton(app, '确认')
    // With the upload still waiting, 确认 must not even ask. Once the path has arrived, the same tap
    // opens the dialog and the payment carries uploads/order/p2.png.
    expect(app.fake.modals).toEqual([])
    await reply(app, '/order/upload', 'uploads/order/p2.png')
    await tapButton(app, '确认')
    app.fake.modals[0]!.resolve(true)
    await app.settle()
    expect(field(app.fake.take(PAY), 'tupian_ico')).toBe('uploads/order/p2.png')
  })
})
