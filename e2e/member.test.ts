// A member logs in, opens the member centre, changes the nickname and the avatar, applies for the
// next level (the operator approves it), looks at the team and opens the invitation poster.
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { operator } from './support/operator'
import { repoRoot } from './support/paths'
import { DEMO, logIn, newPhone, screenshot, shownScreen, tapTab, waitForScreen, waitForText, waitForToastsGone, usePhone } from './support/phone'

const USER = 'pages/user/user'

let browser: Browser
let page: Page

/**
 * Waits for the home screen as well, so the login is complete before a test uses the bottom menu.
 */
async function logInDemo(): Promise<void> {
  await logIn(page, DEMO)
  await waitForScreen(page, 'pages/index/index')
}

/** The member centre through the bottom menu (a relaunch, so it loads anew). */
async function openMemberCentre() {
  return tapTab(page, '会员', USER)
}

// The tests share this one page and run in order: several start on the screen where the one before
// ended, so they cannot be reordered or run singly without care.
usePhone(async (session) => {
  ;({ browser, page } = session)
  await logInDemo()
})

describe('member centre', () => {
  it('shows the profile, the shortcuts and the menu', async () => {
    const screen = await openMemberCentre()
    await screen.getByText('KEP矿工', { exact: true }).waitFor()
    await screen.getByText('推荐人: 13900139000', { exact: true }).waitFor()
    await screen.getByText('一星会员', { exact: true }).waitFor()
    for (const t of ['矿机', '升级', '明细', '团队', '修改中心', '联系客服', '退 出 登 录']) {
      await screen.getByText(t, { exact: true }).waitFor()
    }
    await screenshot(page, 'member-user')
  })

  it('changes the nickname through the prompt', async () => {
    const screen = shownScreen(page)
    await screen.getByLabel('修改昵称').click()
    // Looked up on the page, not inside the screen, as are the prompt's buttons.
    const input = page.locator('.zz-prompt input')
    await input.waitFor({ state: 'visible' })
    // The prompt opens with the present nickname in it; `fill` then replaces the whole text
    // instead of adding to it.
    expect(await input.inputValue()).toBe('KEP矿工')
    await input.fill('矿工老张')
    await screenshot(page, 'member-nickname')
    await page.locator('.zz-prompt').getByText('确定', { exact: true }).click()
    await waitForText(page, '修改成功')
    await screen.getByText('矿工老张', { exact: true }).waitFor()
    await waitForToastsGone(page)
  })

  it('uploads an avatar picked from the album and shows it at once', async () => {
    const screen = shownScreen(page)
    // The file chooser event comes once, during the tap, so the wait for it has to be in place
    // before the tap.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen.getByLabel('更换头像').click()])
    // Choosing the file is what starts the upload, so the response is awaited from before that
    // step.
    const [answer] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/member/mod_ico/')),
      chooser.setFiles(join(repoRoot, 'app/static/default.png')),
    ])
    expect(answer.status()).toBe(200)
    // The answer is read as plain text, not as a JSON envelope: it is the stored picture's path,
    // which the avatar's `src` must end with below.
    const path = await answer.text()
    expect(path).toMatch(/^uploads\/\d{4}\/[0-9a-f]{32}\.png$/)
    await waitForText(page, '上传成功')
    const img = screen.locator('.user-avatar img')
    await expect.poll(() => img.getAttribute('src')).toMatch(new RegExp(`/${path}$`))
    // `complete` is also true for a picture that failed to load; only a natural width above 0
    // shows that it was decoded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
    await waitForToastsGone(page)
    await screenshot(page, 'member-avatar')
  })

  it('applies for the next level; the operator approves it', async () => {
    await shownScreen(page).getByText('升级', { exact: true }).click()
    const screen = await waitForScreen(page, 'pages/user/level')
    await screen.getByText('二星会员', { exact: true }).waitFor()
    await screenshot(page, 'member-level')
    await screen.locator('.level-button-open').click()
    await waitForText(page, '升级成功')
    // Once the screen shows the application as made, the operator's list can be asked for it.
    await screen.getByText('已申请', { exact: true }).waitFor()
    await waitForToastsGone(page)
    await screenshot(page, 'member-level-applied')

    const waiting = operator('level-applications')
    // The operator's list may hold other members' applications, so the row is found by this
    // member's mobile number.
    const row = waiting.find((l) => l.includes(DEMO.mobile))
    // This also covers a row that was not found: `undefined` fails the match here, before `row!`
    // is used on the next line.
    expect(row).toMatch(/二星会员\s+waiting/)
    // The first column of the row is passed on as the application to approve. `trim` comes first
    // because leading spaces would make the first piece of the split an empty string.
    operator('level-application', row!.trim().split(/\s+/)[0]!, 'approve')

    await page.goBack()
    await waitForScreen(page, USER)
    // The member centre shows what it loaded; opened anew it shows the new level.
    const centre = await openMemberCentre()
    // Waits for the level that was applied for, in place of the 一星会员 that the first test saw.
    await centre.getByText('二星会员', { exact: true }).waitFor()
  })

  it('shows the team counts and the direct referrals with masked numbers', async () => {
    await shownScreen(page).getByText('团队', { exact: true }).click()
    const screen = await waitForScreen(page, 'pages/user/team')
    await screen.getByText('团队粉丝数量', { exact: true }).waitFor()
    // `allTextContents` takes what is there at once, without waiting, so a first row must have
    // arrived before the figures and numbers are read.
    await screen.locator('.team-row').first().waitFor()
    // The order matters: the first figure is 8 and the second 4, the same as the number of rows
    // listed below.
    expect(await screen.locator('.team-num').allTextContents()).toEqual(['8人', '4人'])
    const mobiles = await screen.locator('.team-mobile').allTextContents()
    expect(mobiles).toHaveLength(4)
    // Three digits, four stars and the last four digits, as in 139****9000; a number shown in full
    // fails.
    for (const m of mobiles) expect(m).toMatch(/^手机号：\d{3}\*{4}\d{4}$/)
    await screenshot(page, 'member-team')
    await page.goBack()
    await waitForScreen(page, USER)
  })

  it('opens the invitation poster with the link, the code and the QR picture', async () => {
    await tapTab(page, '首页', 'pages/index/index')
    await shownScreen(page).getByText('推广二维码', { exact: true }).click()
    const screen = await waitForScreen(page, 'pages/user/invite')
    const link = screen.locator('.invite-link')
    // Polled until the link ends in a six-character code; the code beside it is read only after
    // that.
    await expect.poll(() => link.textContent()).toMatch(/\/pages\/user\/reg\?yqm=[A-Z0-9]{6}$/)
    const code = await screen.locator('.invite-code').textContent()
    // The link and the printed code must agree, or someone typing the code would name a different
    // inviter than someone opening the link.
    expect((await link.textContent())!.endsWith(`yqm=${code}`)).toBe(true)
    const qr = screen.locator('.invite-qr img')
    await expect.poll(() => qr.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
    await screenshot(page, 'member-invite')

    // Someone else opens the link: the registration screen, with the inviter's code filled in.
    const friend = await newPhone(browser, inject('baseURL'))
    const invited = await friend.newPage()
    // Opened on a phone of its own, so the visit does not disturb the member's page.
    await invited.goto((await link.textContent())!)
    const reg = await waitForScreen(invited, 'pages/user/reg')
    // Polled because the field is filled by the screen's script from the `yqm` in the address,
    // which may be after the screen appears.
    await expect.poll(() => reg.locator('input[name="yqm"]').inputValue()).toBe(code)
    await screenshot(invited, 'member-invite-link')
    await friend.close()
  })
})
