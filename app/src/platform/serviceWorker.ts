/**
 * The service worker of the web build (public address `/sw.js`, written by the build): it serves
 * the newest installed version of the app from Cache Storage, and the app shell when the network
 * is down. Registered once the start has come to rest, so it adds nothing to the first load.
 */

let registering: Promise<ServiceWorkerRegistration | null> | undefined

function supported(): boolean {
  return !import.meta.env.DEV && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext
}

/** Registers the worker (once); null where the browser has none or refuses it. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return Promise.resolve(null)
  registering ??= navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL, updateViaCache: 'none' })
    .catch(() => null)
  return registering
}

/**
 * Resolves once a worker is active for this page's scope (registering it if the start has not yet),
 * or after `capMs` without one: a restart reloads through it, so that the new version is served.
 */
export async function whenWorkerActive(capMs = 10_000): Promise<void> {
  if (!(await registerServiceWorker())) return
  await Promise.race([navigator.serviceWorker.ready.then(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, capMs))])
}

/**
 * The worker that is active for this page's scope (registering it if need be), or null where none
 * is within `capMs`: the browser has no service workers or refuses them, or the worker never comes
 * to be active (its installation fails). Only such a worker serves an installed update.
 */
export async function activeWorker(capMs = 10_000): Promise<ServiceWorker | null> {
  if (!(await registerServiceWorker())) return null
  let timer: ReturnType<typeof setTimeout> | undefined
  const none = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), capMs)))
  try {
    const ready = await Promise.race([navigator.serviceWorker.ready, none])
    return ready?.active ?? null
  } finally {
    clearTimeout(timer)
  }
}
