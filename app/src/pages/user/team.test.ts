/*
 * Checks the team screen, which loads a member's summary first and the paged list of referrals
 * only after it. Tests answer the two kinds of request by hand, so the gap between them can be
 * inspected. A summary that is refused or lost must stop the chain: no list is asked for, and the
 * counts stay empty and are not shown as zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reachBottom, text } from '../../test/dom'
import { mountApp, type AppHarness } from '../../test/harness'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: false })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The four counts all differ, so a figure shown in the wrong place would be noticed.
 */
const SUMMARY = { teamNum: 8, zhituiNum: 4, teamNum_mal: 5, zhituiNum_mal: 2 }
const referral = (n: number, identitystatus?: unknown) => ({ mobile: `158****80${n}`, regTime: '2026-01-15 16:00', levelname: '普通会员', identitystatus })

/** Opens the team of member 42 while the stored member is 7. */
async function openTeam(): Promise<AppHarness> {
  // The stored member is 7 and the route names 42, so a path built from the wrong id would not
  // match the ones taken below.
  const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
  // Only the session check is answered automatically; undefined leaves the other requests pending
  // for the test.
  app.fake.autoReply((req) => (req.path === '/member/checkLogin' ? { code: 1 } : undefined))
  await app.relaunch('/pages/user/team?id=42')
  return app
}

const rows = (app: AppHarness) => [...app.screen().querySelectorAll('.team-row')].map((r) => [...r.querySelectorAll('span')].map((s) => s.textContent).join(' '))

describe('team', () => {
  it("uses the route's id in both paths; the list follows the summary", async () => {
    const app = await openTeam()
    const team = app.fake.take('/member/team/userid/42')
    // While the summary is unanswered the list must not have been requested.
    expect(app.fake.pending('/member/zhitui')).toHaveLength(0)
    team.reply({ code: 1, data: SUMMARY })
    await app.settle()
    expect(text(app)).toContain('8人')
    expect(app.screen().querySelectorAll('.team-mal-num')[1]?.textContent).toBe('2人')
    // Six entries give four rows: null and 5 are no records and are skipped. Status 1 and "1" both
    // read as verified, while 0 and a missing status do not.
    app.fake.take('/member/zhitui/userid/42/num/10/page/1').reply({ code: 1, data: [referral(1, 1), null, referral(2, '1'), referral(3, 0), 5, referral(4)] })
    await app.settle()
    expect(rows(app)).toEqual([
      '手机号：158****801 2026-01-15 16:00 普通会员 已实名',
      '手机号：158****802 2026-01-15 16:00 普通会员 已实名',
      '手机号：158****803 2026-01-15 16:00 普通会员 未实名',
      '手机号：158****804 2026-01-15 16:00 普通会员 未实名',
    ])
    expect(app.screen().querySelector('.team-verified')).not.toBeNull()
  })

  it('asks for the next page once when the bottom is reached twice while it is on its way; then the end', async () => {
    const app = await openTeam()
    app.fake.take('/member/team/userid/42').reply({ code: 1, data: SUMMARY })
    await app.settle()
    app.fake.take('/member/zhitui/userid/42/num/10/page/1').reply({ code: 1, data: [referral(1)] })
    await app.settle()
    await reachBottom(app)
    await reachBottom(app)
    // Page 1 has been taken, so the one pending request is page 2; reaching the bottom again added
    // none.
    expect(app.fake.pending('/member/zhitui')).toHaveLength(1)
    expect(app.fake.lastToast()).toEqual({ text: '已加载全部', icon: undefined })
    app.fake.take('/member/zhitui/userid/42/num/10/page/2').reply({ code: 0, data: '暂无数据' })
    await app.settle()
    expect(rows(app)).toHaveLength(1)
    // A refused later page keeps the row and must not bring up the empty text.
    expect(app.screen().querySelector('.team-empty')).toBeNull()
  })

  it('a member without referrals reads "暂无数据" under the heading', async () => {
    const app = await openTeam()
    app.fake.take('/member/team/userid/42').reply({ code: 1, data: { teamNum: 0, zhituiNum: 0, teamNum_mal: 0, zhituiNum_mal: 0 } })
    await app.settle()
    app.fake.take('/member/zhitui/userid/42/num/10/page/1').reply({ code: 0, data: '暂无数据' })
    await app.settle()
    expect(app.screen().querySelector('.team-empty')?.textContent).toBe('暂无数据')
    // A count of zero that was really answered is shown with its unit, unlike a count that never
    // came.
    expect(app.screen().querySelectorAll('.team-num')[0]?.textContent).toBe('0人')
  })

  it('a refused summary loads no list; reaching the bottom only says "已加载全部"', async () => {
    const app = await openTeam()
    app.fake.take('/member/team/userid/42').reply({ code: 0, data: '请先登录' })
    await app.settle()
    await reachBottom(app)
    expect(app.fake.pending('/member/zhitui')).toHaveLength(0)
    // This is the only toast, so the text of the refused summary is not shown.
    expect(app.fake.toasts).toEqual([{ text: '已加载全部', icon: undefined }])
    // The counts were never told: their places stay empty, without their unit.
    expect(app.screen().querySelector('.team-num')?.textContent).toBe('')
    expect(app.screen().querySelectorAll('.kep-skeleton')).toHaveLength(0)
  })

  it('a summary without an answer: no list is asked for, and the placeholders give way', async () => {
    const app = await openTeam()
    // Makes sure placeholders were there at first; otherwise finding none afterwards would prove
    // nothing.
    expect(app.screen().querySelectorAll('.kep-skeleton').length).toBeGreaterThan(0)
    app.fake.take('/member/team/userid/42').fail()
    await app.settle()
    expect(app.fake.pending('/member/zhitui')).toHaveLength(0)
    expect(app.screen().querySelectorAll('.kep-skeleton')).toHaveLength(0)
    expect([...app.screen().querySelectorAll('.team-mal')].map((p) => p.textContent)).toEqual(['已实名：', '已实名：'])
  })
})
