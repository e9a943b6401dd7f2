/*
 * Drives the recharge proof screen in a mounted app and checks what it sends, shows and keeps. The
 * usual path is to open the screen, set the picker's result, tap the slot and answer the upload by
 * hand; the path in that answer must come back out in the /recharge/add request as
 * recharge_ico_up. A request stays pending until the test takes or answers it, so the states
 * between tap and answer, such as the loading text and aria-busy, can be checked too. The small
 * lookup helpers query the page anew on each call, so they also hold after a re-render.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { appConfig } from '../../common/config'
import { field } from '../../platform/fake'
import { button, extraFields, fill, input, reply, tap, warmUp } from '../../test/dom'
import { openAbove } from '../../test/assets'
import type { AppHarness } from '../../test/harness'
import placeholder from '../../../static/up.png'

// Runs once with its own 30-second limit, so the time spent here does not count against the first
// test's timeout.
beforeAll(() => warmUp('pages/user/user', 'pages/user/recharge', 'pages/user/rechargenext'), 30_000)

/**
 * The blob holds the three characters "png", not image data, so no test here may depend on the
 * picture being decoded.
 */
const PICTURE = { name: 'proof.png', blob: new Blob(['png']) }
const open = () => openAbove('/pages/user/rechargenext')
const slot = (app: AppHarness) => app.screen().querySelector<HTMLButtonElement>('.rechargenext-slot')!
const slotPicture = (app: AppHarness) => slot(app).querySelector('img')!.getAttribute('src')
const submitButton = (app: AppHarness) => button(app, '提交审核')

/** Picks a picture, taps the slot and answers the upload with `path`. */
async function uploadProof(app: AppHarness, path: string): Promise<void> {
  // The picker's result is set before the tap, because the tap is what asks for it.
  app.fake.pickImage(PICTURE)
  await tap(app, slot(app))
  // The upload is answered with bare text, unlike the code and data record of /recharge/add: the
  // whole body is the path.
  app.fake.take('/recharge/upload').replyText(path)
  await app.settle()
}

