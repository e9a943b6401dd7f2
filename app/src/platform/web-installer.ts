import { compareVersions, contentTypeOf, parsePublicKey, readPackage, type PackageFrame } from '@kep/contract/update-package'
import { INSTALLED_MESSAGE, PACKAGE_MARKER, packageCache, versionOfCache } from '../sw/names'
import type { AppInfo, InstallResult } from './types'
import { updateErrors, type UpdateError } from './updateErrors'

/**
 * The browser's installer of update packages (loaded only once an update was found). A package is
 * verified first: its frame taken apart, the SHA-256 digest of its signed part checked against its
 * Ed25519 signature with the configured key. Installing writes the verified files into a cache of
 * their own, which the service worker serves from the next start on.
 */

const failure = (error: UpdateError): InstallResult => ({ ok: false, code: error.code, message: error.message })

/** Packages that passed verification, with their contents: the installer takes no other. */
const verified = new WeakMap<Blob, PackageFrame>()

/** @noble/curves in a worker of its own (see ed25519.worker.ts); false when it cannot run. */
function verifyInWorker(signature: Uint8Array, message: Uint8Array, key: Uint8Array): Promise<boolean> {
  return new Promise((resolve) => {
    let worker: Worker
    try {
      worker = new Worker(new URL('./ed25519.worker.ts', import.meta.url), { type: 'module' })
    } catch {
      resolve(false)
      return
    }
    const done = (ok: boolean) => {
      worker.terminate()
      resolve(ok)
    }
    worker.onmessage = (event) => done(event.data === true)
    worker.onerror = () => done(false)
    worker.postMessage({ signature, message, key })
  })
}

/**
 * Ed25519 through WebCrypto where the browser has it (current Chromium, Safari and Firefox do);
 * @noble/curves, loaded only then, where it is missing. `fallback` is how the latter runs (tests
 * call it directly).
 */
export async function ed25519Verify(
  signature: Uint8Array<ArrayBuffer>,
  message: Uint8Array<ArrayBuffer>,
  key: Uint8Array<ArrayBuffer>,
  fallback: (signature: Uint8Array, message: Uint8Array, key: Uint8Array) => Promise<boolean> = verifyInWorker,
  useWebCrypto = true,
): Promise<boolean> {
  if (useWebCrypto) {
    let imported: CryptoKey | undefined
    try {
      imported = await crypto.subtle.importKey('raw', key, { name: 'Ed25519' }, false, ['verify'])
    } catch {
      // no Ed25519 in this browser's WebCrypto
    }
    if (imported) {
      try {
        return await crypto.subtle.verify({ name: 'Ed25519' }, imported, signature, message)
      } catch {
        return false
      }
    }
  }
  return fallback(signature, message, key)
}

export async function verify(file: Blob, publicKey: string): Promise<InstallResult> {
  const key = parsePublicKey(publicKey)
  if (!key) return failure(updateErrors.noKey)
  let bytes: Uint8Array<ArrayBuffer>
  try {
    bytes = new Uint8Array(await file.arrayBuffer())
  } catch {
    return failure(updateErrors.damaged)
  }
  const frame = readPackage(bytes)
  if (!frame) return failure(updateErrors.damaged)
  // Without WebCrypto (not a secure context) there is no Cache Storage either: nothing to install into.
  if (!globalThis.crypto?.subtle) return failure(updateErrors.unsupported)
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', frame.signed as Uint8Array<ArrayBuffer>))
  if (!(await ed25519Verify(frame.signature.slice(), digest, key as Uint8Array<ArrayBuffer>))) return failure(updateErrors.badSignature)
  verified.set(file, frame)
  return { ok: true }
}

/** Versions of the packages installed completely, newest first. */
export async function installedVersions(base: string): Promise<string[]> {
  const found: string[] = []
  const marker = new URL(PACKAGE_MARKER, base).href
  for (const name of await caches.keys()) {
    const version = versionOfCache(name)
    if (version && (await (await caches.open(name)).match(marker))) found.push(version)
  }
  return found.sort((a, b) => compareVersions(b, a))
}

function isQuotaError(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'QuotaExceededError' || err.code === 22)
}

/** Room left for the app's storage, when the browser tells. */
async function roomLeft(): Promise<number | undefined> {
  try {
    const estimate = await navigator.storage?.estimate?.()
    if (estimate?.quota === undefined || estimate.usage === undefined) return undefined
    return estimate.quota - estimate.usage
  } catch {
    return undefined
  }
}

export async function install(file: Blob, options: { force: boolean }, app: AppInfo, base: string): Promise<InstallResult> {
  const frame = verified.get(file)
  if (!frame) return failure(updateErrors.badSignature)
  const { head, files } = frame
  if (head.name !== app.name) return failure(updateErrors.otherApp)
  if (typeof caches === 'undefined' || !('serviceWorker' in navigator)) return failure(updateErrors.unsupported)

  let installed: string[]
  try {
    installed = await installedVersions(base)
  } catch {
    return failure(updateErrors.unsupported)
  }
  const newest = installed[0] && compareVersions(installed[0], app.version) > 0 ? installed[0] : app.version
  if (!options.force && compareVersions(head.version, newest) <= 0) return failure(updateErrors.notNewer)

  const size = files.reduce((n, f) => n + f.bytes.length, 0)
  const room = await roomLeft()
  if (room !== undefined && room < size * 2) return failure(updateErrors.noRoom)

  const name = packageCache(head.version)
  try {
    await caches.delete(name)
    const cache = await caches.open(name)
    for (const f of files) {
      const url = new URL(f.path, base).href
      await cache.put(url, new Response(f.bytes.slice(), { headers: { 'content-type': contentTypeOf(f.path), 'cache-control': 'no-cache' } }))
    }
    // Last: only a complete installation is ever served.
    await cache.put(new URL(PACKAGE_MARKER, base).href, new Response(JSON.stringify({ name: head.name, version: head.version }), { headers: { 'content-type': 'application/json' } }))
  } catch (err) {
    await caches.delete(name).catch(() => false)
    return failure(isQuotaError(err) ? updateErrors.noRoom : updateErrors.failed)
  }
  // Older installed packages are superseded; the running one stays until the next start, since its
  // screens may still load their chunks.
  for (const version of installed) {
    if (version !== app.version && compareVersions(version, head.version) < 0) await caches.delete(packageCache(version)).catch(() => false)
  }
  navigator.serviceWorker.controller?.postMessage(INSTALLED_MESSAGE)
  verified.delete(file)
  return { ok: true }
}
