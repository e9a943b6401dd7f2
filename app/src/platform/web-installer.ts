import { sha256 } from '@noble/hashes/sha2.js'
import { compareVersions, contentTypeOf, PackageReader, parsePublicKey, type PackageRefusal, type ReadPackage } from '@kep/contract/update-package'
import { INSTALLED_MESSAGE, PACKAGE_MARKER, packageCache, versionOfCache } from '../sw/names'
import type { AppInfo, InstallFailure, InstallResult, PackageDownload, PackageDownloadOptions } from './types'
import { withinTime } from './timed'
import { updateErrors, type UpdateError } from './updateErrors'

/**
 * The browser's installer of update packages (loaded only once an update was found). A package is
 * read as it downloads: its head first, which states its size (a package beyond the limit is
 * refused before its body arrives, one whose bytes run past its stated size as soon as they do),
 * then its bytes, the SHA-256 digest of its signed part taken chunk by chunk on the way, while the
 * bytes themselves go into the temporary file (a Blob) and not into the page's memory as a whole.
 * Verifying checks that digest against the package's Ed25519 signature with the configured key.
 * Installing writes the verified files, slices of that file, into a cache of their own, which the
 * service worker serves from the next start on.
 */

const failure = (error: UpdateError): InstallFailure => ({ ok: false, ...error })

const refusalError = (refusal: PackageRefusal): UpdateError => (refusal === 'tooLarge' ? updateErrors.tooLarge : updateErrors.damaged)

/** Packages as their download read them: what `verify` checks without reading them again. */
const received = new WeakMap<Blob, ReadPackage>()

/** Packages that passed verification, with what was read of them: the installer takes no other. */
const verified = new WeakMap<Blob, ReadPackage>()

/** How much of the body is gathered in the page before it goes into the file. */
const FLUSH_BYTES = 1024 * 1024

/**
 * The update package at `url`, read as it arrives (see above), under one time-out over the whole
 * answer. Rejects when no full answer arrived in time.
 */
export function download(url: string, options: PackageDownloadOptions, fetchImpl: typeof fetch = fetch): Promise<PackageDownload> {
  return withinTime(options.timeoutMs, (controller) => receive(url, options, controller, fetchImpl))
}

async function receive(url: string, options: PackageDownloadOptions, controller: AbortController, fetchImpl: typeof fetch): Promise<PackageDownload> {
  const res = await fetchImpl(url, { credentials: 'omit', signal: controller.signal })
  // What is not taken is not read on: the connection is dropped.
  const stop = <T>(result: T): T => {
    controller.abort()
    return result
  }
  if (res.status !== 200) return stop({ status: res.status })
  const refuse = (error: UpdateError, version?: string): PackageDownload => stop({ status: 200, refused: failure(error), version })
  // The length the answer states is the package's own unless it comes compressed (then the head
  // and the bytes as they arrive tell).
  const plain = (res.headers.get('content-encoding') ?? 'identity') === 'identity'
  if (plain && Number(res.headers.get('content-length')) > options.maxBytes) return refuse(updateErrors.tooLarge)
  if (!res.body) return refuse(updateErrors.damaged)

  const reader = new PackageReader(options.maxBytes, sha256.create())
  const body = chunksOf(res.body)
  const parts: Blob[] = []
  // The bytes gather here and go into the file a megabyte at a time (a Blob copies them).
  const gather = new Uint8Array(FLUSH_BYTES)
  let gathered = 0
  let headSeen = false
  for (let chunk = await body.next(); chunk; chunk = await body.next()) {
    const refusal = reader.write(chunk)
    if (!headSeen && reader.head) {
      headSeen = true
      if (options.skipVersions.includes(reader.head.version)) return stop({ status: 200, version: reader.head.version, skipped: true })
    }
    if (refusal) return refuse(refusalError(refusal), reader.head?.version)
    for (let at = 0; at < chunk.length; ) {
      const n = Math.min(chunk.length - at, FLUSH_BYTES - gathered)
      gather.set(chunk.subarray(at, at + n), gathered)
      gathered += n
      at += n
      if (gathered === FLUSH_BYTES) {
        parts.push(new Blob([gather]))
        gathered = 0
      }
    }
  }
  const read = reader.end()
  if (typeof read === 'string') return refuse(refusalError(read), reader.head?.version)
  const file = new Blob([...parts, gather.subarray(0, gathered)], { type: 'application/octet-stream' })
  received.set(file, read)
  return { status: 200, file, version: read.head.version }
}

