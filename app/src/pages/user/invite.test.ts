/*
 * Covers the invitation screen from the answered record to the link, the code, the QR picture and
 * the clipboard. openInvite does the shared part: it answers the session check by itself and hands
 * the test's data to the invite request, so a test starts with a settled screen.
 */
import { describe, expect, it } from 'vitest'
import { appConfig } from '../../common/config'
import { mountApp, type AppHarness } from '../../test/harness'

async function openInvite(data: unknown): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
  // Returning undefined leaves the other requests pending, so the invite request can still be
  // taken below.
  app.fake.autoReply((req) => (req.path === '/member/checkLogin' ? { code: 1 } : undefined))
  await app.relaunch('/pages/user/invite')
  app.fake.take('/member/invite/userid/7').reply(data)
  await app.settle()
  return app
}

/**
 * Gives undefined when there is no picture, which the last test relies on.
 */
const qr = (app: AppHarness) => app.screen().querySelector('.invite-qr img')?.getAttribute('src')
const copyButtons = (app: AppHarness) => [...app.screen().querySelectorAll<HTMLElement>('.invite-copy')]

describe('invitation', () => {
  it('shows link and code; the QR picture comes from the site with the link percent-encoded', async () => {
    // The link holds "&" and a blank on purpose. Unencoded, "&x=1 2" would end the string
    // parameter early; encoded, they become %26 and %20 and the QR code carries the whole link.
    const link = 'http://kep.example/pages/user/reg?yqm=AB23CD&x=1 2'
    const app = await openInvite({ code: 1, data: { zsurl: link, yqm: 'AB23CD' } })
    expect(app.screen().querySelector('.invite-link')?.textContent).toBe(link)
    expect(app.screen().querySelector('.invite-code')?.textContent).toBe('AB23CD')
    expect(qr(app)).toBe(`${appConfig.host}/core/qrcode.php?string=${encodeURIComponent(link)}`)
  })

  it('copies the whole link and the code, each with "已复制"', async () => {
    // The 200 letters make the link very long, so copying a shortened form of it would be noticed.
    const link = `http://kep.example/pages/user/reg?yqm=${'A'.repeat(200)}`
    const app = await openInvite({ code: 1, data: { zsurl: link, yqm: 'AB23CD' } })
    for (const b of copyButtons(app)) b.click()
    await app.settle()
    // The clipboard list keeps each copy in order, so the first button must belong to the link and
    // the second to the code.
    expect(app.fake.clipboard).toEqual([link, 'AB23CD'])
    expect(app.fake.toasts).toEqual([{ text: '已复制', icon: 'success' }, { text: '已复制', icon: 'success' }])
  })

  // The second row is a success whose data lacks the code and has an empty link. It must end in
  // the same blank state as a refusal.
  it.each([
    ['a refused record', { code: 0, data: '请先登录' }],
    ['a record without a code', { code: 1, data: { zsurl: '' } }],
  ])('%s leaves link and code empty, without placeholders, and shows no QR picture', async (_n, answer) => {
    const app = await openInvite(answer)
    expect(app.screen().querySelector('.invite-link')?.textContent).toBe('')
    expect(app.screen().querySelector('.invite-code')?.textContent).toBe('')
    expect(app.screen().querySelectorAll('.kep-skeleton')).toHaveLength(0)
    expect(qr(app)).toBeUndefined()
    expect(app.fake.toasts).toEqual([])
  })
})
