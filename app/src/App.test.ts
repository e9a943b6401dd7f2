/*
 * Checks how screen layers behave in the page during a relaunch, with real transitions running.
 * The app is mounted with a stored session, one screen is replaced by another, and the layers are
 * read twice: one tick after the relaunch, while both exist, and again once the app has settled.
 */
import { config } from '@vue/test-utils'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { relaunch } from './common/navigation'
import { routes } from './common/routes'
import { mountApp } from './test/harness'

const layers = () => [...document.querySelectorAll<HTMLElement>('.screen-layer')]

describe('screen layers', () => {
  // The test utilities stand in for transitions by default; these cases are about them.
  const stubs = config.global.stubs
  // The stubs are global to the test utilities, so the original set is kept and put back
  // afterwards.
  beforeAll(() => {
    config.global.stubs = { ...stubs, transition: false, 'transition-group': false }
  })
  afterAll(() => {
    config.global.stubs = stubs
  })

  it('a relaunch hides the screens it closes at once, under the new one, and takes them out of the page after', async () => {
    const app = await mountApp({ storage: { userid: '7', token: 't' } })
    await app.relaunch('/pages/user/team')
    // Loads the new screen's module beforehand, so that fetching it plays no part in what the page
    // shows one tick after the relaunch.
    await routes['pages/message/problemlist'].load()
    await relaunch('/pages/message/problemlist')
    await nextTick()
    const [old, fresh] = layers()
    expect(layers()).toHaveLength(2)
    expect(old!.querySelector('.screen')!.getAttribute('data-route')).toBe('pages/user/team')
    expect(old!.style.visibility).toBe('hidden')
    expect(fresh!.querySelector('.screen')!.getAttribute('data-route')).toBe('pages/message/problemlist')
    expect(fresh!.style.visibility).toBe('')
    await app.settle()
    expect(layers()).toHaveLength(1)
    expect(app.top()).toBe('pages/message/problemlist')
  })
})
