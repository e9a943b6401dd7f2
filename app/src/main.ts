import { createApp, nextTick } from 'vue'
import App from './App.vue'
import { startRoutes } from './common/deepLink'
import { installHistory, push, relaunch, whenIdle } from './common/navigation'
import { checkEarly } from './common/session'
import { whenStarted } from './common/startup'
import { appConfig } from './common/config'
import { ENTRY_ROUTE, prefetchMainScreens, routes } from './common/routes'
import { installPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import './styles/tokens.css'

installPlatform(createWebPlatform({ version: __APP_VERSION__, name: __APP_NAME__ }))
installHistory()

// The screen the address names (a reload, a link, the invitation link) above the main screen of its
// area; the entry screen when it names none.
const [base, above] = startRoutes(location)
// With a stored session the login screen's check is likely to move on to the member centre: the
// check goes out now, beside the login screen's module, and the member centre's module loads meanwhile.
if (base === `/${ENTRY_ROUTE}` && !above && appConfig.getUserid()) {
  checkEarly()
  void Promise.resolve(routes['pages/user/user'].load()).catch(() => {})
}

// The frame and logo of index.html are painted before the first screen's work starts: on a fast
// network this script is ready as soon as the stylesheet, and would otherwise run before any paint.
afterFirstPaint(() => {
  createApp(App).mount('#app')
  void relaunch(base!)
  if (above) void push(above)

  void whenIdle()
    .then(() => nextTick())
    .then(() => {
      // The first screen is in place: the frame index.html painted gives way to it.
      document.getElementById('boot')?.remove()
      // Vant's icon glyphs and font, then the main screens' modules, so that a tab opens at once: once
      // the start is at rest (the member centre a stored session moves on to included).
      void whenStarted().then(() =>
        afterStartup(() => {
          void import('virtual:vant-icon-font.css').finally(() => void prefetchMainScreens())
          // The service worker (installed versions, the app offline) once nothing of the start is left.
          void import('./platform/serviceWorker').then((m) => m.registerServiceWorker())
        }),
      )
    })
})

/** Runs `fn` in a task after the next frame; a page that draws no frames (hidden) starts after 100 ms. */
function afterFirstPaint(fn: () => void): void {
  let ran = false
  const once = () => {
    if (!ran) {
      ran = true
      fn()
    }
  }
  requestAnimationFrame(() => setTimeout(once, 0))
  setTimeout(once, 100)
}

/** Runs `fn` once the page has loaded and the browser is idle: nothing of it competes with the first screen. */
function afterStartup(fn: () => void): void {
  const idle = () => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(fn, { timeout: 2000 })
    else setTimeout(fn, 200)
  }
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}
