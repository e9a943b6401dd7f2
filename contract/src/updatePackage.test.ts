/*
 * Round-trips the update package: packUnsigned builds the bytes, withSignature appends 64 more,
 * and both readers must recover the same parts. readPackage gets the whole array, while
 * PackageReader gets it in chunks and is checked for its refusals too. Neither reader verifies the
 * signature, only locates it, so filler bytes serve.
 */
import { describe, expect, it } from 'vitest'
import { compareVersions, isPackagePath, PackageReader, packUnsigned, parsePublicKey, readPackage, withSignature } from './updatePackage'

const enc = new TextEncoder()
/**
 * The zero-length file proves that an entry of size 0 is kept and does not shift the offsets.
 */
const files = [
  { path: 'index.html', bytes: enc.encode('<!doctype html>') },
  { path: 'assets/a.js', bytes: enc.encode('a()') },
  { path: 'empty.txt', bytes: new Uint8Array(0) },
]
/**
 * Not zeros, because PackageReader's signature buffer starts as zeros and a copy that never
 * happened would go unnoticed.
 */
const signature = new Uint8Array(64).fill(7)

describe('update package', () => {
  it('reads back what was packed: head, files and the part the signature covers', () => {
    // The non-ASCII name makes the head longer in UTF-8 bytes than in characters, so a head size
    // counted in characters would fail here.
    const unsigned = packUnsigned('KEP联盟', '1.0.2', files)
    const frame = readPackage(withSignature(unsigned, signature))!
    expect(frame.head).toEqual({ name: 'KEP联盟', version: '1.0.2', files: files.map((f) => ({ path: f.path, size: f.bytes.length })) })
    expect(frame.files.map((f) => [f.path, new TextDecoder().decode(f.bytes)])).toEqual([
      ['index.html', '<!doctype html>'],
      ['assets/a.js', 'a()'],
      ['empty.txt', ''],
    ])
    expect(frame.signed).toEqual(unsigned)
    expect(frame.signature).toEqual(signature)
  })

  // Byte 8 is the top byte of the big-endian head size, so 0x7f there states a head far over
  // MAX_HEAD_BYTES.
  it.each([
    ['one byte short', (b: Uint8Array) => b.slice(0, -1)],
    ['one byte too many', (b: Uint8Array) => new Uint8Array([...b, 0])],
    ['another magic', (b: Uint8Array) => Object.assign(b.slice(), { 0: 0 })],
    ['a head size beyond the file', (b: Uint8Array) => Object.assign(b.slice(), { 8: 0x7f })],
  ])('takes no package apart that is %s', (_name, spoil) => {
    expect(readPackage(spoil(withSignature(packUnsigned('KEP联盟', '1.0.2', files), signature)))).toBeNull()
  })

  it.each([
    ['no index.html', [{ path: 'a.js', bytes: new Uint8Array(1) }]],
    ['a path leaving the root', [...files, { path: '../evil.js', bytes: new Uint8Array(1) }]],
    ['an absolute path', [...files, { path: '/etc/x', bytes: new Uint8Array(1) }]],
    ['a path twice', [...files, files[0]!]],
  ])('packs nothing with %s', (_name, list) => {
    expect(() => packUnsigned('KEP联盟', '1.0.2', list)).toThrow()
  })

  it('compares versions by their numbers', () => {
    const cases: [string, string, number][] = [
      ['1.0.10', '1.0.9', 1],
      ['1.0.1', '1.0.1', 0],
      ['1.0', '1.0.0', 0],
      ['1.0.1', '1.1', -1],
      ['2', '1.9.9', 1],
    ]
    // compareVersions returns the first non-zero difference, which may be any size, so only its
    // sign is compared.
    for (const [a, b, sign] of cases) expect(Math.sign(compareVersions(a, b))).toBe(sign)
  })

  it('names plain relative paths only, and reads a key of 64 hexadecimal characters', () => {
    expect(['assets/a-1.js', 'static/src/logo.svg'].map(isPackagePath)).toEqual([true, true])
    expect(['a/../b', './a', 'a//b', 'a\\b', 'a b', ''].map(isPackagePath)).toEqual([false, false, false, false, false, false])
    expect(parsePublicKey('ab'.repeat(32))?.length).toBe(32)
    expect([parsePublicKey('ab'.repeat(31)), parsePublicKey('zz'.repeat(32))]).toEqual([null, null])
  })

  describe('read as it arrives', () => {
    const unsigned = packUnsigned('KEP联盟', '1.0.2', files)
    const whole = withSignature(unsigned, signature)
    /** A "digest" that is every byte it was fed, in order: shows exactly what would be hashed. */
    const sha = () => {
      const fed: number[] = []
      return { update: (bytes: Uint8Array) => fed.push(...bytes), digest: () => new Uint8Array(fed) }
    }
    const feed = (bytes: Uint8Array, chunk: number, maxBytes = 1 << 20) => {
      const reader = new PackageReader(maxBytes, sha())
      for (let at = 0; at < bytes.length; at += chunk) {
        const refusal = reader.write(bytes.subarray(at, at + chunk))
        if (refusal) return refusal
      }
      return reader.end()
    }

    it('digests the signed part and keeps the signature, wherever the chunks break', () => {
      const digest = unsigned
      // The prefix is 8 + 4 = 12 bytes: 12 breaks right after it, 13 one byte into the head, and
      // unsigned.length exactly where the signature starts.
      for (const chunk of [1, 5, 12, 13, 64, unsigned.length, whole.length]) {
        const read = feed(whole, chunk)
        expect(typeof read === 'string' ? read : [read.head.version, read.size, new Uint8Array(read.digest), read.signature]).toEqual(['1.0.2', whole.length, digest, signature])
      }
    })

    // Offset 12 holds the head's opening brace; a space there leaves text that JSON.parse rejects.
    it.each([
      ['a size over the limit, from its head', whole, whole.length - 1, 'tooLarge'],
      ['bytes past the size its head states', new Uint8Array([...whole, 0]), 1 << 20, 'tooLarge'],
      ['cut short', whole.slice(0, -1), 1 << 20, 'damaged'],
      ['another magic', Object.assign(whole.slice(), { 0: 0 }), 1 << 20, 'damaged'],
      ['a head that is no head', Object.assign(whole.slice(), { 12: 0x20 }), 1 << 20, 'damaged'],
    ] as const)('refuses a package with %s', (_name, bytes, maxBytes, refusal) => {
      // For the size limit the two chunk sizes take different paths: 3-byte chunks are refused
      // once the head states the size, one big chunk already by its own length.
      for (const chunk of [3, bytes.length]) expect(feed(bytes, chunk, maxBytes)).toBe(refusal)
    })
  })
})
