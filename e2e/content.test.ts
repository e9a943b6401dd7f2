// A member reads the announcements and the common questions, opens an article from each list and
// comes back to the list as it was, reads the two fixed pages, and opens customer service. Article
// markup from the server passes the app's sanitiser: hostile markup never runs in the page.
import type { Page, Request, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { DEMO, logIn, screenshot, shownScreen, tapTab, waitForScreen, waitForText, waitForToastsGone, usePhone } from './support/phone'


/**
 * One logged-in page serves every test here. The tests run in order and each starts on the screen
 * the one before left open, so moving or skipping one can break the next.
 */
let page: Page
/**
 * Collects list requests for the whole run and is never emptied, so a test notes the length first
 * and compares it later instead of expecting a fixed count.
 */
const listRequests: Request[] = []
/**
 * Never emptied either: a dialog opened in any earlier test makes the later checks for an empty
 * array fail as well.
 */
const dialogs: string[] = []

const screen = () => shownScreen(page)
const rowTitles = () => screen().locator('.content-list-title').allTextContents()

async function login(): Promise<void> {
  await logIn(page, DEMO)
  await waitForScreen(page, 'pages/index/index')
}

const tab = (label: string, route: string) => tapTab(page, label, route)

async function fromMemberCentre(entry: string, route: string): Promise<void> {
  // Entries are found on the member centre, so the tab is tapped first unless that screen is
  // already shown, as it is after a test that ended with a return to it.
  if ((await screen().getAttribute('data-route')) !== 'pages/user/user') await tab('会员', 'pages/user/user')
  await screen().getByText(entry, { exact: true }).click()
  await waitForScreen(page, route)
}

async function scrollToBottom(): Promise<void> {
  // Goes to the top first, so a screen already at the bottom still makes a new arrival there. The
  // events are dispatched by hand because the browser would merge both writes to scrollTop into
  // one scroll event, and a listener would see just the final position.
  await screen().evaluate((el) => {
    el.scrollTop = 0
    el.dispatchEvent(new Event('scroll'))
    el.scrollTop = el.scrollHeight
    el.dispatchEvent(new Event('scroll'))
  })
}

/** Waits until every picture of the shown screen has loaded, and says whether each has a size. */
/** Waits until every picture has been asked for and has come (slides are fetched one after another). */
async function picturesLoaded(selector: string): Promise<boolean[]> {
  const pics = screen().locator(selector)
  // An image without a src already counts as complete, so the attribute is checked too. With no
  // matching picture the wait ends at once and the result is an empty array, which is why callers
  // first wait for a picture to be visible.
  await page.waitForFunction(
    (sel) => [...document.querySelectorAll<HTMLImageElement>(`.screen:not(.screen-hidden) ${sel}`)].every((i) => i.hasAttribute('src') && i.complete),
    selector,
  )
  // A picture that failed to load is complete as well, but its natural width is 0, so it gives
  // false.
  return pics.evaluateAll((els) => els.map((i) => (i as HTMLImageElement).naturalWidth > 0))
}

/** Whether any picture or block of the article is wider than the screen. */
function overflows(): Promise<string[]> {
  return screen().evaluate((root) => {
    // Measured against the screen itself: a pushed screen may still be sliding in.
    const { left } = root.getBoundingClientRect()
    const width = root.clientWidth
    // Tables and their contents are left out, and one pixel is allowed for rounding. On a 375 px
    // screen still 100 px from its place, a block whose right edge is at 475 measures 375 and
    // passes; one at 480 measures 380 and its tag name is returned.
    return [...root.querySelectorAll<HTMLElement>('.rich-text-body *')]
      .filter((el) => el.tagName !== 'TABLE' && !el.closest('table') && el.getBoundingClientRect().right - left > width + 1)
      .map((el) => el.tagName)
  })
}

async function back(route: string): Promise<void> {
  await screen().locator('.navbar-back').click()
  await waitForScreen(page, route)
}

usePhone(async (session) => {
  page = session.page
  // Both listeners are attached before the login, so nothing the page asks for or opens from then
  // on is missed.
  page.on('request', (req) => {
    if (req.url().includes('/api.php/list/index')) listRequests.push(req)
  })
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    // Once a dialog listener exists, Playwright leaves closing to it; an unanswered dialog would
    // block the page and hang the test.
    void d.dismiss()
  })
  await login()
})

