/*
 * Runs packages built and signed here through the installer's three steps: download, verify and
 * install. Download reads from a fake server that counts the chunks pulled, so the tests can tell
 * how early a refusal stops the transfer. The steps are linked by the Blob object itself: download
 * remembers what it read under that object, verify reuses this or reads the file, and install
 * takes only a Blob that verify has passed. The installation tests therefore verify each file
 * first, except where the refusal of an unverified one is the point, and write into a fake Cache
 * Storage renewed for each test.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { packUnsigned, readPackageHead, withSignature } from '@kep/contract/update-package'
import { asCacheStorage, FakeCacheStorage } from '../test/fakeCaches'
import { PACKAGE_MARKER } from '../sw/names'
import { updateErrors } from './updateErrors'
import { nobleVerify } from './ed25519-noble'
import { download, ed25519Verify, install as installWith, verify } from './web-installer'

const BASE = 'https://kep.example/'
const APP = { version: '1.0.1', name: 'KEP联盟' }

/**
 * The JWK field `x` holds the raw public key in base64url; it is turned into hex, the form in
 * which verify is given the configured key.
 */
function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url')
  return { privateKey, hex: raw.toString('hex') }
}
const signer = keyPair()
const stranger = keyPair()

/**
 * The signature covers the SHA-256 digest of the unsigned package, not the package bytes, since
 * that digest is what verify checks. Ed25519 takes no separate hash name, hence the null passed to
 * sign.
 */
function pkg(version: string, options: { name?: string; key?: typeof signer } = {}): Uint8Array {
  const enc = new TextEncoder()
  const unsigned = packUnsigned(options.name ?? APP.name, version, [
    { path: 'index.html', bytes: enc.encode(`<!doctype html><p>${version}</p>`) },
    { path: 'assets/app.js', bytes: enc.encode('console.log(1)') },
  ])
  const digest = createHash('sha256').update(unsigned).digest()
  return withSignature(unsigned, new Uint8Array(sign(null, digest, (options.key ?? signer).privateKey)))
}

/**
 * The slice gives the Blob a buffer of exactly these bytes, even if the array is a view into a
 * larger one. Such a Blob is unknown to download's records, so verify has to read it whole.
 */
const blob = (bytes: Uint8Array) => new Blob([bytes.slice().buffer])

/**
 * A server answering `bytes` in chunks of `chunk` bytes, pulled one at a time; `pulled` counts the
 * chunks the reader asked for.
 */
function served(bytes: Uint8Array, options: { chunk?: number; status?: number; contentLength?: number; encoding?: string; byteStream?: boolean } = {}) {
  const chunk = options.chunk ?? 64
  // Handed out live: the fields go on changing while the download runs, so read them after its
  // result has settled.
  const state = { pulled: 0, aborted: false }
  const fetchImpl = (async (_url: string, init: RequestInit) => {
    init.signal?.addEventListener('abort', () => (state.aborted = true))
    let at = 0
    // With a highWaterMark of 0 the stream pulls only when a read is waiting. The default would
    // fetch a chunk ahead, and the tests expecting 0 pulls would see 1.
    const body = new ReadableStream<Uint8Array>(
      {
        ...(options.byteStream ? { type: 'bytes' as const } : {}),
        pull(controller: ReadableStreamController<Uint8Array>) {
          // The pull that finds the end counts too: a body of two chunks read to its end gives 3.
          state.pulled++
          if (at >= bytes.length) {
            controller.close()
            // A byte stream's reader waiting with its own buffer is told the end so.
            if ('byobRequest' in controller) controller.byobRequest?.respond(0)
            return
          }
          // A copy, since enqueueing in a byte stream transfers the chunk's buffer and would leave
          // `bytes` detached after the first chunk.
          controller.enqueue(bytes.slice(at, at + chunk))
          at += chunk
        },
      },
      { highWaterMark: 0 },
    )
    // Without `contentLength` no header is sent; download then compares Number(null), which is 0
    // and over no limit.
    const headers: Record<string, string> = options.contentLength === undefined ? {} : { 'content-length': String(options.contentLength) }
    if (options.encoding) headers['content-encoding'] = options.encoding
    return new Response(body, { status: options.status ?? 200, headers })
  }) as typeof fetch
  return { fetchImpl, state }
}

const LIMIT = 32 * 1024 * 1024
/**
 * The result is returned as a promise, not awaited, beside the server's state.
 */
