import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import App from '../App.vue'
import { installHistory, push, relaunch, resetStack, stack, topScreen, whenIdle } from '../common/navigation'
import { installPlatform } from '../platform'
import { createFakePlatform, type FakePlatform } from '../platform/fake'

export interface AppHarness {
  fake: FakePlatform
  wrapper: VueWrapper
  /** Lets pending promises, navigations and renders run. */
  settle(): Promise<void>
  /** Route of the screen shown. */
  top(): string | undefined
  /** Routes of the open screens, bottom first. */
  routes(): string[]
  /** The DOM of the screen shown. */
  screen(): HTMLElement
  relaunch(route: string): Promise<void>
  push(route: string): Promise<void>
  unmount(): void
}

/**
 * Mounts the real application (screen stack, hosts, screens) on the fake platform. Every request
 * waits in `fake.requests` until the test answers it, unless an auto-reply rule answers it.
 */
let mounted: VueWrapper | undefined

export async function mountApp(options: { storage?: Record<string, string>; fake?: FakePlatform } = {}): Promise<AppHarness> {
  mounted?.unmount()
  await resetStack()
  const fake = options.fake ?? createFakePlatform()
  for (const [k, v] of Object.entries(options.storage ?? {})) fake.store.set(k, v)
  installPlatform(fake.platform)
  installHistory()
  const wrapper = mount(App, { attachTo: document.body })
  mounted = wrapper
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      await whenIdle()
      await nextTick()
    }
  }
  return {
    fake,
    wrapper,
    settle,
    top: () => topScreen()?.route,
    routes: () => stack.map((e) => e.route),
    screen: () => {
      const el = document.body.querySelector<HTMLElement>('.screen:not(.screen-hidden)')
      if (!el) throw new Error('no screen shown')
      return el
    },
    relaunch: async (route) => {
      await relaunch(route)
      await settle()
    },
    push: async (route) => {
      await push(route)
      await settle()
    },
    unmount: () => wrapper.unmount(),
  }
}
