/*
 * Checks `md5Hex` against digests written out here and against node's own MD5 of the same UTF-8
 * bytes.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { md5Hex } from './md5'

const reference = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

describe('md5Hex', () => {
  it('matches the published digests', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e')
    expect(md5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72')
    expect(md5Hex('12345678901234567890123456789012345678901234567890123456789012345678901234567890')).toBe('57edf4a22be3c955ac49da2e2107b67a')
  })

  // The message grows by a 0x80 byte and an 8-byte length, so 55 bytes still fit one block and 56
  // need two; likewise 119 fit two and 120 need three.
  it('agrees with node at every padding boundary and with multi-byte text', () => {
    // Lengths around one and two 64-byte blocks, where the length field moves to a block of its own.
    const texts = [0, 1, 54, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000].map((n) => 'k'.repeat(n))
    texts.push('KEP2024' + '5f4dcc3b5aa765d61d8327deb882cf99' + '1767225600', 'KEP联盟', '矿机'.repeat(40), '😀 emoji', '\u0000\u00ff')
    // The label names the failing text, escaped so that a NUL stays readable.
    for (const text of texts) expect(md5Hex(text), JSON.stringify(text.slice(0, 20))).toBe(reference(text))
  })
})
