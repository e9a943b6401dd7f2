/*
 * Checks the member centre: the profile, the avatar upload, the nickname prompt, the menu links
 * and logging out. Most tests open it with the profile already answered, while those about late
 * answers mount the app themselves and keep the profile request pending. The profile, the upload
 * and the nickname change can overlap, so several tests answer them out of order and check which
 * result stays on the screen. The prompt is looked up in the whole document, not inside the
 * screen.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { appConfig } from '../../common/config'
import { field } from '../../platform/fake'
import { mountApp, type AppHarness } from '../../test/harness'

// The screen's first import (with Vant's dialog and field) is slow on a busy machine: take it before the timed tests.
beforeAll(() => import('./user.vue'), 30_000)

/**
 * The empty ico means that no avatar is set, so the default picture is expected.
 */
const MEMBER = { id: '7', username: '老张', parentMobile: '13900139000', levelname: '一星会员', ico: '' }

/**
 * Passing null has the profile request refused; any other value is answered as the member record.
 */
async function openUser(member: Record<string, unknown> | null = MEMBER): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
  // The server accepts the session while a member id is stored.
  app.fake.autoReply((req) => (req.path === '/member/checkLogin' ? { code: field(req, 'userid') ? 1 : 0 } : undefined))
  await app.relaunch('/pages/user/user')
  // The profile is asked for on opening. It has to be answered and settled before a test reads the
  // name, or placeholders would be found.
  const ucenter = app.fake.take('/member/ucenter/userid/7')
  if (member) ucenter.reply({ code: 1, data: member })
  else ucenter.reply({ code: 0, data: '会员不存在' })
  await app.settle()
  return app
}

/**
 * Gives undefined when the element is missing and empty text when it is there without content, so
 * the two cases can be told apart.
 */
const text = (app: AppHarness, selector: string) => app.screen().querySelector(selector)?.textContent?.trim()
const avatar = (app: AppHarness) => app.screen().querySelector<HTMLImageElement>('.user-avatar img')!.getAttribute('src')
/**
 * Takes a selector and looks the element up at the moment of the click. It settles afterwards, so
 * the effects can be checked straight away.
 */
const tap = async (app: AppHarness, selector: string) => {
  app.screen().querySelector<HTMLElement>(selector)!.click()
  await app.settle()
}
/**
 * Searches the whole document because the buttons of the prompt are not expected inside the screen
 * element.
 */
const buttonByText = (app: AppHarness, label: string) =>
  [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label)!