const take = (bytes: Uint8Array, o: Parameters<typeof served>[1] & { maxBytes?: number; skipVersions?: string[] } = {}) => {
  const server = served(bytes, o)
  const result = download('https://kep.example/pkg.wgt', { timeoutMs: 60000, maxBytes: o.maxBytes ?? LIMIT, skipVersions: o.skipVersions ?? [] }, server.fetchImpl)
  return { result, state: server.state }
}
/**
 * The spread also carries `lasting` where the error has it, as the installer's own failures do, so
 * toEqual compares that flag too.
 */
const fail = (error: { code: number; message: string }) => ({ ok: false, ...error })

describe('package verification', () => {
  const tampered = pkg('1.0.2')
  // The changed bit lies in the first file's content, past the head: the head still parses and the
  // sizes still add up, so only the digest differs and the answer is badSignature, not damaged.
  tampered[readPackageHead(tampered)!.bodyStart + 3]! ^= 1

  it.each([
    ['a package signed with the configured key', pkg('1.0.2'), signer.hex, { ok: true }],
    ['a byte changed', tampered, signer.hex, fail(updateErrors.badSignature)],
    ['signed with another key', pkg('1.0.2', { key: stranger }), signer.hex, fail(updateErrors.badSignature)],
    ['cut short', pkg('1.0.2').slice(0, 100), signer.hex, fail(updateErrors.damaged)],
    ['not a package at all', new TextEncoder().encode('<html>error page</html>'), signer.hex, fail(updateErrors.damaged)],
    ['an app built without a usable key', pkg('1.0.2'), 'not-a-key', fail(updateErrors.noKey)],
  ])('%s', async (_name, bytes, key, result) => {
    expect(await verify(blob(bytes), key)).toEqual(result)
  })

  it('WebCrypto and @noble/curves agree', async () => {
    const msg = new Uint8Array(createHash('sha256').update('kep').digest())
    const sig = new Uint8Array(sign(null, msg, signer.privateKey))
    const key = new Uint8Array(Buffer.from(signer.hex, 'hex'))
    // A copy, because the intact signature is still needed for the comparison.
    const bad = sig.slice()
    bad[0]! ^= 1
    // Passed as the fallback in place of the default one, which would start a Worker. With
    // `webCrypto` false it is called straight away; with true only if the Ed25519 key cannot be
    // imported.
    const noble = async (s: Uint8Array, m: Uint8Array, k: Uint8Array) => nobleVerify(s, m, k)
    for (const webCrypto of [true, false]) {
      expect([await ed25519Verify(sig, msg, key, noble, webCrypto), await ed25519Verify(bad, msg, key, noble, webCrypto)]).toEqual([true, false])
    }
  })
})

/** A package with one file of `size` bytes beside index.html. */
function bigPkg(size: number): Uint8Array {
  const unsigned = packUnsigned(APP.name, '1.0.2', [
    { path: 'index.html', bytes: new TextEncoder().encode('<!doctype html>') },
    { path: 'assets/big.js', bytes: new Uint8Array(size).fill(0x61) },
  ])
  return withSignature(unsigned, new Uint8Array(sign(null, createHash('sha256').update(unsigned).digest(), signer.privateKey)))
}

