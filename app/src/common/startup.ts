import { nextTick, watch } from 'vue'
import { topScreen, whenIdle } from './navigation'
import { routes, type RouteName } from './routes'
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
