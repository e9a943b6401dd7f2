/*
 * Starts a test server on a temporary update folder, publishes package files into it and reads the
 * update check and the download route over injected requests. Each test begins with an empty
 * folder and a new server, while the files it writes afterwards are noticed without a restart. The
 * check answers with the protocol envelope; downloads are examined as raw responses, because
 * status, headers and exact bytes matter there.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { updateCheckPath } from '@kep/contract'
import { packUnsigned, withSignature } from '@kep/contract/update-package'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/harness'

const dir = mkdtempSync(join(tmpdir(), 'kep-updates-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A package as the packager writes it (the server never looks at the signature). */
function pkg(version: string, name = 'KEP联盟', extra = 0): Buffer {
  // The `extra` spaces pad the page, so a test can push a package over a size limit without
  // changing its version.
  const files = [{ path: 'index.html', bytes: new TextEncoder().encode(`<!doctype html><title>${version}</title>${' '.repeat(extra)}`) }]
  return Buffer.from(withSignature(packUnsigned(name, version, files), new Uint8Array(64)))
}

function publish(file: string, bytes: Buffer | string): void {
  writeFileSync(join(dir, file), bytes)
}

/**
 * Shared by the helpers and replaced within one test, so `check` and `afterEach` use whichever
 * server is current.
 */
let s: TestServer
beforeEach(async () => {
  // Removal comes before the start because registering the routes creates the folder again; in the
  // other order `publish` would have no folder to write to.
  rmSync(dir, { recursive: true, force: true })
  s = await testServer({ updatesDir: dir })
})
afterEach(() => s.close())

const check = (query: string) => s.inject({ method: 'GET', url: `${updateCheckPath}?${query}` })
const v101 = `version=1.0.1&name=${encodeURIComponent('KEP联盟')}`

describe('update check', () => {
  it('answers code 0 while no newer package of the app is on the shelf, and the address of the newest one once there is', async () => {
    expect((await check(v101)).body).toEqual({ code: 0, data: '已是最新版本' })
    publish('kep-1.0.1.wgt', pkg('1.0.1'))
    // None of these may be offered: 1.0.1 only equals the reported version, 9.0.0 names another
    // app in its head, 1.0.9 has no readable head, and the text file fails the name pattern.
    publish('kep-9.0.0.wgt', pkg('9.0.0', 'another app'))
    publish('kep-1.0.9.wgt', 'not a package')
    publish('notes.txt', 'hello')
    expect((await check(v101)).body).toEqual({ code: 0, data: '已是最新版本' })

    publish('kep-1.0.2.wgt', pkg('1.0.2'))
    // Versions compare number by number, so 1.0.10 beats 1.0.2, although as plain text it would
    // sort lower.
    publish('kep-1.0.10.wgt', pkg('1.0.10'))
    const answer = await check(v101)
    expect(answer.body).toEqual({ code: 1, data: 'http://localhost/index.php/update/package/kep-1.0.10.wgt' })
    expect((await check(v101.replace('1.0.1', '1.0.10'))).body.code).toBe(0)
    // A package removed is offered no more.
    unlinkSync(join(dir, 'kep-1.0.10.wgt'))
    expect((await check(v101)).body.data).toMatch(/kep-1\.0\.2\.wgt$/)
  })

  it.each([
    ['no version', `name=x`],
    ['a version that is no version', `version=1.0.1'--&name=x`],
    ['no name', 'version=1.0.1'],
    ['two versions', 'version=1.0.1&version=1.0.2&name=x'],
  ])('refuses %s with the envelope', async (_name, query) => {
    const answer = await check(query)
    expect([answer.status, answer.body]).toEqual([200, { code: 0, data: '参数错误' }])
  })
})

describe('package size', () => {
  it('offers no package larger than the limit, nor a file whose size is not the one its head states', async () => {
    // The size limit is handed to the shelf when the routes are registered, so a lower one needs a
    // new server; the first is closed here since `afterEach` closes only the current one.
    await s.close()
    s = await testServer({ updatesDir: dir, updateMaxBytes: 2000 })
    publish('kep-1.0.2.wgt', pkg('1.0.2', 'KEP联盟', 1000))
    publish('kep-1.0.3.wgt', pkg('1.0.3', 'KEP联盟', 3000))
    // One byte short here and one byte too long below. Both carry higher versions than 1.0.2, so
    // either would win the check if it were accepted.
    publish('kep-1.0.4.wgt', pkg('1.0.4').subarray(0, -1))
    publish('kep-1.0.5.wgt', Buffer.concat([pkg('1.0.5'), Buffer.from([0])]))
    expect((await check(v101)).body.data).toMatch(/kep-1\.0\.2\.wgt$/)
    const sizes = []
    for (const file of ['kep-1.0.2.wgt', 'kep-1.0.3.wgt', 'kep-1.0.4.wgt', 'kep-1.0.5.wgt']) {
      sizes.push((await s.app.inject({ method: 'GET', url: `/index.php/update/package/${file}` })).statusCode)
    }
    expect(sizes).toEqual([200, 404, 404, 404])
  })
})

describe('package download', () => {
  it('serves a package on the shelf, brotli-encoded when its copy is there, revalidated on every use', async () => {
    const bytes = pkg('1.0.2')
    publish('kep-1.0.2.wgt', bytes)
    const plain = await s.app.inject({ method: 'GET', url: '/index.php/update/package/kep-1.0.2.wgt' })
    expect(plain.statusCode).toBe(200)
    expect(plain.rawPayload.equals(bytes)).toBe(true)
    expect(plain.headers['cache-control']).toBe('no-cache')

    // The compressed copy is looked for on each request, so it is used as soon as it exists, and
    // only when accept-encoding allows it.
    publish('kep-1.0.2.wgt.br', brotliCompressSync(bytes))
    const br = await s.app.inject({ method: 'GET', url: '/index.php/update/package/kep-1.0.2.wgt', headers: { 'accept-encoding': 'br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).equals(bytes)).toBe(true)
  })

  it.each([
    ['a package not on the shelf', 'kep-1.0.3.wgt'],
    ['a file that is no package', 'notes.txt'],
    ['a compressed copy asked for by name', 'kep-1.0.2.wgt.br'],
    ['a file outside the folder', '..%2f..%2fetc%2fpasswd'],
    ['a package with a broken head', 'kep-1.0.9.wgt'],
  ])('answers 404 for %s', async (_name, file) => {
    // The compressed copy, the broken package and the text file really exist, so their 404 comes
    // from the name pattern or the head and not from a missing file.
    publish('kep-1.0.2.wgt', pkg('1.0.2'))
    publish('kep-1.0.2.wgt.br', brotliCompressSync(pkg('1.0.2')))
    publish('kep-1.0.9.wgt', 'not a package')
    publish('notes.txt', 'hello')
    const res = await s.app.inject({ method: 'GET', url: `/index.php/update/package/${file}` })
    expect(res.statusCode).toBe(404)
  })
})
