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
  const path = url.origin + url.pathname
  const file = await cache.match(path)
  if (file) return siteHeaders(file, path, caches, serving, base)
  if (request.mode === 'navigate') {
    const index = new URL('index.html', base).href
    const page = await cache.match(index)
    if (page) return siteHeaders(page, index, caches, serving, base)
  }
  const elsewhere = await caches.match(path)
  return elsewhere ?? network(request)
}

/** Headers that belong to one file; the site's others (its security policy) hold for every version. */
const OWN_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'etag', 'last-modified', 'cache-control', 'date', 'expires', 'age', 'vary', 'accept-ranges'])

/**
 * An installed package's page carries the site's security headers (Content-Security-Policy, framing,
 * referrer) that the shell's copy of the same page came with (a page new in the package: those of
 * the app's index.html), so that an update never serves the app with a weaker policy than the site
 * gives it. A page no shell copy vouches for is not served.
 */
async function siteHeaders(response: Response, url: string, caches: CacheStorage, serving: Serving, base: string): Promise<Response> {
  if (serving.cache.startsWith(SHELL_PREFIX) || !(response.headers.get('content-type') ?? '').startsWith('text/html')) return response
  const shell = (await shellCopy(caches, url)) ?? (await shellCopy(caches, new URL('index.html', base).href))
  if (!shell) return new Response('', { status: 404 })
  const headers = new Headers(response.headers)
  shell.headers.forEach((value, name) => {
    if (!OWN_HEADERS.has(name.toLowerCase())) headers.set(name, value)
  })
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers })
}

/** The page as the site served it, from any shell cache. */
async function shellCopy(caches: CacheStorage, url: string): Promise<Response | undefined> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(SHELL_PREFIX)) continue
    const found = await (await caches.open(name)).match(url)
    if (found) return found
  }
  return undefined
}

/** Caches to remove once this build is active: other builds' shells and packages it supersedes. */
export function outdated(names: string[], build: Build): string[] {
  return names.filter((name) => {
    if (name.startsWith(SHELL_PREFIX)) return name !== shellCache(build)
    const version = versionOfCache(name)
    return version !== null && compareVersions(version, build.version) <= 0
  })
}
