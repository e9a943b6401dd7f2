import { describe, expect, it } from 'vitest'
import { compareVersions, isPackagePath, packUnsigned, parsePublicKey, readPackage, withSignature } from './updatePackage'

const enc = new TextEncoder()
const files = [
  { path: 'index.html', bytes: enc.encode('<!doctype html>') },
  { path: 'assets/a.js', bytes: enc.encode('a()') },
  { path: 'empty.txt', bytes: new Uint8Array(0) },
]
const signature = new Uint8Array(64).fill(7)

describe('update package', () => {
  it('reads back what was packed: head, files and the part the signature covers', () => {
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
    for (const [a, b, sign] of cases) expect(Math.sign(compareVersions(a, b))).toBe(sign)
  })

  it('names plain relative paths only, and reads a key of 64 hexadecimal characters', () => {
    expect(['assets/a-1.js', 'static/src/logo.svg'].map(isPackagePath)).toEqual([true, true])
    expect(['a/../b', './a', 'a//b', 'a\\b', 'a b', ''].map(isPackagePath)).toEqual([false, false, false, false, false, false])
    expect(parsePublicKey('ab'.repeat(32))?.length).toBe(32)
    expect([parsePublicKey('ab'.repeat(31)), parsePublicKey('zz'.repeat(32))]).toEqual([null, null])
  })
})