describe('package download', () => {
  it.each([
    ['a stream of chunks', false],
    ['a byte stream, read into one buffer', true],
  ])('reads the package as it arrives (%s): verifying then checks the digest taken on the way and reads the file no more', async (_name, byteStream) => {
    // Three times the megabyte that download gathers before flushing, plus the head and
    // index.html. Chunks of 100003 bytes do not divide a megabyte: in the plain stream the
    // eleventh starts at 1000030, so 48546 of its bytes fill the first part and 51457 open the
    // next.
    const bytes = bigPkg(3 * 1024 * 1024)
    // Has to be in place before the download asks for its reader.
    const byob = vi.spyOn(ReadableStream.prototype, 'getReader')
    const { result } = take(bytes, { chunk: 100_003, byteStream })
    const got = await result
    expect([got.status, got.version, got.file?.size]).toEqual([200, '1.0.2', bytes.length])
    expect(Buffer.from(await got.file!.arrayBuffer()).equals(bytes)).toBe(true)
    // Set only after the comparison above has read the file, so that the counts show what verify
    // reads by itself.
    const reads = [vi.spyOn(got.file!, 'stream'), vi.spyOn(got.file!, 'arrayBuffer')]
    expect(await verify(got.file!, signer.hex)).toEqual({ ok: true })
    expect(reads.map((r) => r.mock.calls.length)).toEqual([0, 0])
    // On a plain stream the request for a byob reader throws and download falls back to an
    // ordinary one, so only calls that returned are looked at.
    expect(byob.mock.results.some((r) => r.type === 'return' && r.value instanceof ReadableStreamBYOBReader)).toBe(byteStream)
  })

  it('a byte changed on the way fails verification', async () => {
    const bytes = bigPkg(5000)
    // Falls in the file content and changes no size, so the download itself still succeeds; the
    // mismatch shows only when the signature is checked.
    bytes[3000]! ^= 1
    const got = await take(bytes, { chunk: 100 }).result
    expect(await verify(got.file!, signer.hex)).toEqual(fail(updateErrors.badSignature))
  })

  it.each([
    ['an answer stating a length over the limit', bigPkg(100), { contentLength: LIMIT + 1 }, 0],
    ['a head stating a size over the limit', bigPkg(4000), { maxBytes: 3000, chunk: 1024 }, 1],
    ['bytes past the size the head states', new Uint8Array([...bigPkg(100), 0]), { chunk: 1024 }, 1],
  ])('refuses %s as too large, and reads on no further', async (_name, bytes, o, chunks) => {
    const { result, state } = take(bytes, o)
    // The version is known only once the head has been read: a refusal by content-length comes
    // before the first chunk and has none.
    expect(await result).toEqual({ status: 200, refused: fail(updateErrors.tooLarge), version: chunks ? '1.0.2' : undefined })
    expect([state.pulled, state.aborted]).toEqual([chunks, true])
  })

  it.each([
    ['cut short', bigPkg(100).slice(0, -1)],
    ['no package at all', new TextEncoder().encode('<html>error page</html>')],
  ])('refuses a package %s as damaged', async (_name, bytes) => {
    // For the package lacking its last byte, nothing is wrong until the stream ends and the reader
    // finds fewer bytes than the head states.
    expect((await take(bytes).result).refused).toEqual(fail(updateErrors.damaged))
  })

  it('stops at the head of a version it is told to skip, takes a compressed answer by its package, and nothing of an answer other than 200', async () => {
    // The first chunk of 1024 bytes holds the whole head, so the version is known, and the
    // download dropped, after one pull.
    const skipped = take(bigPkg(4000), { chunk: 1024, skipVersions: ['1.0.2'] })
    expect(await skipped.result).toEqual({ status: 200, version: '1.0.2', skipped: true })
    expect(skipped.state.pulled).toBe(1)
    // A compressed answer's length is not the package's: the package itself is within the limit.
    expect((await take(bigPkg(100), { contentLength: LIMIT + 1, encoding: 'br' }).result).file).toBeInstanceOf(Blob)
    const missing = take(bigPkg(100), { status: 404 })
    expect(await missing.result).toEqual({ status: 404 })
    expect(missing.state.pulled).toBe(0)
  })

  it('headers then a stalled body is no answer after the time-out', async () => {
    // Must come before the download starts, so that its time-out runs on the fake clock.
    vi.useFakeTimers()
    try {
      const stalled = (async (_url: string, init: RequestInit) => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(bigPkg(10).slice(0, 20))
            // A hand-made body does not react to the signal by itself; a real fetch makes the
            // pending read fail on abort, and this does the same.
            init.signal?.addEventListener('abort', () => controller.error(new Error('aborted')))
          },
        })
        return new Response(body, { status: 200 })
      }) as typeof fetch
      let settled = false
      // Both outcomes become plain values, so the rejection is already handled when it happens
      // while the clock is being advanced.
      const outcome = download('https://kep.example/pkg.wgt', { timeoutMs: 60000, maxBytes: LIMIT, skipVersions: [] }, stalled)
        .then(() => 'answered', () => 'no answer')
        .finally(() => (settled = true))
      await vi.advanceTimersByTimeAsync(59999)
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(await outcome).toBe('no answer')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('installation', () => {
  let caches: FakeCacheStorage
  const postMessage = vi.fn()
  const worker = { postMessage } as unknown as ServiceWorker
  // Supplies a worker that is found every time; the test for a missing one calls installWith
  // directly.
  const install = (file: Blob, options: { force: boolean }, app: typeof APP, base: string) => installWith(file, options, app, base, async () => worker)
  beforeEach(() => {
    postMessage.mockClear()
    caches = new FakeCacheStorage()
    vi.stubGlobal('caches', asCacheStorage(caches))
    // The installer requires `serviceWorker` in navigator before it writes. `configurable` lets
    // the next beforeEach define it again.
    Object.defineProperty(navigator, 'serviceWorker', { value: { controller: { postMessage } }, configurable: true })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  // Returns the very Blob that was verified: install looks it up by identity, so another Blob with
  // the same bytes would be refused.
  async function verified(bytes: Uint8Array): Promise<Blob> {
    const file = blob(bytes)
    expect(await verify(file, signer.hex)).toEqual({ ok: true })
    return file
  }

  it('stores the files and then the marker, supersedes older packages but the running one, and tells the worker', async () => {
    // The marker entry is what makes 1.0.0 count as installed; a cache without it would not be
    // listed, and so not removed as superseded.
    await caches.fill('kep-app-1.0.0', { [`${BASE}__kep/package.json`]: '{}' })
    const result = await install(await verified(pkg('1.0.2')), { force: false }, APP, BASE)
    expect(result).toEqual({ ok: true })
    const cache = caches.named.get('kep-app-1.0.2')!
    // The order is part of the check: with the marker written last, an installation broken off
    // half-way is not taken for a complete one.
    expect([...cache.entries.keys()]).toEqual([`${BASE}index.html`, `${BASE}assets/app.js`, new URL(PACKAGE_MARKER, BASE).href])
    expect(cache.entries.get(`${BASE}assets/app.js`)?.type).toBe('text/javascript; charset=utf-8')
    expect(cache.text(`${BASE}index.html`)).toBe('<!doctype html><p>1.0.2</p>')
    expect(await caches.keys()).toEqual(['kep-app-1.0.2'])
    expect(postMessage).toHaveBeenCalledWith('kep:installed')
  })

  it.each([
    ['the running version again', '1.0.1', undefined, updateErrors.notNewer],
    ['an older version', '0.9.9', undefined, updateErrors.notNewer],
    ['a version not newer than one installed already', '1.0.2', '1.0.3', updateErrors.notNewer],
  ])('refuses %s without forcing', async (_name, version, installed, error) => {
    // With 1.0.3 installed, the version to beat is 1.0.3 rather than the running 1.0.1, so 1.0.2
    // is refused although it is newer than the app.
    if (installed) await caches.fill(`kep-app-${installed}`, { [`${BASE}__kep/package.json`]: '{}' })
    const file = await verified(pkg(version))
    expect(await install(file, { force: false }, APP, BASE)).toEqual(fail(error))
    expect(await caches.has(`kep-app-${version}`)).toBe(false)
  })

  it('refuses a package of another app, and one that was not verified', async () => {
    expect(await install(await verified(pkg('1.0.2', { name: 'other' })), { force: false }, APP, BASE)).toEqual(fail(updateErrors.otherApp))
    // Correctly signed, yet refused as badSignature, because it did not go through verify.
    expect(await install(blob(pkg('1.0.2')), { force: false }, APP, BASE)).toEqual(fail(updateErrors.badSignature))
  })

  it('where no service worker can take control of the app, installs nothing and says so', async () => {
    const file = await verified(pkg('1.0.2'))
    expect(await installWith(file, { force: false }, APP, BASE, async () => null)).toEqual(fail(updateErrors.unsupported))
    expect(await caches.keys()).toEqual([])
    expect(postMessage).not.toHaveBeenCalled()
  })

  it('no room: the storage runs out half-way and nothing of the package stays', async () => {
    caches.room = 1
    // The failed write has to surface as a quota error to give noRoom rather than failed; install
    // then deletes the whole cache it had begun.
    expect(await install(await verified(pkg('1.0.2')), { force: false }, APP, BASE)).toEqual(fail(updateErrors.noRoom))
    expect(await caches.keys()).toEqual([])
  })

  it('no room: the browser tells beforehand that the package does not fit', async () => {
    // Leaves 10 bytes. The two files are 27 and 14 bytes, and install asks for twice their sum,
    // 82, so it refuses before writing.
    Object.defineProperty(navigator, 'storage', { value: { estimate: async () => ({ quota: 1000, usage: 990 }) }, configurable: true })
    try {
      expect(await install(await verified(pkg('1.0.2')), { force: false }, APP, BASE)).toEqual(fail(updateErrors.noRoom))
    } finally {
      // Otherwise later tests in this environment would go on seeing only 10 bytes left.
      Reflect.deleteProperty(navigator, 'storage')
    }
  })
})
