import { nextTick, watch } from 'vue'
import { topScreen, whenIdle } from './navigation'
import { rehearse } from '../components/rehearsal'
import { whenBrowserIdle } from './frames'
import { MAIN_ROUTES, routes, type RouteInfo, type RouteName, type ScreenModule } from './routes'
import { checkPending, whenChecked } from './session'

/**
 * Settles once the start has come to rest: every navigation applied and drawn, and no session check
 * waiting (a stored session moves the login screen on to the member centre, whose own check and
 * record follow). Work that only prepares later screens waits for this, so that it never competes
 * with the screens a start shows. `capMs` bounds the wait for a server that does not answer.
 */
export function whenStarted(capMs = 4000): Promise<void> {
  const rest = (async () => {
    for (;;) {
      const navigation = whenIdle()
      await navigation
      await nextTick()
      if (checkPending()) await whenChecked()
      else if (navigation === whenIdle()) return
    }
  })()
  return Promise.race([rest, new Promise<void>((resolve) => setTimeout(resolve, capMs))])
}

/** The screens a visitor who has not logged in can open: the login screen and the two it leads to. */
export const VISITOR_ROUTES: readonly RouteName[] = ['pages/user/login', 'pages/user/reg', 'pages/user/losspassword']

/**
 * Settles once a screen that only a logged-in member reaches is on top: after a login (or a
 * registration, a password recovery), or once a stored session has moved the login screen on. Work
 * that prepares the member's screens waits for this, so that a visitor who never logs in is never
 * made to download them.
 */
export function whenSignedIn(): Promise<void> {
  return new Promise((resolve) => {
    let done = false
    // The watcher may fire at once, before `watch` has answered its stop handle: then it stops below.
    const watching: { stop?: () => void } = {}
    watching.stop = watch(
      () => topScreen()?.route,
      (route) => {
        if (done || !route || VISITOR_ROUTES.includes(route)) return
        done = true
        resolve()
        watching.stop?.()
      },
      { immediate: true },
    )
    if (done) watching.stop()
  })
}

/** Fetches the modules of the screens a visitor can open from the login screen, one after another; a failed one loads on demand. */
export async function prefetchVisitorScreens(): Promise<void> {
  for (const route of VISITOR_ROUTES) {
    try {
      await routes[route].load()
    } catch {
      // Loaded again when the screen is opened.
    }
  }
}

/**
 * Loads the main screens' modules one after another, then rehearses those that ask for it, each
 * when the browser is idle; a failed load only means a later load on demand. `beforeEach` may hold
 * each load back (while a screen the member opened is still fetching its own, the link is its).
 */
export async function prefetchMainScreens(beforeEach: () => Promise<unknown> = () => Promise.resolve()): Promise<void> {
  const loaded: [RouteName, ScreenModule][] = []
  for (const route of MAIN_ROUTES) {
    try {
      await beforeEach()
      loaded.push([route, await routes[route].load()])
    } catch {
      // Loaded again when the screen is opened.
    }
  }
  for (const [route, mod] of loaded) {
    if (!(routes[route] as RouteInfo).rehearsed) continue
    await whenBrowserIdle()
    await rehearse(route, mod.default)
  }
}
