import { compareVersions } from '@kep/contract/update-package'
import { PACKAGE_MARKER, SHELL_PREFIX, versionOfCache } from './names'

/** The build a worker script was written for: its version, an id that changes with any file, its files. */
export interface Build {
  version: string
  id: string
  /** Paths under the app's root, e.g. "index.html", "assets/index-3f2a.js". */
  files: string[]
}

export const shellCache = (build: Build) => `${SHELL_PREFIX}${build.id}`

/**
 * Paths the site answers itself: the API, the update check and its packages, stored and demo
 * pictures, the QR picture, and the worker script. Never answered from a cache, so no answer of
 * the server is ever stale.
 */
const SITE_PATHS = ['/api.php', '/index.php', '/uploads/', '/demo/', '/core/', '/sw.js']

export function isSitePath(pathname: string, base = '/'): boolean {
  const path = pathname.startsWith(base) ? `/${pathname.slice(base.length)}` : pathname
  return SITE_PATHS.some((p) => (p.endsWith('/') ? path.startsWith(p) : path === p || path.startsWith(`${p}/`)))
}

export interface Serving {
  cache: string
  version: string
}

/** The version to serve: the newest completely installed package newer than the shell, else the shell. */
export async function newestVersion(caches: CacheStorage, build: Build, base: string): Promise<Serving> {
  let best: Serving = { cache: shellCache(build), version: build.version }
  for (const name of await caches.keys()) {
    const version = versionOfCache(name)
    if (!version || compareVersions(version, best.version) <= 0) continue
    if (await (await caches.open(name)).match(new URL(PACKAGE_MARKER, base).href)) best = { cache: name, version }
  }
  return best
}

/**
 * The answer to a GET of the app's own origin outside the site's paths: the file from the version
 * served; for a page (a navigation) that is no file of it, that version's index.html (the app's
 * own addresses, `/pages/user/team?id=2`); a file another version still holds (a page started
 * before an update loads its chunks); otherwise the network.
 */
export async function answer(
  request: Request,
  caches: CacheStorage,
  serving: Serving,
  base: string,
  network: (request: Request) => Promise<Response>,
): Promise<Response> {
  const url = new URL(request.url)
  const cache = await caches.open(serving.cache)
  const file = await cache.match(url.origin + url.pathname)
  if (file) return file
  if (request.mode === 'navigate') {
    const page = await cache.match(new URL('index.html', base).href)
    if (page) return page
  }
  const elsewhere = await caches.match(url.origin + url.pathname)
  return elsewhere ?? network(request)
}

/** Caches to remove once this build is active: other builds' shells and packages it supersedes. */
export function outdated(names: string[], build: Build): string[] {
  return names.filter((name) => {
    if (name.startsWith(SHELL_PREFIX)) return name !== shellCache(build)
    const version = versionOfCache(name)
    return version !== null && compareVersions(version, build.version) <= 0
  })
}
