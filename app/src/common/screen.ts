import { inject, provide, type InjectionKey } from 'vue'
import type { ApiDef, AnswerOf, FieldsOf, Method, ParamsOf } from '@kep/contract'
import { usePlatform } from '../platform'
import { back, bindTo, push, relaunch, setScreenShower, setScreenStarter, type ScreenEntry } from './navigation'
import { callApi, signedRequest, uploadImage, type FieldValue, type Fields, type RequestOptions, type SignedCall, type UploadOptions } from './request'
import { PUSHING_TO_PAGE, routes } from './routes'
import { checkLogin } from './session'

const SCREEN: InjectionKey<ScreenEntry> = Symbol('screen')

export function provideScreen(entry: ScreenEntry): void {
  provide(SCREEN, entry)
}

function bindCall<T>(entry: ScreenEntry, call: SignedCall<T>): SignedCall<T> {
  return Object.assign(bindTo(entry, call), { signature: call.signature, timestamp: call.timestamp })
}

/**
 * The navigation handlers of one screen; each hides the soft keyboard first. `toPage` pushes on the
 * login, registration and recovery screens and relaunches everywhere else (the tab menu uses it).
 */
export function screenNavigation(entry: ScreenEntry) {
  const hideKeyboard = () => usePlatform().ui.hideKeyboard()
  return {
    toPage(route: string): Promise<void> {
      hideKeyboard()
      return PUSHING_TO_PAGE.has(entry.route) ? push(route, entry.route) : relaunch(route, entry.route)
    },
    toPage2(route: string): Promise<void> {
      hideKeyboard()
      return push(route, entry.route)
    },
    toBack(): Promise<void> {
      hideKeyboard()
      return back()
    },
  }
}

/**
 * What a screen uses: its route query, its events, requests tied to this screen instance (answers
 * after it closed are dropped), timers it owns, and its navigation handlers.
 */
export function useScreen() {
  const entry = inject(SCREEN)
  if (!entry) throw new Error('useScreen() outside a screen')
  const { hooks } = entry

  function setTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      entry!.timers.delete(id)
      if (entry!.open) fn()
    }, ms)
    entry!.timers.add(id)
    return id
  }

  function clearTimer(id: ReturnType<typeof setTimeout> | undefined): void {
    if (id === undefined) return
    clearTimeout(id)
    entry!.timers.delete(id)
  }

  const { toPage, toPage2, toBack } = screenNavigation(entry)

  return {
    entry,
    route: entry.route,
    /** The route query, each value as text. */
    query: entry.query,
    onLoad: (fn: (query: Record<string, string>) => void) => void hooks.load.push(fn),
    onShow: (fn: () => void) => void hooks.show.push(fn),
    onHide: (fn: () => void) => void hooks.hide.push(fn),
    onUnload: (fn: () => void) => void hooks.unload.push(fn),
    onReachBottom: (fn: () => void) => void hooks.reachBottom.push(fn),
    isOpen: () => entry.open,
    bind: <T>(promise: Promise<T>) => bindTo(entry, promise),
    request: <T = unknown>(method: 'GET' | 'POST', path: string, fields?: Fields) =>
      bindCall(entry, signedRequest<T>(method, path, fields)),
    call: <D extends ApiDef<Exclude<Method, 'UPLOAD'>, string, string, unknown>>(
      def: D,
      params: Record<ParamsOf<D>, FieldValue>,
      fields?: Record<FieldsOf<D>, FieldValue>,
      options?: RequestOptions,
    ): SignedCall<AnswerOf<D>> => bindCall(entry, callApi(def, params, fields, options)),
    upload: (path: string, options?: UploadOptions) => bindTo(entry, uploadImage(path, options)),
    setTimer,
    clearTimer,
    /** Replaces the navbar text (content screens show their record's name). */
    setTitle: (text: string) => {
      entry.navbarTitle.value = text
    },
    toPage,
    toPage2,
    toBack,
  }
}

export type Screen = ReturnType<typeof useScreen>

/** A screen's first display: the session check where its route asks for one, its loads, its show. */
function startScreen(entry: ScreenEntry): void {
  const info = routes[entry.route]
  const variant = info.check === 'L' ? 'login' : 'guard'
  if (info.check && !info.checkAfterLoads) checkLogin(entry, variant)
  for (const fn of [...entry.hooks.load]) fn(entry.query)
  if (info.check && info.checkAfterLoads) checkLogin(entry, variant)
  if (entry.open) for (const fn of [...entry.hooks.show]) fn()
}

/** A screen shown again: screens that check on every show check first. */
function showScreen(entry: ScreenEntry): void {
  if (!entry.open) return
  if (routes[entry.route].check === 'S') checkLogin(entry, 'guard')
  for (const fn of [...entry.hooks.show]) fn()
}

setScreenStarter(startScreen)
setScreenShower(showScreen)
