import { markRaw, ref, shallowRef, type Component } from 'vue'
import { stack, type ScreenEntry } from '../common/navigation'
import type { RouteName } from '../common/routes'
import { afterNextFrame } from '../common/frames'

/** The screen being rehearsed, drawn hidden beside the stack; null: none. */
export const rehearsal = shallowRef<ScreenEntry | null>(null)

/**
 * Draws a screen once, hidden and outside the stack, and takes it away after one frame. Its loads
 * and show hooks never run, so nothing is asked of the server, and nothing of it is ever seen. The
 * screen's first real opening then runs code the browser has already compiled and lays out text it
 * has already shaped. A screen that is open already has nothing to gain and is skipped.
 */
export async function rehearse(route: RouteName, component: Component): Promise<void> {
  if (rehearsal.value || stack.some((entry) => entry.route === route)) return
  rehearsal.value = {
    key: -1,
    route,
    query: {},
    component: markRaw(component),
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [] },
    open: false,
    navbarTitle: ref(null),
    timers: new Set(),
    started: true,
  }
  await afterNextFrame()
  rehearsal.value = null
}
