/*
 * Checks which store paths count as pictures and what reading one gives back. The table sets
 * well-formed upload and demo paths against near misses such as upper-case hex, dot segments, a
 * leading slash or backslashes. The second test works with a temporary uploads directory, removed
 * once the file's tests are done, and with a picture from the demo directory.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { directoryPictures } from '../pictures'
import { DEMO_PICTURE_DIR } from './paths'
import { isPicturePath, readPicture } from './picture'

const uploads = mkdtempSync(join(tmpdir(), 'kep-console-pictures-'))
afterAll(() => rmSync(uploads, { recursive: true, force: true }))

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

// %j prints the path as JSON, so the NUL character and the empty path stay readable in the test's
// name.
test.each([
  ['uploads/2026/0123456789abcdef0123456789abcdef.png', true],
  ['uploads/2026/0123456789abcdef0123456789abcdef.webp', true],
  ['demo/machines/m1.png', true],
  ['demo/slides/a_b-c.jpg', true],
  ['uploads/2026/0123456789ABCDEF0123456789ABCDEF.png', false],
  ['uploads/2026/x.png', false],
  ['uploads/../kep.sqlite', false],
  ['uploads/2026/0123456789abcdef0123456789abcdef.png/..', false],
  ['demo/../src/app.ts', false],
  ['demo/./m1.png', false],
  ['demo/README.md', false],
  ['demo/machines/m1.svg', false],
  ['/demo/machines/m1.png', false],
  ['demo\\machines\\m1.png', false],
  ['demo/machines/m1.png\u0000.txt', false],
  ['', false],
])('%j is a picture path: %s', (path, ok) => {
  expect(isPicturePath(path)).toBe(ok)
})

test('a stored upload and a demo picture are read as the member routes serve them; a missing one is null', async () => {
  const store = directoryPictures(uploads)
  const stored = (await store.save(PNG, Date.UTC(2026, 0, 1)))!
  expect(await readPicture(store, stored)).toEqual({ bytes: PNG, type: 'image/png' })
  // Without an uploads store even a well-formed upload path has nowhere to be read from.
  expect(await readPicture(null, stored)).toBeNull()
  expect(await readPicture(store, 'uploads/2026/' + 'f'.repeat(32) + '.png')).toBeNull()
  // Demo paths are resolved under DEMO_PICTURE_DIR, whatever the first argument is.
  const demo = await readPicture(store, 'demo/machines/m1.png')
  expect(demo?.bytes.equals(readFileSync(join(DEMO_PICTURE_DIR, 'machines', 'm1.png')))).toBe(true)
})
