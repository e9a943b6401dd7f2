/*
 * Opens the content detail routes and checks how one record fills the title bar, the heading and
 * the body. Each test pushes a route, looks at the waiting state if it matters, then answers the
 * record request and reads the result. The heading is the one part that depends on the route: the
 * about pages have none even though their record carries a title. Refusals, missing content and a
 * failed session check follow the same path.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, type AppHarness } from '../../test/harness'

// The three content detail routes are one screen; they differ only in the title line.
async function open(route: string): Promise<AppHarness> {
  const app = await mountApp({ storage: { userid: '7', token: 't' } })
  await app.push(route)
  return app
}

const navbar = (app: AppHarness) => app.screen().querySelector('.navbar-title')!.textContent
/**
 * Null means that there is no heading element at all, which is different from one with an empty
 * text.
 */
const heading = (app: AppHarness) => app.screen().querySelector('.content-detail-title')?.textContent ?? null
const body = (app: AppHarness) => app.screen().querySelector('.rich-text-body')!

describe('content detail', () => {
  it.each([
    ['/pages/message/about?id=1', '/content/index/id/1', null],
    ['/pages/message/about?id=2', '/content/index/id/2', null],
    ['/pages/message/message?id=31', '/content/index/id/31', '平台维护通知'],
    ['/pages/message/problem?id=40', '/content/index/id/40', '平台维护通知'],
  ])('%s sends the session check and its record request, titled by the record', async (route, path, title) => {
    const app = await open(route)
    // Both requests go out on opening; the record does not wait for the session check to be
    // answered.
    expect(app.fake.requests.map((r) => r.path)).toEqual(['/member/checkLogin', path])
    expect(navbar(app)).toBe('')
    expect(app.screen().querySelector('.navbar-back')).not.toBeNull()
    // The bottom bar is looked up in the document, not in the screen. It is shown here, but none
    // of its tabs is marked as current.
    expect(document.querySelector('.bottom-tab')).not.toBeNull()
    expect(document.querySelector('.bottom-tab [aria-current]')).toBeNull()
    app.fake.take(path).reply({ code: 1, data: { id: '1', sortname: '帮助中心', title: '平台维护通知', content: '<p>正文内容</p>', usTime: '' } })
    await app.settle()
    // The bar shows the record's `sortname`, its category, while `title` goes into the heading.
    expect(navbar(app)).toBe('帮助中心')
    expect(heading(app)).toBe(title)
    expect(body(app).textContent).toBe('正文内容')
  })

  it('hands the body to the view rewritten', async () => {
    const app = await open('/pages/message/message?id=3')
    // The upper-case tag and the fixed width of 900 give the rewrite something to change.
    app.fake.take('/content/index/').reply({ code: 1, data: { sortname: '公告', title: 't', content: '<IMG src="/a.png" width="900">' } })
    await app.settle()
    const img = body(app).querySelector('img')
    // The sanitiser is checked in a real browser; here only that the rewrite reached the view.
    expect(body(app).innerHTML).not.toContain('900')
    // Passes if the picture was removed or if its style begins with the width limit, since either
    // can be the result here.
    expect(img === null || img.getAttribute('style')?.startsWith('max-width:100%;')).toBe(true)
  })

  it('shows skeleton lines and a placeholder title until the answer; a refusal as a toast and an empty page', async () => {
    const app = await open('/pages/message/problem?id=999')
    expect(app.screen().querySelectorAll('.content-detail .kep-skeleton')).toHaveLength(6)
    expect(app.screen().querySelector('.navbar-title .kep-skeleton')).not.toBeNull()
    app.fake.take('/content/index/id/999').reply({ code: 0, data: '内容不存在' })
    await app.settle()
    expect(app.fake.toasts).toEqual([{ text: '内容不存在', icon: undefined }])
    // Without a record there is no category name, so the bar falls back to 详情 instead of staying
    // empty.
    expect(navbar(app)).toBe('详情')
    expect(app.screen().querySelector('.kep-skeleton')).toBeNull()
    expect(heading(app)).toBeNull()
    expect(body(app).innerHTML).toBe('')
  })

  // Inserted as they are, these values could appear as the words "null" or "undefined"; the body
  // must be empty instead.
  it.each([null, undefined])('shows the title and an empty body when the record has content %s', async (content) => {
    const app = await open('/pages/message/message?id=5')
    app.fake.take('/content/index/id/5').reply({ code: 1, data: { sortname: '平台公告', title: '只有标题', content } })
    await app.settle()
    expect(heading(app)).toBe('只有标题')
    expect(body(app).innerHTML).toBe('')
    expect(app.fake.toasts).toEqual([])
  })

  it('a failed session check still leads to the login screen', async () => {
    const app = await open('/pages/message/about?id=1')
    // The record request is left open, so the failed session check alone must cause the move to
    // the login screen.
    app.fake.take('/member/checkLogin').reply({ code: 0, data: '请先登录' })
    await app.settle()
    expect(app.top()).toBe('pages/user/login')
  })
})
