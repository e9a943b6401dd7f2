// The moment the login screen is usable, marked in every page of a context: its form drawn and the
// page's load event fired (`window.__usableAt`, ms since the navigation started), and when the app
// registered its service worker (`window.__swRegisterAt`). Not a benchmark itself.
/* global window, document, requestAnimationFrame, MutationObserver */ // the functions handed to the page run there

export async function markLoginUsable(context) {
  await context.addInitScript(() => {
    const seen = () => document.querySelector('.screen[data-route="pages/user/login"] form')
    const mark = () => {
      if (window.__usableAt === undefined && seen() && document.readyState === 'complete') {
        requestAnimationFrame(() => (window.__usableAt ??= performance.now()))
      }
    }
    new MutationObserver(mark).observe(document, { childList: true, subtree: true })
    window.addEventListener('load', () => setTimeout(mark, 0))
    const container = navigator.serviceWorker
    if (container) {
      const register = container.register.bind(container)
      container.register = (...args) => {
        window.__swRegisterAt ??= performance.now()
        return register(...args)
      }
    }
  })
}

/** Opens `url` in `page` and answers ms from the navigation's start to the usable login screen. */
export async function openLogin(page, url) {
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForFunction(() => window.__usableAt !== undefined)
  return page.evaluate(() => window.__usableAt)
}

/** A phone context like the harness's, with service workers allowed or blocked. */
export function phone(browser, serviceWorkers) {
  return browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers })
}
