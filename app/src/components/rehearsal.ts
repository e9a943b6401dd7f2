import { markRaw, ref, shallowRef, type Component } from 'vue'
import { stack, type ScreenEntry } from '../common/navigation'
import { api } from '@kep/contract'
import { readsOfRoute, recordReads } from '../common/ahead'
import { appConfig } from '../common/config'
import { afterNextFrame } from '../common/frames'
import { callApi, withoutSending } from '../common/request'
import { routes, type RouteName } from '../common/routes'

/** The screen being rehearsed, drawn hidden beside the stack; null: none. */
export const rehearsal = shallowRef<ScreenEntry | null>(null)

/**
 * Draws a screen once, hidden and outside the stack, and takes it away after one frame. Its show
 * hooks never run and its loads run with nothing sent, so nothing is asked of the server, and nothing
 * of it is ever seen. The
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
  // Its start runs with nothing sent (the entry is closed, so nothing it would hear is taken either):
  // what it would ask for is what a tap on its way fetches ahead, on the first visit too.
  const entry = rehearsal.value
  if (entry && readsOfRoute(route).length === 0) {
    recordReads(route, () =>
      withoutSending(() => {
        if (routes[route].check) void callApi(api.memberCheckLogin, {}, { userid: appConfig.getUserid(), token: appConfig.getToken() })
        for (const fn of [...entry.hooks.load]) fn({})
      }),
    )
  }
  rehearsal.value = null
}