/** Bytes read at a time where the body can be read into the reader's own buffer. */
const READ_BYTES = 64 * 1024

/**
 * The chunks of a body, each valid until the next is asked for: read into one buffer over and over
 * where the browser lets (a byte stream), so that reading leaves nothing behind for the garbage
 * collector; the stream's own chunks elsewhere. null at the end.
 */
function chunksOf(stream: ReadableStream<Uint8Array>): { next(): Promise<Uint8Array | null> } {
  let byob: ReadableStreamBYOBReader | undefined
  try {
    byob = stream.getReader({ mode: 'byob' })
  } catch {
    // not a byte stream
  }
  if (byob) {
    const reader = byob
    let buffer = new ArrayBuffer(READ_BYTES)
    return {
      async next() {
        const { done, value } = await reader.read(new Uint8Array(buffer))
        if (value) buffer = value.buffer
        return done ? null : (value ?? null)
      },
    }
  }
  const reader = stream.getReader()
  return {
    async next() {
      const { done, value } = await reader.read()
      return done ? null : value
    },
  }
}

/** A package that did not come through `download`, read the same way from its file. */
async function readFile(file: Blob): Promise<ReadPackage | PackageRefusal> {
  const reader = new PackageReader(Number.MAX_SAFE_INTEGER, sha256.create())
  const body = file.stream().getReader()
  for (;;) {
    const { done, value } = await body.read()
    if (done) return reader.end()
    const refusal = reader.write(value)
    if (refusal) {
      void body.cancel()
      return refusal
    }
  }
}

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
  let read: ReadPackage | PackageRefusal
  try {
    read = received.get(file) ?? (await readFile(file))
  } catch {
    return failure(updateErrors.damaged)
  }
  if (typeof read === 'string') return failure(refusalError(read))
  // Without WebCrypto (not a secure context) there is no Cache Storage either: nothing to install into.
  if (!globalThis.crypto?.subtle) return failure(updateErrors.unsupported)
  const ok = await ed25519Verify(read.signature.slice(), read.digest.slice(), key as Uint8Array<ArrayBuffer>)
  if (!ok) return failure(updateErrors.badSignature)
  verified.set(file, read)
  return { ok: true }
}

/** Versions of the packages installed completely, newest first. */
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

/**
 * Installs a verified package. `activeWorker` finds the service worker that will serve it (null
 * where none can run or take control of the app: then nothing installed would ever be served, and
 * nothing is written).
 */
export async function install(
  file: Blob,
  options: { force: boolean },
  app: AppInfo,
  base: string,
  activeWorker: () => Promise<ServiceWorker | null>,
): Promise<InstallResult> {
  const read = verified.get(file)
  if (!read) return failure(updateErrors.badSignature)
  const { head, bodyStart } = read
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

  let worker: ServiceWorker | null
  try {
    worker = await activeWorker()
  } catch {
    worker = null
  }
  if (!worker) return failure(updateErrors.unsupported)

  const size = head.files.reduce((n, f) => n + f.size, 0)
  const room = await roomLeft()
  if (room !== undefined && room < size * 2) return failure(updateErrors.noRoom)

  const name = packageCache(head.version)
  try {
    await caches.delete(name)
    const cache = await caches.open(name)
    let at = bodyStart
    for (const f of head.files) {
      const url = new URL(f.path, base).href
      const bytes = file.slice(at, at + f.size)
      at += f.size
      await cache.put(url, new Response(bytes, { headers: { 'content-type': contentTypeOf(f.path), 'cache-control': 'no-cache' } }))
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
  worker.postMessage(INSTALLED_MESSAGE)
  verified.delete(file)
  received.delete(file)
  return { ok: true }
}
