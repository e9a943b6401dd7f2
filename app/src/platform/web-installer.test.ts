import { createHash, generateKeyPairSync, sign } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { packUnsigned, readPackageHead, withSignature } from '@kep/contract/update-package'
import { asCacheStorage, FakeCacheStorage } from '../test/fakeCaches'
import { PACKAGE_MARKER } from '../sw/names'
import { updateErrors } from './updateErrors'
import { nobleVerify } from './ed25519-noble'
import { ed25519Verify, install, verify } from './web-installer'

const BASE = 'https://kep.example/'
const APP = { version: '1.0.1', name: 'KEP联盟' }

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url')
  return { privateKey, hex: raw.toString('hex') }
}
const signer = keyPair()
const stranger = keyPair()

function pkg(version: string, options: { name?: string; key?: typeof signer } = {}): Uint8Array {
  const enc = new TextEncoder()
  const unsigned = packUnsigned(options.name ?? APP.name, version, [
    { path: 'index.html', bytes: enc.encode(`<!doctype html><p>${version}</p>`) },
    { path: 'assets/app.js', bytes: enc.encode('console.log(1)') },
  ])
  const digest = createHash('sha256').update(unsigned).digest()
  return withSignature(unsigned, new Uint8Array(sign(null, digest, (options.key ?? signer).privateKey)))
}

const blob = (bytes: Uint8Array) => new Blob([bytes.slice().buffer])
const fail = (error: { code: number; message: string }) => ({ ok: false, ...error })

describe('package verification', () => {
  const tampered = pkg('1.0.2')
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
    const bad = sig.slice()
    bad[0]! ^= 1
    const noble = async (s: Uint8Array, m: Uint8Array, k: Uint8Array) => nobleVerify(s, m, k)
    for (const webCrypto of [true, false]) {
      expect([await ed25519Verify(sig, msg, key, noble, webCrypto), await ed25519Verify(bad, msg, key, noble, webCrypto)]).toEqual([true, false])
    }
  })
})

describe('installation', () => {
  let caches: FakeCacheStorage
  const postMessage = vi.fn()
  beforeEach(() => {
    caches = new FakeCacheStorage()
    vi.stubGlobal('caches', asCacheStorage(caches))
    Object.defineProperty(navigator, 'serviceWorker', { value: { controller: { postMessage } }, configurable: true })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  async function verified(bytes: Uint8Array): Promise<Blob> {
    const file = blob(bytes)
    expect(await verify(file, signer.hex)).toEqual({ ok: true })
    return file
  }

  it('stores the files and then the marker, supersedes older packages but the running one, and tells the worker', async () => {
    await caches.fill('kep-app-1.0.0', { [`${BASE}__kep/package.json`]: '{}' })
    const result = await install(await verified(pkg('1.0.2')), { force: false }, APP, BASE)
    expect(result).toEqual({ ok: true })
    const cache = caches.named.get('kep-app-1.0.2')!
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
    if (installed) await caches.fill(`kep-app-${installed}`, { [`${BASE}__kep/package.json`]: '{}' })
    const file = await verified(pkg(version))
    expect(await install(file, { force: false }, APP, BASE)).toEqual(fail(error))
    expect(await caches.has(`kep-app-${version}`)).toBe(false)
  })

  it('refuses a package of another app, and one that was not verified', async () => {
    expect(await install(await verified(pkg('1.0.2', { name: 'other' })), { force: false }, APP, BASE)).toEqual(fail(updateErrors.otherApp))
    expect(await install(blob(pkg('1.0.2')), { force: false }, APP, BASE)).toEqual(fail(updateErrors.badSignature))
  })

  it('no room: the storage runs out half-way and nothing of the package stays', async () => {
    caches.room = 1
    expect(await install(await verified(pkg('1.0.2')), { force: false }, APP, BASE)).toEqual(fail(updateErrors.noRoom))
    expect(await caches.keys()).toEqual([])
  })

  it('no room: the browser tells beforehand that the package does not fit', async () => {
    Object.defineProperty(navigator, 'storage', { value: { estimate: async () => ({ quota: 1000, usage: 990 }) }, configurable: true })
    try {
      expect(await install(await verified(pkg('1.0.2')), { force: false }, APP, BASE)).toEqual(fail(updateErrors.noRoom))
    } finally {
      Reflect.deleteProperty(navigator, 'storage')
    }
  })
})
