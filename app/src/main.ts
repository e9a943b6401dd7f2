import { createApp, nextTick } from 'vue'
import App from './App.vue'
import { startRoutes } from './common/deepLink'
import { installHistory, push, relaunch, topScreen, whenIdle } from './common/navigation'
import { checkEarly } from './common/session'
import { prefetchMainScreens, prefetchVisitorScreens, VISITOR_ROUTES, whenSignedIn, whenStarted } from './common/startup'
import { appConfig } from './common/config'
import { ENTRY_ROUTE, routes, type RouteName } from './common/routes'
import { installPlatform } from './platform'
import { createWebPlatform, loadDialogs } from './platform/web'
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
      // Once the start is at rest: the modules of the screens a visitor can open from the login
      // screen (where it is still the login screen), and the service worker (installed versions, the app offline). The main screens'
      // modules, which only a member sees, wait for a login (or for a stored session to move on) and
      // for that screen's start to come to rest in turn; Vant's icon glyphs and font come with them,
      // or as soon as a visitor starts filling in a form (the success toast of a login shows an icon).
      void whenStarted().then(() =>
        afterStartup(() => {
          if (VISITOR_ROUTES.includes(topScreen()?.route as RouteName)) void prefetchVisitorScreens()
          void import('./platform/serviceWorker').then((m) => m.registerServiceWorker())
          void loadDialogs().catch(() => {})
          void whenSignedIn()
            .then(() => whenStarted())
            .then(() => afterStartup(() => void loadIconFont().finally(() => void prefetchMainScreens(whenIdle))))
        }),
      )
      document.addEventListener('focusin', () => void loadIconFont(), { once: true })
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

let iconFont: Promise<unknown> | undefined
/** Vant's icon glyphs and font, once. */
function loadIconFont(): Promise<unknown> {
  iconFont ??= import('virtual:vant-icon-font.css').catch(() => {
    iconFont = undefined
  })
  return iconFont
}
