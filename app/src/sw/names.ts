/**
 * What the service worker and the web installer agree on: the names of the caches that hold the
 * app's versions and the entry that marks an installed package as complete.
 */

/** The resources of the build the site served (the app shell), one cache per build. */
export const SHELL_PREFIX = 'kep-shell-'
/** The resources of one installed update package, by version: `kep-app-1.0.2`. */
export const PACKAGE_PREFIX = 'kep-app-'
/**
 * Written last into a package's cache, with the package's head: a cache without it is an
 * installation that did not finish, and is never served.
 */
export const PACKAGE_MARKER = '/__kep/package.json'

export const packageCache = (version: string) => `${PACKAGE_PREFIX}${version}`

/** The version of a package cache's name, or null for any other cache. */
export function versionOfCache(name: string): string | null {
  return name.startsWith(PACKAGE_PREFIX) ? name.slice(PACKAGE_PREFIX.length) : null
}

/** What the page tells the worker after an installation: look again for the newest version. */
export const INSTALLED_MESSAGE = 'kep:installed'