describe('announcements and questions', () => {
  it('shows the carousel and the first page of announcements, then the rest at the bottom', async () => {
    await tab('公告', 'pages/message/messagelist')
    await screen().locator('.content-list-row').first().waitFor({ state: 'visible' })
    // Ten is the page size the list asks for, seen as num/10 in the request addresses matched
    // further down.
    expect(await rowTitles()).toHaveLength(10)
    await screen().locator('.slide-show-pic').first().waitFor({ state: 'visible' })
    expect(await picturesLoaded('.slide-show-pic')).not.toContain(false)
    await screen().getByText('公告列表', { exact: true }).waitFor({ state: 'visible' })
    await screenshot(page, 'messagelist')

    await scrollToBottom()
    await page.waitForFunction(() => document.querySelectorAll('.screen:not(.screen-hidden) .content-list-row').length > 10)
    const all = await rowTitles()
    expect(all.length).toBeGreaterThan(10)
    await waitForToastsGone(page)
    // Reaching the bottom again must leave the titles unchanged, which also rules out repeated or
    // reordered rows. The data has to end within page 2: a third page would add rows here and
    // break the comparison.
    await scrollToBottom()
    await waitForText(page, '已加载全部')
    expect(await rowTitles()).toEqual(all)
  })

  it('opens an announcement and goes back to the list as it was', async () => {
    // Starts on the fully loaded list left by the previous test, so the return is checked with
    // more than one page of rows.
    const before = await rowTitles()
    const sent = listRequests.length
    const row = screen().locator('.content-list-row').nth(0)
    const title = await row.locator('.content-list-title').textContent()
    await row.getByText('查看详情>>', { exact: true }).click()
    const detail = await waitForScreen(page, 'pages/message/message')
    await detail.locator('.navbar-title', { hasText: '平台公告' }).waitFor({ state: 'visible' })
    expect(await detail.locator('.content-detail-title').textContent()).toBe(title)
    await detail.locator('.rich-text-body table').waitFor({ state: 'visible' })
    expect(await detail.locator('.rich-text-body section').count()).toBe(0)
    expect(await overflows()).toEqual([])
    await screenshot(page, 'message')

    await back('pages/message/messagelist')
    expect(await rowTitles()).toEqual(before)
    // An unchanged count shows that the rows were kept while the article was open, not fetched
    // again on return.
    expect(listRequests.length).toBe(sent)
  })

  it('opens a question with its picture and goes back to the list as it was', async () => {
    await fromMemberCentre('常见问题', 'pages/message/problemlist')
    await screen().getByText('问题列表', { exact: true }).waitFor({ state: 'visible' })
    await screen().locator('.content-list-row').first().waitFor({ state: 'visible' })
    const before = await rowTitles()
    await screenshot(page, 'problemlist')
    const sent = listRequests.length

    // Picked by title instead of position, because the checks below need the article that holds
    // exactly one picture.
    const row = screen().locator('.content-list-row', { hasText: '如何购买矿机？' })
    await row.getByText('查看详情>>', { exact: true }).click()
    const detail = await waitForScreen(page, 'pages/message/problem')
    await detail.locator('.navbar-title', { hasText: '常见问题' }).waitFor({ state: 'visible' })
    expect(await detail.locator('.content-detail-title').textContent()).toBe('如何购买矿机？')
    await detail.locator('.rich-text-body img').first().waitFor({ state: 'visible' })
    expect(await picturesLoaded('.rich-text-body img')).toEqual([true])
    const img = detail.locator('.rich-text-body img').first()
    // The whole style string is compared: the picture must shrink to the screen and keep its
    // proportions. A remaining width attribute is ruled out separately on the next line.
    expect(await img.getAttribute('style')).toBe('max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;')
    expect(await img.getAttribute('width')).toBeNull()
    expect(await overflows()).toEqual([])
    await screenshot(page, 'problem')

    await back('pages/message/problemlist')
    expect(await rowTitles()).toEqual(before)
    expect(listRequests.length).toBe(sent)
  })

  it('ends long titles with an ellipsis on a narrow phone', async () => {
    await page.setViewportSize({ width: 320, height: 568 })
    try {
      for (const [label, route] of [
        ['公告', 'pages/message/messagelist'],
        ['会员', 'pages/user/user'],
      ] as const) {
        await tab(label, route)
        // The tab tap has just opened the member centre, so this goes straight on to the
        // questions; the announcements need no second step.
        if (route === 'pages/user/user') await fromMemberCentre('常见问题', 'pages/message/problemlist')
        await screen().locator('.content-list-row').first().waitFor({ state: 'visible' })
        // Each title line is one block that cuts its own text with an ellipsis.
        const titles = await screen()
          .locator('.content-list-title')
          .evaluateAll((els) =>
            els.map((el) => {
              const style = getComputedStyle(el)
              // The three style properties work together: without nowrap the text would wrap, and
              // without hidden overflow no ellipsis is drawn. A scrollWidth above the clientWidth
              // means that text is really being cut.
              return { display: style.display, ellipsis: style.textOverflow === 'ellipsis' && style.overflow === 'hidden' && style.whiteSpace === 'nowrap', cut: el.scrollWidth > el.clientWidth }
            }),
          )
        // The announcements have titles too long for the line (the questions' are short).
        if (route === 'pages/message/messagelist') expect(titles.some((t) => t.cut)).toBe(true)
        expect(titles.filter((t) => t.display !== 'block' || !t.ellipsis)).toEqual([])
        await screenshot(page, `${(await screen().getAttribute("data-route"))?.split("/").pop()}-320`)
      }
    } finally {
      // Restored even after a failure, since later tests share the page and the customer service
      // test expects exactly 375 × 812.
      await page.setViewportSize({ width: 375, height: 812 })
    }
  })
})