describe('member centre', () => {
  it('shows the profile, the four shortcuts and the nine menu rows', async () => {
    const app = await openUser()
    expect(text(app, '.user-name')).toBe('老张')
    expect(text(app, '.user-referrer')).toBe('推荐人: 13900139000')
    expect(text(app, '.user-level')).toBe('一星会员')
    // Only the word "default" is matched, so the test does not depend on the rest of the picture's
    // address.
    expect(avatar(app)).toMatch(/default/)
    expect([...app.screen().querySelectorAll('.user-shortcut')].map((b) => b.textContent?.trim())).toEqual(['矿机', '升级', '明细', '团队'])
    expect([...app.screen().querySelectorAll('.user-row')].map((b) => b.textContent?.trim())).toEqual([
      '登录密码修改', '交易密码修改', '修改钱包地址', '银行卡修改', '充提订单', '常见问题', '关于我们', '新手指南', '联系客服',
    ])
    expect(text(app, '.user-menu-head')).toBe('修改中心')
  })

  // The second record also lacks the level and the avatar field, so missing fields are covered as
  // well as empty ones.
  it.each([
    ['an empty referrer', { ...MEMBER, parentMobile: '' }],
    ['no referrer field', { id: '7', username: '老张' }],
  ])('reads "推荐人: 无" with %s, and keeps the default avatar', async (_n, member) => {
    const app = await openUser(member)
    expect(text(app, '.user-referrer')).toBe('推荐人: 无')
    expect(avatar(app)).toMatch(/default/)
  })

  it('keeps placeholders for the name and the referrer until a record arrives; a refused or lost one leaves them empty, stating nothing', async () => {
    const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
    app.fake.autoReply((req) => (req.path === '/member/checkLogin' ? { code: 1 } : undefined))
    await app.relaunch('/pages/user/user')
    expect(text(app, '.user-referrer')).toBe('推荐人:')
    // The two placeholders are those of the name and the referrer.
    expect(app.screen().querySelectorAll('.user-who .kep-skeleton')).toHaveLength(2)
    app.fake.take('/member/ucenter/userid/7').fail()
    await app.settle()
    expect(app.screen().querySelectorAll('.kep-skeleton')).toHaveLength(0)
    // The label stays without a value. "无" would claim that there is no referrer, which a lost
    // answer does not tell.
    expect(text(app, '.user-referrer')).toBe('推荐人:')

    // A second app is mounted for the refused case, so its checks go through the new handle and
    // not through the first one.
    const refused = await openUser(null)
    expect(refused.screen().querySelectorAll('.kep-skeleton')).toHaveLength(0)
    expect([text(refused, '.user-name'), text(refused, '.user-referrer')]).toEqual(['', '推荐人:'])
    expect(avatar(refused)).toMatch(/default/)
  })

  it('sends one avatar upload or nickname change per tap while it is under way', async () => {
    const app = await openUser()
    app.fake.pickImage({ name: 'me.png', blob: new Blob(['png']) })
    await tap(app, '.user-avatar')
    await tap(app, '.user-avatar')
    // The second tap came while the first upload was unanswered and must not have sent another.
    expect(app.fake.pending('/member/mod_ico')).toHaveLength(1)
    expect(app.screen().querySelector('.user-avatar')!.getAttribute('aria-busy')).toBe('true')
    app.fake.take('/member/mod_ico').fail()
    await app.settle()
    expect(app.screen().querySelector('.user-avatar')!.getAttribute('aria-busy')).toBeNull()
    // A cancelled pick frees the control at once.
    app.fake.pickImage(null)
    await tap(app, '.user-avatar')
    expect(app.screen().querySelector('.user-avatar')!.getAttribute('aria-busy')).toBeNull()

    await tap(app, '.user-edit')
    // The name is confirmed unchanged, which still sends a request and makes the edit control
    // busy.
    await tap(app, '.zz-prompt .van-dialog__confirm')
    expect(app.fake.pending('/member/editOtherInfo')).toHaveLength(1)
    expect(app.screen().querySelector('.user-edit')!.getAttribute('aria-busy')).toBe('true')
    await tap(app, '.user-edit')
    const prompt = document.body.querySelector<HTMLElement>('.zz-prompt')
    // A closed prompt may be gone from the page or still be there with display none; both count as
    // not shown.
    expect(!!prompt && prompt.style.display !== 'none').toBe(false)
    app.fake.take('/member/editOtherInfo').reply({ code: 0, data: '昵称已被使用' })
    await app.settle()
    // A refusal has to free the control just as a success would.
    expect(app.screen().querySelector('.user-edit')!.getAttribute('aria-busy')).toBeNull()
  })

  it('shows an uploaded avatar at the site address', async () => {
    const app = await openUser({ ...MEMBER, ico: 'uploads/2026/a.png' })
    expect(avatar(app)).toBe(`${appConfig.host}/uploads/2026/a.png`)
  })

  it('uploads a picked avatar without a loading indicator and shows it at once', async () => {
    const app = await openUser()
    app.fake.pickImage({ name: 'me.png', blob: new Blob(['png']) })
    await tap(app, '.user-avatar')
    const up = app.fake.take('/member/mod_ico/userid/7')
    expect(up.kind).toBe('upload')
    // The form has no member id field; the id is in the request path instead.
    expect(up.fields.map(([n]) => n)).toEqual(['appid', 'timestamp', 'signature'])
    // The stored token travels in a header with the upload.
    expect(up.headers['X-Session-Token']).toBe('t'.repeat(32))
    expect(app.fake.events.some((e) => e.startsWith('loading:'))).toBe(false)
    up.replyText('uploads/2026/new.png')
    await app.settle()
    expect(avatar(app)).toBe(`${appConfig.host}/uploads/2026/new.png`)
    expect(app.fake.lastToast()).toEqual({ text: '上传成功', icon: 'success' })
    // The new picture comes straight from the upload's answer, so the profile is not asked for
    // again.
    expect(app.fake.pending('/member/ucenter')).toHaveLength(0)
  })

  // The three rows separate a refusal with a text, an empty success and no answer at all. An empty
  // body must not be taken as a path, or the old avatar would be replaced by the bare host
  // address.
  it.each([
    ['refused with a 4xx text', (r: { replyText(t: string, s?: number): void }) => r.replyText('请上传图片文件', 400), [{ text: '请上传图片文件', icon: undefined }]],
    ['answered with an empty body', (r: { replyText(t: string, s?: number): void }) => r.replyText(''), []],
    ['lost in the network', (r: { fail(): void }) => r.fail(), []],
  ])('an upload %s changes nothing; only a refusal\'s text is shown', async (_n, answer, toasts) => {
    const app = await openUser({ ...MEMBER, ico: 'uploads/old.png' })
    app.fake.pickImage({ name: 'me.png', blob: new Blob(['png']) })
    await tap(app, '.user-avatar')
    answer(app.fake.take('/member/mod_ico/userid/7') as never)
    await app.settle()
    expect(avatar(app)).toBe(`${appConfig.host}/uploads/old.png`)
    // The whole list is compared, so the empty and lost cases must show neither a success nor an
    // error.
    expect(app.fake.toasts).toEqual(toasts)
  })

  it('a cancelled picker sends nothing', async () => {
    const app = await openUser()
    app.fake.pickImage(null)
    await tap(app, '.user-avatar')
    expect(app.fake.pending('/member/mod_ico')).toHaveLength(0)
    expect(avatar(app)).toMatch(/default/)
  })

  it('changes the nickname: the prompt holds the current name, a cancelled edit is forgotten', async () => {
    const app = await openUser()
    await tap(app, '.user-edit')
    // A function and not a stored element, so that the input is looked up again each time the
    // prompt is opened.
    const input = () => document.querySelector<HTMLInputElement>('.zz-prompt input')!
    expect(input().value).toBe('老张')
    input().value = '老王'
    // Setting value from a script fires no event, so the input event is sent by hand to make the
    // form take over the new text.
    input().dispatchEvent(new Event('input'))
    await app.settle()
    buttonByText(app, '取消').click()
    await app.settle()
    expect(app.fake.pending('/member/editOtherInfo')).toHaveLength(0)

    await tap(app, '.user-edit')
    // 老王 was typed before cancelling; the reopened prompt must start again from the current name.
    expect(input().value).toBe('老张')
    input().value = '老王'
    input().dispatchEvent(new Event('input'))
    await app.settle()
    buttonByText(app, '确定').click()
    await app.settle()
    const edit = app.fake.take('/member/editOtherInfo')
    // The first three fields are appid, timestamp and signature, so slice(3) leaves the fields of
    // this request.
    expect(edit.fields.slice(3)).toEqual([['userid', '7'], ['value', '老王'], ['type', '1']])
    edit.reply({ code: 1, data: '修改成功' })
    await app.settle()
    // A successful change is followed by a new profile request, and the name shown below is the
    // one from its answer.
    app.fake.take('/member/ucenter/userid/7').reply({ code: 1, data: { ...MEMBER, username: '老王' } })
    await app.settle()
    expect(text(app, '.user-name')).toBe('老王')
    expect(app.fake.lastToast()).toEqual({ text: '修改成功', icon: 'success' })
  })

  it('a member record answered after the one asked for after a nickname change is not shown', async () => {
    const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
    app.fake.autoReply((req) => (req.path === '/member/checkLogin' ? { code: 1 } : undefined))
    await app.relaunch('/pages/user/user')
    // The first record is still on its way while the nickname changes.
    await tap(app, '.user-edit')
    // The prompt is confirmed before any record has arrived, so the opening profile request is
    // still pending when the change succeeds and a second one is sent.
    buttonByText(app, '确定').click()
    await app.settle()
    app.fake.take('/member/editOtherInfo').reply({ code: 1, data: '修改成功' })
    await app.settle()
    // Pending requests are listed in the order they were sent: the first is from opening the
    // screen, the second from the nickname change.
    const [first, fresh] = app.fake.pending('/member/ucenter/userid/7')
    fresh!.reply({ code: 1, data: { ...MEMBER, username: '老王' } })
    await app.settle()
    // The older record arrives last and still says 老张. Applying answers simply as they come would
    // undo the new name.
    first!.reply({ code: 1, data: MEMBER })
    await app.settle()
    expect(text(app, '.user-name')).toBe('老王')
  })

  it('a member record asked for before an avatar upload and answered after it keeps the new avatar', async () => {
    const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
    app.fake.autoReply((req) => (req.path === '/member/checkLogin' ? { code: 1 } : undefined))
    await app.relaunch('/pages/user/user')
    app.fake.pickImage({ name: 'me.png', blob: new Blob(['png']) })
    await tap(app, '.user-avatar')
    app.fake.take('/member/mod_ico/userid/7').replyText('uploads/2026/new.png')
    await app.settle()
    // This record was asked for before the upload, so its ico is out of date. It may still fill in
    // the name, but must not bring back the old picture: a late record is used in part here, not
    // dropped as a whole.
    app.fake.take('/member/ucenter/userid/7').reply({ code: 1, data: { ...MEMBER, ico: 'uploads/old.png' } })
    await app.settle()
    expect(text(app, '.user-name')).toBe('老张')
    expect(avatar(app)).toBe(`${appConfig.host}/uploads/2026/new.png`)
  })

  it("shows the server's refusal of a nickname and keeps the old one", async () => {
    const app = await openUser()
    await tap(app, '.user-edit')
    buttonByText(app, '确定').click()
    await app.settle()
    const edit = app.fake.take('/member/editOtherInfo')
    // The name is sent even though it was not edited; the screen does not compare it with the
    // current one.
    expect(field(edit, 'value')).toBe('老张')
    edit.reply({ code: 0, data: '昵称不能为空' })
    await app.settle()
    expect(app.fake.toasts).toEqual([{ text: '昵称不能为空', icon: undefined }])
    // The refusal is shown as a toast and the name stays as it was.
    expect(text(app, '.user-name')).toBe('老张')
  })

  // The selectors count positions: the fourth shortcut is 团队 and the seventh row is 关于我们. Changing
  // the order of the menu therefore changes what these rows test.
  it.each([
    ['.user-shortcut:nth-child(4)', 'pages/user/team', { id: '7' }],
    ['.user-row:nth-of-type(7)', 'pages/message/about', { id: '1' }],
  ])('%s pushes %s with its id', async (selector, route, query) => {
    const app = await openUser()
    await tap(app, selector)
    // The member centre stays beneath the new screen, so going back returns to it.
    expect(app.routes()).toEqual(['pages/user/user', route])
    expect(app.fake.events).toContain('hideKeyboard')
    const { stack } = await import('../../common/navigation')
    // Index 1 is the screen just pushed. toMatchObject allows further query values beside the id.
    expect(stack[1]!.query).toMatchObject(query)
  })

  it('logs out: the member id is emptied, the token kept, the login screen relaunched', async () => {
    const app = await openUser()
    buttonByText(app, '退 出 登 录').click()
    await app.settle()
    // The id is set to empty text, not removed. The automatic reply of this file refuses a session
    // check whose userid is empty, so the session counts as ended although the token remains.
    expect(app.fake.store.get('userid')).toBe('')
    expect(app.fake.store.get('token')).toBe('t'.repeat(32))
    // Login is the only route left, so going back cannot reopen the member centre.
    expect(app.routes()).toEqual(['pages/user/login'])
  })
})
