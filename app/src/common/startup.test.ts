/*
 * Checks when `whenSignedIn` settles, which is what holds back the fetching of the member's
 * screens. Empty screens replace the real ones, and navigation alone moves the top route that the
 * function watches. One test starts on a visitor's screen, the other with a member screen already
 * on top.
 */
import { defineComponent, h } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../test/harness'
import { routes, type RouteName } from './routes'
import { whenSignedIn } from './startup'

const Bare = defineComponent({ setup: () => () => h('main', { class: 'screen-body' }) })
const originals = new Map<RouteName, (typeof routes)[RouteName]['load']>()
function bare(...names: RouteName[]) {
  for (const name of names) {
    originals.set(name, routes[name].load)
    // Returns the module itself rather than a promise, as a route does once its module has been
    // loaded.
    routes[name].load = () => ({ default: Bare })
  }
}
afterEach(() => {
  for (const [name, load] of originals) routes[name].load = load
  originals.clear()
})

describe('fetching ahead for a member', () => {
  it('waits while a visitor moves between the login, registration and recovery screens, and goes once a member screen is shown', async () => {
    bare('pages/user/login', 'pages/user/reg', 'pages/user/losspassword', 'pages/index/index')
    const app = await mountApp()
    await app.relaunch('/pages/user/login')
    let signedIn = false
    void whenSignedIn().then(() => (signedIn = true))
    // A relative name: from the login screen it resolves to `pages/user/reg`.
    await app.push('reg')
    await app.relaunch('/pages/user/losspassword')
    await app.settle()
    expect(signedIn).toBe(false)
    await app.relaunch('/pages/index/index')
    await app.settle()
    expect(signedIn).toBe(true)
  })

  it('goes at once, without a fault, when a member screen is shown already', async () => {
    bare('pages/index/index')
    const app = await mountApp()
    await app.relaunch('/pages/index/index')
    // With a member screen on top the watcher fires before its stop handle exists. Vue reports an
    // error thrown in a watcher through `console.warn`, so the spy would catch a slip there.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      let signedIn = false
      await expect(whenSignedIn().then(() => (signedIn = true))).resolves.toBe(true)
      await app.settle()
      expect(signedIn).toBe(true)
      expect(warned).not.toHaveBeenCalled()
    } finally {
      // Restored even when an expectation fails, so that later warnings aren't swallowed.
      warned.mockRestore()
    }
  })
})