/** A swipe over the middle of the screen: the wheel moves whatever lies under the finger. */
async function swipe(deltaY: number): Promise<void> {
  // The wheel acts on what lies under the pointer, so a layer covering the screen would catch it,
  // unlike scrollToBottom, which sets scrollTop directly. The point also lies inside the 480 px
  // high viewport used below.
  await page.mouse.move(180, 400)
  await page.mouse.wheel(0, deltaY)
}

const scrollTop = () => screen().evaluate((el) => el.scrollTop)

describe('the loading indicator leaves the screen usable', () => {
  it('three reach-bottoms 300 ms apart in a quick swipe ask for the next page once, a second after the third', async () => {
    await tab('公告', 'pages/message/messagelist')
    // The tenth row shows that page 1 is in. Page 2 must not have been loaded yet, or no request
    // would be left to count.
    await screen().locator('.content-list-row').nth(9).waitFor({ state: 'visible' })
    const asked: number[] = []
    const onRequest = (req: Request) => {
      if (req.url().includes('/api.php/list/index/scode/2/num/10/page/2')) asked.push(Date.now())
    }
    page.on('request', onRequest)
    try {
      let third = 0
      for (let i = 0; i < 3; i++) {
        if (i > 0) {
          // Up a little while the indicator of the previous reach is shown, then down to the bottom again.
          const before = await scrollTop()
          await swipe(-300)
          // The wheel call returns before the scrolling is done. Without this wait the next swipe
          // down could start while the screen is still at the bottom and would not count as a new
          // reach.
          await page.waitForFunction((top) => document.querySelector('.screen:not(.screen-hidden)')!.scrollTop < top, before)
        }
        await swipe(5000)
        // Within 50 px of the end counts as the bottom: with a height of 1200 and 700 visible, a
        // scrollTop of 450 is enough.
        await page.waitForFunction(() => {
          const el = document.querySelector('.screen:not(.screen-hidden)')!
          return el.scrollTop + el.clientHeight >= el.scrollHeight - 50
        })
        // Overwritten on each pass, so after the loop it holds the time of the last reach.
        third = Date.now()
        if (i < 2) await page.waitForTimeout(300)
      }
      await page.waitForTimeout(1600)
      expect(asked).toHaveLength(1)
      // A delay counted from the first reach would end about 400 ms or less after the third, since
      // two pauses of 300 ms lie between them. The limit is 800 and not 1000 because the third
      // time is noted slightly after the scroll itself.
      expect(asked[0]! - third).toBeGreaterThanOrEqual(800)
    } finally {
      page.off('request', onRequest)
    }
  })

  it('the back control works while a page is on its way', async () => {
    // The lower height gives the list room to scroll; if all rows fitted, the swipe up below could
    // never lower scrollTop.
    await page.setViewportSize({ width: 375, height: 480 })
    const pending = '**/api.php/list/index/scode/12/num/10/page/2?**'
    const held: Route[] = []
    // The route is stored and not answered, so the request stays pending until the cleanup.
    await page.route(pending, (route) => void held.push(route))
    try {
      await fromMemberCentre('常见问题', 'pages/message/problemlist')
      await screen().locator('.content-list-row').first().waitFor({ state: 'visible' })
      // Once the pushed screen has slid in, a swipe to the bottom asks for page 2 a second later.
      await page.waitForTimeout(400)
      await swipe(5000)
      // Longer than the one-second delay before the request, so page 2 has been asked for and is
      // being held.
      await page.waitForTimeout(1500)
      expect(held).toHaveLength(1)
      await screenshot(page, 'problemlist-pending')
      // The screen still scrolls under the indicator.
      const top = await scrollTop()
      await swipe(-200)
      await page.waitForFunction((t) => document.querySelector('.screen:not(.screen-hidden)')!.scrollTop < t, top)
      await back('pages/user/user')
    } finally {
      await page.unroute(pending)
      // Held requests are ended so that none outlives the test. Going back may already have
      // cancelled one, so a failing abort is ignored.
      for (const route of held) await route.abort().catch(() => {})
      await page.setViewportSize({ width: 375, height: 812 })
    }
  })
})

