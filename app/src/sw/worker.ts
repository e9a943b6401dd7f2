/**
 * The app's service worker, written to `/sw.js` by the build with the list of that build's files.
 * It keeps the build (the app shell) in Cache Storage, serves the newest installed version of the
 * app from there, and so opens the app when the network is down; the site's own paths (API, update
 * check, pictures) always go to the network untouched.
 */
import { INSTALLED_MESSAGE } from './names'
import { answer, isSitePath, newestVersion, outdated, shellCache, type Build, type Serving } from './serve'

declare const __KEP_BUILD__: Build

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(response: Promise<Response>): void
}
interface WorkerScope {
  readonly location: { href: string; origin: string }
  readonly registration: { scope: string }
  skipWaiting(): Promise<void>
  readonly clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

const worker = self as unknown as WorkerScope
const build = __KEP_BUILD__
const base = worker.registration.scope
const basePath = new URL(base).pathname

let serving: Promise<Serving> | undefined
const current = (): Promise<Serving> => (serving ??= newestVersion(caches, build, base).catch((err: unknown) => {
  serving = undefined
  throw err
}))

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(shellCache(build))
      .then((cache) => cache.addAll(build.files.map((f) => new URL(f, base).href)))
      .then(() => worker.skipWaiting()),
  )
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(outdated(names, build).map((name) => caches.delete(name))))
      .then(() => {
        serving = undefined
        return worker.clients.claim()
      }),
  )
})

worker.addEventListener('message', (event) => {
  if (event.data === INSTALLED_MESSAGE) serving = undefined
})

worker.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== worker.location.origin || isSitePath(url.pathname, basePath)) return
  // A new page looks again for the newest version (another page may have installed one).
  if (request.mode === 'navigate') serving = undefined
  event.respondWith(
    current()
      .then((version) => answer(request, caches, version, base, (r) => fetch(r)))
      .catch(() => fetch(request)),
  )
})
