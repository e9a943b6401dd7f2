import { markRaw, ref, shallowReactive, type Component, type Ref } from 'vue'
import { usePlatform } from '../platform'
import { recordReads } from './ahead'
import { addressOf } from './deepLink'
import { resolveRoute, routes, type ResolvedRoute, type RouteName, type ScreenModule } from './routes'

/** What a screen registers with its entry in the stack. */
export interface ScreenHooks {
  load: ((query: Record<string, string>) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  reachBottom: (() => void)[]
}

export interface ScreenEntry {
  /** Unique per opened instance: the same route may be open twice. */
  key: number
  route: RouteName
  query: Record<string, string>
  component: Component
  hooks: ScreenHooks
  /** False once the screen has been closed; answers for it are dropped from then on. */
  open: boolean
  /** The navbar text, which content screens replace with their record's name. */
  navbarTitle: Ref<string | null>
  /** Timers owned by the screen, cleared when it closes. */
  timers: Set<ReturnType<typeof setTimeout>>
  /** Set once its first display has run. */
  started: boolean
  /**
   * False while the screen's module is still on its way: the screen is in the stack and shown at
   * once (its frame and placeholders), and `component` is its own once this turns true. Absent: the
   * module was there when the screen opened.
   */
  arrived?: Ref<boolean>
}

/** The open screens, bottom first; the last one is shown. */
export const stack = shallowReactive<ScreenEntry[]>([])

/** How the top screen came to be, for the transition. */
export const lastMove = ref<'push' | 'back' | 'relaunch' | 'redirect'>('relaunch')

let nextKey = 1

export function topScreen(): ScreenEntry | undefined {
  return stack[stack.length - 1]
}

function emptyHooks(): ScreenHooks {
  return { load: [], show: [], hide: [], unload: [], reachBottom: [] }
}

/** Stands in for a screen whose module is still on its way. */
const NOTHING_YET: Component = markRaw({ name: 'ScreenArriving', render: () => null })

/** Waits before asking again for a module that did not come (a lost connection), in ms. */
export const MODULE_RETRY_MS = [1000, 2000, 4000, 8000] as const

/** Ends the wait for the module of a screen that was closed before it came. */
const closers = new WeakMap<ScreenEntry, () => void>()

/** Screens whose module is on its way; navigation is idle only once they are in. */
const arriving = new Set<Promise<void>>()

/**
 * The new screen's entry, at once. Where its module is still on its way the entry stands in the
 * stack without it, and `arrival` settles once the module is in (or, after a few tries, has not come;
 * the screen then keeps its placeholders), or once the screen has been closed meanwhile.
 */
function createEntry(target: ResolvedRoute): { entry: ScreenEntry; arrival: Promise<void> } {
  const info = routes[target.route]
  const loaded = info.load()
  const entry: ScreenEntry = {
    key: nextKey++,
    route: target.route,
    query: target.query,
    component: loaded instanceof Promise ? NOTHING_YET : markRaw(loaded.default),
    hooks: emptyHooks(),
    open: true,
    navbarTitle: ref(info.navbar),
    timers: new Set(),
    started: false,
  }
  if (!(loaded instanceof Promise)) return { entry, arrival: Promise.resolve() }
  const arrived = ref(false)
  entry.arrived = arrived
  const closed = new Promise<void>((resolve) => closers.set(entry, resolve))
  const loading = (async () => {
    let attempt: Promise<ScreenModule> = loaded
    for (let tries = 0; ; tries++) {
      try {
        const mod = await attempt
        if (!entry.open) return
        entry.component = markRaw(mod.default)
        arrived.value = true
        return
      } catch {
        if (!entry.open || tries >= MODULE_RETRY_MS.length) return
        await new Promise((resolve) => setTimeout(resolve, MODULE_RETRY_MS[tries]))
        if (!entry.open) return
        attempt = Promise.resolve(info.load())
      }
    }
  })()
  const arrival = Promise.race([loading, closed])
  arriving.add(arrival)
  idle = Promise.all([chain, ...arriving])
  void arrival.then(() => arriving.delete(arrival))
  return { entry, arrival }
}

function run(list: (() => void)[]): void {
  for (const fn of [...list]) fn()
}

function close(entry: ScreenEntry): void {
  if (!entry.open) return
  entry.open = false
  closers.get(entry)?.()
  for (const t of entry.timers) clearTimeout(t)
  entry.timers.clear()
  run(entry.hooks.unload)
}

function hideTop(): void {
  const top = topScreen()
  if (top) run(top.hooks.hide)
}

/** Raised by the screen host once a screen is mounted: session check, loads, then show. */
export type ScreenStarter = (entry: ScreenEntry) => void
let starter: ScreenStarter = () => {}
export function setScreenStarter(fn: ScreenStarter): void {
  starter = fn
}

/** Raised whenever a screen becomes the top one again (back, return to the foreground). */
export type ScreenShower = (entry: ScreenEntry) => void
let shower: ScreenShower = () => {}
export function setScreenShower(fn: ScreenShower): void {
  shower = fn
}

/**
 * The start of a screen is the host's business: it tells the stack when one may start (once mounted,
 * or before its elements are built where its route allows it). A screen starts once.
 */
export function screenReady(entry: ScreenEntry): void {
  if (!entry.open || entry.started) return
  entry.started = true
  // The reads a screen sends as it starts are those a tap on its way can fetch ahead next time.
  recordReads(entry.route, () => starter(entry))
}

// --- the back action: one history entry per screen above the bottom one -------------------------
//
// The platform keeps the entries and tells of the back action (the browser's or the phone's) and of
// the return to the foreground. A back action to a smaller depth pops screens; anything else (a
// screen alone in the stack, entries left from before a relaunch) leaves the stack alone and puts
// back the entry the move took away. Each entry carries the address of the screen it stands for
// (`/pages/user/team?id=2`), so that the address bar shows the top screen and a reload finds it.

function depth(): number {
  return Math.max(0, stack.length - 1)
}

let historyInstalled = false

/** The address of the top screen; none before the first screen opened. */
function topAddress(): string | undefined {
  const top = topScreen()
  return top ? addressOf(top.route, top.query) : undefined
}

function pushHistory(): void {
  if (historyInstalled) usePlatform().history.pushed(depth(), topAddress())
}

function replaceHistory(): void {
  if (historyInstalled) usePlatform().history.replaced(depth(), topAddress())
}

function onBackAction(target: number): void {
  if (target === depth()) return // in step already: our own back, or nothing moved
  if (target >= 0 && target < depth()) {
    void enqueue(async () => {
      while (depth() > target) popTop()
    })
    return
  }
  pushHistory()
}

/** Mirrors pushes in the platform's history, so that its back action is back; starts the foreground event. */
export function installHistory(): void {
  historyInstalled = true
  usePlatform().history.listen({ back: onBackAction, foreground })
  pushHistory()
}

// --- the four operations ---------------------------------------------------------------------

let chain: Promise<unknown> = Promise.resolve()
let idle: Promise<unknown> = chain

/** Settles once every navigation asked for so far has been applied and the modules of its screens are in. */
export function whenIdle(): Promise<unknown> {
  return idle
}

/** Navigations apply one after another, in the order they were asked for. */
function enqueue(op: () => Promise<void>): Promise<void> {
  const next = chain.then(op, op)
  chain = next.catch(() => {})
  idle = Promise.all([chain, ...arriving])
  return next.catch(() => {})
}

/**
 * Opens a screen: `place` puts its entry in the stack. The next navigation may apply as soon as the
 * screen stands there, while the promise answered settles once its module is in as well.
 */
function opening(to: ResolvedRoute, place: (entry: ScreenEntry) => void): Promise<void> {
  let arrival: Promise<void> = Promise.resolve()
  return enqueue(async () => {
    const created = createEntry(to)
    arrival = created.arrival
    place(created.entry)
  }).then(() => arrival)
}

function target(route: string, from?: string): ResolvedRoute | null {
  return resolveRoute(from ?? topScreen()?.route ?? '', route)
}

function popTop(): void {
  const top = stack.pop()
  if (top) close(top)
  lastMove.value = 'back'
  const now = topScreen()
  if (now) shower(now)
}

/** Opens the route above the current screen. */
export function push(route: string, from?: string): Promise<void> {
  const to = target(route, from)
  if (!to) return Promise.resolve()
  return opening(to, (entry) => {
    hideTop()
    lastMove.value = 'push'
    stack.push(entry)
    pushHistory()
  })
}

/** Replaces the current screen by the route. */
export function redirect(route: string, from?: string): Promise<void> {
  const to = target(route, from)
  if (!to) return Promise.resolve()
  return opening(to, (entry) => {
    const old = stack.pop()
    if (old) close(old)
    lastMove.value = 'redirect'
    stack.push(entry)
    replaceHistory()
  })
}

/** Closes every open screen and opens the route as the only one. */
export function relaunch(route: string, from?: string): Promise<void> {
  const to = target(route, from)
  if (!to) return Promise.resolve()
  return opening(to, (entry) => {
    const closing = stack.splice(0, stack.length)
    for (const old of closing.reverse()) close(old)
    lastMove.value = 'relaunch'
    stack.push(entry)
    replaceHistory()
  })
}

/** Closes the current screen and shows the one below; alone in the stack it does nothing. */
export function back(): Promise<void> {
  return enqueue(async () => {
    if (stack.length <= 1) return
    popTop()
    if (historyInstalled) usePlatform().history.back()
  })
}

/** The application came back to the foreground: the top screen is shown again. */
export function foreground(): void {
  const top = topScreen()
  if (top) shower(top)
}

/** Closes everything (tests start each case from nothing). */
export function resetStack(): Promise<void> {
  return enqueue(async () => {
    for (const old of stack.splice(0, stack.length).reverse()) close(old)
  })
}

/** Answers for a closed screen are dropped before they touch anything: the promise goes quiet. */
export function bindTo<T>(entry: ScreenEntry, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    promise.then(
      (value) => {
        if (entry.open) resolve(value)
      },
      (error: unknown) => {
        if (entry.open) reject(error)
      },
    )
  })
}