describe('fixed pages', () => {
  it.each([
    { entry: '关于我们', sortname: '关于我们', shot: 'about' },
    { entry: '新手指南', sortname: '新手指南', shot: 'about-guide' },
  ])('"$entry" opens the fixed page named by its record, without a title line', async ({ entry, sortname, shot }) => {
    await fromMemberCentre(entry, 'pages/message/about')
    const detail = screen()
    await detail.locator('.navbar-title', { hasText: sortname }).waitFor({ state: 'visible' })
    await detail.locator('.rich-text-body img').first().waitFor({ state: 'visible' })
    // Both entries open the same route, so the name from the record appears in the navbar and must
    // not be repeated above the text.
    expect(await detail.locator('.content-detail-title').count()).toBe(0)
    expect(await picturesLoaded('.rich-text-body img')).not.toContain(false)
    expect(await overflows()).toEqual([])
    await screenshot(page, shot)
    await back('pages/user/user')
  })
})

/** Markup that tries every way in; each would set window.__hit (or open a dialog) if it ran. */
const HOSTILE: Record<string, string> = {
  script: '<script>window.__hit = "script"</script>',
  onerror: '<img src="/nothing-here.png" onerror="window.__hit = \'onerror\'">',
  onload: '<img src="/demo/articles/about.png" onload="window.__hit = \'onload\'">',
  jsLink: '<a id="js-link" href="javascript:window.__hit=\'link\'">点我</a>',
  srcdoc: '<iframe srcdoc="<script>parent.__hit = \'srcdoc\'</script>"></iframe>',
  svgScript: '<svg width="10" height="10"><script>window.__hit = "svg"</script><circle r="4"/></svg>',
  svgOnload: '<svg onload="window.__hit = \'svgload\'"><rect width="4" height="4"/></svg>',
  noscript: '<noscript><p title="</noscript><img src=x onerror=window.__hit=\'mxss\'>"></noscript>',
  style: '<style>.screen { display: none !important }</style>',
  form: '<form action="https://evil.example/"><input name="pw"><button id="go">提交</button></form>',
  alert: '<img src=x onerror="alert(1)">',
}

/** Answers the next content record 1 ("关于我们") with this body, and opens it from the member centre. */
async function openArticle(content: string): Promise<Locator> {
  const pattern = '**/api.php/content/index/id/1?**'
  // The made-up sortname serves as a marker: waiting for it in the navbar proves that this body is
  // on the screen and not the server's own record.
  await page.route(pattern, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, data: { id: '1', sortname: '安全测试', title: 't', content } }) }),
  )
  try {
    await fromMemberCentre('关于我们', 'pages/message/about')
    const detail = screen()
    await detail.locator('.navbar-title', { hasText: '安全测试' }).waitFor({ state: 'visible' })
    return detail
  } finally {
    // Removed as soon as the article is open, or on failure, so that later openings get the
    // server's record again.
    await page.unroute(pattern)
  }
}

