import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, markRaw, ref } from 'vue'
import { stack, type ScreenEntry } from '../common/navigation'
import { provideScreen } from '../common/screen'
import { installPlatform } from '../platform'
import { createFakePlatform, type FakePlatform } from '../platform/fake'

export interface BareScreen {
  fake: FakePlatform
  entry: ScreenEntry
  wrapper: VueWrapper
}

/**
 * Mounts a bare screen on a new fake platform, registered in the screen stack, whose setup runs
 * `setup` (the composable under test); it draws nothing.
 */
export function mountBareScreen(setup: () => void): BareScreen {
  const fake = createFakePlatform()
  installPlatform(fake.platform)
  const BareScreen = defineComponent({
    setup() {
      setup()
      return () => h('div')
    },
  })
  const entry: ScreenEntry = {
    key: -1,
    route: 'pages/message/service',
    query: {},
    component: markRaw(BareScreen),
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [] },
    open: true,
    navbarTitle: ref(null),
    timers: new Set(),
    // Started by the test itself, not by the stack's first display.
    started: true,
  }
  const Host = defineComponent({
    setup() {
      provideScreen(entry)
      return () => h(BareScreen)
    },
  })
  const wrapper = mount(Host)
  stack.push(entry)
  return { fake, entry, wrapper }
}