describe('recharge proof and amount', () => {
  it('checks the amount first, then the proof, and sends nothing while a rule fails', async () => {
    const app = await open()
    // Amount and proof are both missing here, so the toast tells which rule runs first.
    await tap(app, submitButton(app))
    expect(app.fake.lastToast()).toEqual({ text: '充币金额不能为空', icon: undefined })
    await fill(app, { coin: '100' })
    await tap(app, submitButton(app))
    expect(app.fake.lastToast()).toEqual({ text: '请上传充币截图凭证', icon: undefined })
    // A proof without an amount is stopped by the amount rule.
    await fill(app, { coin: '' })
    await uploadProof(app, 'uploads/2026/a.png')
    await tap(app, submitButton(app))
    expect(app.fake.lastToast()).toEqual({ text: '充币金额不能为空', icon: undefined })
    // One check at the end covers all three refused taps, since nothing has taken a request in
    // between.
    expect(app.fake.pending('/recharge/add')).toEqual([])
  })

  it('uploads the proof with "上传中..." and "上传成功", shows it and keeps its path; a newer upload replaces it', async () => {
    const app = await open()
    expect(slotPicture(app)).toBe(placeholder)
    app.fake.pickImage(PICTURE)
    await tap(app, slot(app))
    const up = app.fake.take('/recharge/upload')
    expect(up.kind).toBe('upload')
    // Only names are compared, in order. The member id is not among them, though the later
    // /recharge/add request does carry it.
    expect(up.fields.map(([n]) => n)).toEqual(['appid', 'timestamp', 'signature'])
    expect(app.fake.loading).toBe('上传中...')
    up.replyText('uploads/2026/a.png')
    await app.settle()
    expect(app.fake.loading).toBeNull()
    expect(app.fake.lastToast()).toEqual({ text: '上传成功', icon: 'success' })
    // The answered path is relative; for display the host and one slash are put before it.
    expect(slotPicture(app)).toBe(`${appConfig.host}/uploads/2026/a.png`)

    await uploadProof(app, 'uploads/2026/b.png')
    expect(slotPicture(app)).toBe(`${appConfig.host}/uploads/2026/b.png`)
    await fill(app, { coin: '100' })
    await tap(app, submitButton(app))
    // The request carries the relative path of the second upload, without the host used for the
    // picture's address.
    expect(field(app.fake.take('/recharge/add'), 'recharge_ico_up')).toBe('uploads/2026/b.png')
  })

  // The first column is both the title and the switch in the body: only the refused upload has a
  // request to take and answer, here with status 413.
  it.each([
    ['cancelled picker', (app: AppHarness) => app.fake.pickImage(null)],
    ['refused upload', (app: AppHarness) => void app.fake.pickImage(PICTURE)],
  ])('a %s changes nothing and frees the slot', async (name, prepare) => {
    const app = await open()
    prepare(app)
    await tap(app, slot(app))
    if (name === 'refused upload') {
      app.fake.take('/recharge/upload').replyText('too big', 413)
      await app.settle()
    }
    expect(app.fake.loading).toBeNull()
    // A refusal says why, as every refusal does.
    expect(app.fake.toasts).toEqual(name === 'refused upload' ? [{ text: 'too big', icon: undefined }] : [])
    expect(slotPicture(app)).toBe(placeholder)
    // A free control has no aria-busy attribute at all, so null is expected and not "false".
    expect(slot(app).getAttribute('aria-busy')).toBeNull()
    await fill(app, { coin: '100' })
    await tap(app, submitButton(app))
    // With an amount filled in, the proof rule still stops the form, which shows that no path was
    // kept.
    expect(app.fake.lastToast()?.text).toBe('请上传充币截图凭证')
  })

  it('uploads one picture per tap while one is on its way', async () => {
    const app = await open()
    app.fake.pickImage(PICTURE)
    await tap(app, slot(app))
    // This tap falls while the first upload is unanswered and must not add a second request.
    await tap(app, slot(app))
    expect(app.fake.pending('/recharge/upload')).toHaveLength(1)
    expect(slot(app).getAttribute('aria-busy')).toBe('true')
  })

  // The screen only refuses an empty amount. "0", "abc" and " 5" go out untrimmed and unconverted,
  // and the verdict on the format is left to the server's answer. The %j in the title puts quotes
  // around the value, so the leading space can be seen.
  it.each(['100', '0', 'abc', ' 5'])('sends the amount %j exactly as typed, with the member and the proof path, as a POST', async (coin) => {
    const app = await open()
    await uploadProof(app, 'uploads/2026/a.png')
    await fill(app, { coin })
    await tap(app, submitButton(app))
    const req = app.fake.take('/recharge/add')
    expect(req.method).toBe('POST')
    expect(extraFields(req.fields)).toEqual([
      ['userid', '7'],
      ['coin', coin],
      ['recharge_ico_up', 'uploads/2026/a.png'],
    ])
  })

  it('on success shows "提交成功" and relaunches the member centre', async () => {
    const app = await open()
    await uploadProof(app, 'uploads/2026/a.png')
    await fill(app, { coin: '100' })
    await tap(app, submitButton(app))
    await reply(app, '/recharge/add', { code: 1, data: '提交成功' })
    expect(app.fake.lastToast()).toEqual({ text: '提交成功', icon: 'success' })
    // A single route means the whole stack was replaced, so going back cannot return to the form
    // already sent.
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  it('sends one recharge per tap; a refusal shows its text, keeps the form and frees the button; so does no answer', async () => {
    const app = await open()
    await uploadProof(app, 'uploads/2026/a.png')
    await fill(app, { coin: '100' })
    // Three taps with no answer in between must leave one pending request.
    for (let i = 0; i < 3; i++) await tap(app, submitButton(app))
    expect(app.fake.pending('/recharge/add')).toHaveLength(1)
    expect(submitButton(app).getAttribute('aria-busy')).toBe('true')

    await reply(app, '/recharge/add', { code: 0, data: '充币数量格式不正确' })
    expect(app.fake.lastToast()).toEqual({ text: '充币数量格式不正确', icon: undefined })
    expect(app.top()).toBe('pages/user/rechargenext')
    expect(input(app, 'coin').value).toBe('100')
    expect(slotPicture(app)).toBe(`${appConfig.host}/uploads/2026/a.png`)
    expect(submitButton(app).getAttribute('aria-busy')).toBeNull()

    await tap(app, submitButton(app))
    app.fake.take('/recharge/add').fail()
    await app.settle()
    expect(app.top()).toBe('pages/user/rechargenext')
    expect(submitButton(app).getAttribute('aria-busy')).toBeNull()
    // Tapping again proves that the button works after a lost request, beyond having dropped its
    // busy mark.
    await tap(app, submitButton(app))
    expect(app.fake.pending('/recharge/add')).toHaveLength(1)
  })

  it('opened again after going back, the amount is empty and the slot shows the placeholder', async () => {
    const app = await openAbove('/pages/user/recharge')
    await tap(app, button(app, '下一步'))
    await uploadProof(app, 'uploads/2026/a.png')
    await fill(app, { coin: '100' })
    // Going back and then forward must start a fresh form: neither the typed 100 nor the uploaded
    // picture may survive.
    app.fake.pressBack()
    await app.settle()
    await tap(app, button(app, '下一步'))
    expect(input(app, 'coin').value).toBe('')
    expect(slotPicture(app)).toBe(placeholder)
  })
})
