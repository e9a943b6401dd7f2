/*
 * Checks the level list and the application for a level. Each row's ltxt decides whether it has a
 * button, with which text and colour, and whether it can be pressed. Applying sends levelUp for
 * that row's id, and only a success makes the screen ask for the list again. The buttons helper
 * turns the rows into short strings, so one comparison covers the whole list.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, type AppHarness } from '../../test/harness'

/**
 * The id is repeated in each text, so a value shown in the wrong row would stand out.
 */
const row = (id: string, ltxt: unknown) => ({ id, name: `等级${id}`, recontent: `奖励${id}`, tecontent: `条件${id}`, ltxt })

async function openLevel(rows: unknown[]): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't'.repeat(32) } })
  // Only the session check is answered automatically. The list and the applications wait until a
  // test takes them.
  app.fake.autoReply((req) => (req.path === '/member/checkLogin' ? { code: 1 } : undefined))
  await app.relaunch('/pages/user/level')
  app.fake.take('/member/levelInfo/userid/7').reply({ code: 1, data: rows })
  await app.settle()
  return app
}

/** Each row's button as text, colour class and whether it can be pressed, or "-" without one. */
const buttons = (app: AppHarness) =>
  [...app.screen().querySelectorAll('.level-row')].map((r) => {
    const b = r.querySelector('.level-button')
    if (!b) return '-'
    return `${b.textContent?.trim()}:${b.classList.contains('level-button-open') ? 'orange' : 'grey'}:${(b as HTMLButtonElement).disabled ? 'off' : 'on'}`
  })

describe('level upgrade', () => {
  it('shows every row with its reward and condition, and the button of its state', async () => {
    // Entries that are not records (null, a number) are skipped.
    const app = await openLevel([row('1', '3'), null, row('2', 0), row('3', '1'), 7, row('4', 2), row('5', '')])
    expect(app.screen().querySelector('.level-head')?.textContent).toContain('等级')
    const first = app.screen().querySelector('.level-row')!
    expect(first.textContent).toContain('奖励：奖励1')
    expect(first.textContent).toContain('条件：条件1')
    // Read in row order: '3' has no button, 0 is already applied for, '1' can be applied for, 2 is
    // shown but locked, and an empty value has no button. Numbers and strings mean the same, and
    // five results for seven entries show that null and 7 were dropped.
    expect(buttons(app)).toEqual(['-', '已申请:grey:off', '申请:orange:on', '申请:grey:off', '-'])
  })

  it('applies at once; on success it toasts and shows the fresh list, nothing changed before', async () => {
    const app = await openLevel([row('2', '3'), row('3', '1')])
    app.screen().querySelector<HTMLElement>('.level-button-open')!.click()
    await app.settle()
    // The 3 in the path is the id of the row whose ltxt is '1', not a state value.
    app.fake.take('/member/levelUp/userid/7/levelId/3').reply({ code: 1, data: '申请已提交，请等待审核' })
    await app.settle()
    expect(app.fake.lastToast()).toEqual({ text: '升级成功', icon: 'success' })
    // The application has succeeded but the new list is still pending, so the button must not
    // switch ahead of the server's data.
    expect(buttons(app)).toEqual(['-', '申请:orange:on'])
    // The first list request was taken when the screen opened, so this is the reload caused by the
    // success.
    app.fake.take('/member/levelInfo/userid/7').reply({ code: 1, data: [row('2', '3'), row('3', '0')] })
    await app.settle()
    expect(buttons(app)).toEqual(['-', '已申请:grey:off'])
  })

  it("shows a refusal's text and keeps the list", async () => {
    const app = await openLevel([row('3', 1)])
    app.screen().querySelector<HTMLElement>('.level-button-open')!.click()
    await app.settle()
    app.fake.take('/member/levelUp/userid/7/levelId/3').reply({ code: 0, data: '未达到该等级的申请条件' })
    await app.settle()
    expect(app.fake.toasts).toEqual([{ text: '未达到该等级的申请条件', icon: undefined }])
    // A refusal changes nothing on the server's side of the list, so no reload is sent and the
    // button stays usable for another try.
    expect(app.fake.pending('/member/levelInfo')).toHaveLength(0)
    expect(buttons(app)).toEqual(['申请:orange:on'])
  })
})