describe('hostile article markup', () => {
  it.each(Object.entries(HOSTILE))('%s never runs in the page', async (_name, hostile) => {
    // The paragraphs on both sides are harmless; seeing the first one shows that the article was
    // rendered, so an empty result below does not come from an empty page.
    const detail = await openArticle(`<p>前文</p>${hostile}<p>后文</p>`)
    await detail.getByText('前文', { exact: true }).waitFor({ state: 'visible' })
    // Complete is also true for a picture that failed, so this waits for the moment at which load
    // and error handlers would be triggered.
    await page.waitForFunction(() => [...document.querySelectorAll('img')].every((i) => i.complete))
    // Give an event handler, had one survived, the time to fire.
    await page.waitForTimeout(200)
    const traces = await detail.locator('.rich-text-body').evaluate((root) => {
      const found: string[] = []
      for (const el of root.querySelectorAll('*')) {
        // Elements inside an SVG report their tag name in lower case and HTML ones in upper case;
        // one form lets the list match both.
        const tag = el.tagName.toLowerCase()
        if (['script', 'iframe', 'style', 'form', 'input', 'button', 'noscript'].includes(tag)) found.push(tag)
        for (const { name, value } of el.attributes) {
          // Names what was left behind: an img that kept its onerror is reported as
          // "img[onerror]".
          if (/^on/i.test(name) || name === 'srcdoc' || /javascript:/i.test(value)) found.push(`${tag}[${name}]`)
        }
      }
      return found
    })
    expect(traces).toEqual([])
    expect(await page.evaluate(() => (window as unknown as { __hit?: string }).__hit)).toBeUndefined()
    expect(dialogs).toEqual([])
    // This is the check that matters for the style case: had its rule been applied, the screen
    // would be hidden.
    expect(await detail.isVisible()).toBe(true)
    // Leaves the article, so the next case opens it anew and receives its own body.
    await back('pages/user/user')
  })

  it('keeps what an article needs: pictures, tables, link texts and inline styles; a link does nothing when tapped', async () => {
    const detail = await openArticle(
      '<section style="color:#5b6075;"><p style="width:900px;color:#1f2333;">正文</p><IMG src="/demo/articles/about.png" width="900">' +
        '<table border="1"><tr><td style="text-align:right">保留</td></tr></table><a id="ok-link" href="https://example.com/help" target="_blank">帮助</a>' +
        '<svg width="40" height="12"><a id="svg-link" href="/x" xlink:href="/x"><text y="10">图</text></a></svg></section>',
    )
    await detail.getByText('保留', { exact: true }).waitFor({ state: 'visible' })
    // The fixed 900 px width has become a maximum of 100%, while the colour is kept.
    expect(await detail.locator('.rich-text-body p').first().getAttribute('style')).toBe('max-width:100%;color:#1f2333;')
    expect(await detail.locator('td').getAttribute('style')).toBe('text-align:right')
    const link = detail.locator('#ok-link')
    expect(await link.textContent()).toBe('帮助')
    expect(await link.isVisible()).toBe(true)
    // Covers the link inside the SVG as well: href, xlink:href and target must all be gone, with
    // id the one attribute allowed to stay.
    expect(await detail.locator('.rich-text-body a').evaluateAll((els) => els.flatMap((el) => [...el.attributes].map((a) => a.name).filter((n) => n !== 'id')))).toEqual([])
    const address = page.url()
    await link.click()
    await page.waitForTimeout(300)
    // The link asked for a new tab, so an unchanged address alone would not prove that the tap did
    // nothing; the number of open pages is checked too.
    expect(page.context().pages()).toHaveLength(1)
    expect(page.url()).toBe(address)
    expect(await screen().getAttribute('data-route')).toBe('pages/message/about')
    expect(await detail.locator('.rich-text-body img').getAttribute('style')).toBe('max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;')
    expect(await picturesLoaded('.rich-text-body img')).toEqual([true])
    expect(await overflows()).toEqual([])
    await screenshot(page, 'about-sanitised')
    await back('pages/user/user')
  })
})

describe('customer service', () => {
  it('opens the service page full screen, which answers; back returns to the member centre', async () => {
    await fromMemberCentre('联系客服', 'pages/message/service')
    expect(await screen().locator('.navbar').count()).toBe(0)
    expect(await page.locator('.bottom-tab').count()).toBe(0)
    // The service page lives in an iframe, whose contents locators on the outer page do not reach.
    const frame = page.frameLocator('.screen:not(.screen-hidden) iframe.service-frame')
    await frame.getByText('KEP联盟 在线客服', { exact: true }).waitFor({ state: 'visible' })
    await frame.getByRole('button', { name: '如何购买矿机' }).click()
    await frame.getByText(/在“会员 → 矿机”的矿机商城中/).waitFor({ state: 'visible' })
    // a question about withdrawals gets the withdrawal answer, not the recharge one
    await frame.getByPlaceholder('请输入您的问题').fill('提币多久到账')
    await frame.getByRole('button', { name: '发送' }).click()
    await frame.getByText(/^提币提交后需要平台审核/).waitFor({ state: 'visible' })
    const box = await screen().locator('iframe').boundingBox()
    expect(box).toMatchObject({ x: 0, y: 0, width: 375, height: 812 })
    await screenshot(page, 'service')

    // This screen has no navbar and so no back control; the browser's own history is used in place
    // of the back helper.
    await page.goBack()
    await waitForScreen(page, 'pages/user/user')
  })
})
