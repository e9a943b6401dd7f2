/*
 * Writes a tiny console build into a temporary folder and checks how it is served: content types,
 * caching, compressed copies, security headers and the limits of the served folder. Two servers
 * share the tests: `built` has the console and the app, `bare` points at a folder that does not
 * exist. Most requests are injected; `built` also listens on a port for the paths that must arrive
 * exactly as written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testServer, type TestServer } from '../test/harness'
import { CONSOLE_POLICY, NOT_BUILT } from './files'

let root: string
let built: TestServer
let bare: TestServer
let port = 0

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kep-console-'))
  const dist = join(root, 'console')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>控制台</title>')
  // The compressed copies hold text of their own instead of real compressed data, so the body of
  // an answer tells which file was sent.
  writeFileSync(join(dist, 'index.html.br'), 'brotli page')
  writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)')
  writeFileSync(join(dist, 'assets', 'main-abc123.js.gz'), 'gzip copy')
  writeFileSync(join(dist, 'favicon.ico'), 'ico')
  // Lies one level above the served folder; the traversal test looks for its text.
  writeFileSync(join(root, 'secret.txt'), 'outside')
  // The app at / as well, to show the console keeps its own policy beside it.
  const app = join(root, 'app')
  mkdirSync(app)
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>KEP联盟</title>')
  built = await testServer({ consoleDist: dist, appDist: app })
  bare = await testServer({ consoleDist: join(root, 'missing') })
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  port = (built.app.server.address() as AddressInfo).port
})
afterAll(async () => {
  // Both servers are closed before the folder they serve from is removed.
  await built.close()
  await bare.close()
  rmSync(root, { recursive: true, force: true })
})

/**
 * Writes the path on a socket unchanged, since a client that parses URLs would fold `..` away
 * before sending.
 */
function rawGet(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `Connection: close` makes the server end the socket after its answer, and that end is what
    // resolves the promise.
    const socket = connect(port, '127.0.0.1', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`))
    let data = ''
    socket.on('data', (d) => (data += d.toString('utf8')))
    socket.on('end', () => resolve(data))
    socket.on('error', reject)
  })
}

describe('the built console under /console/', () => {
  // A client route without a file extension gets the page, while a missing asset gets a 404 that
  // must not be cached. The script has only a gzip copy and the page only a brotli one.
  test.each([
    ['/console/', undefined, 200, 'text/html', 'no-cache', '<!doctype html><title>控制台</title>'],
    ['/console/', 'br, gzip', 200, 'text/html', 'no-cache', 'brotli page'],
    ['/console/queue/recharge', undefined, 200, 'text/html', 'no-cache', '<!doctype html><title>控制台</title>'],
    ['/console/assets/main-abc123.js', undefined, 200, 'application/javascript', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/console/assets/main-abc123.js', 'gzip', 200, 'application/javascript', 'public, max-age=31536000, immutable', 'gzip copy'],
    ['/console/assets/missing.js', undefined, 404, 'text/plain', 'no-store', 'Not Found\n'],
  ])('%s (accepting %s)', async (url, encoding, status, type, cache, body) => {
    const res = await built.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })
    expect([res.statusCode, String(res.headers['content-type']).split(';')[0], res.headers['cache-control'], res.body]).toEqual([status, type, cache, body])
    // Checked for the 404 too: the headers are set on sending, whichever handler answered.
    expect(res.headers['content-security-policy']).toBe(CONSOLE_POLICY)
    expect([res.headers['x-frame-options'], res.headers['x-content-type-options'], res.headers['referrer-policy']]).toEqual(['DENY', 'nosniff', 'no-referrer'])
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  test('the policy names no other origin and forbids framing; the app keeps its own', async () => {
    expect(CONSOLE_POLICY).not.toMatch(/https?:|\*/)
    expect(CONSOLE_POLICY).toContain("frame-ancestors 'none'")
    const app = await built.app.inject({ method: 'GET', url: '/' })
    expect(app.body).toContain('KEP联盟')
    expect(app.headers['content-security-policy']).not.toBe(CONSOLE_POLICY)
  })

  test('nothing outside the build is served', async () => {
    // The same climb in three spellings: plain dots, encoded dots and encoded slashes. Any status
    // will do as long as the outside file's text is absent.
    for (const path of ['/console/../secret.txt', '/console/%2e%2e/secret.txt', '/console/assets/..%2f..%2fsecret.txt']) {
      expect(await rawGet(path)).not.toContain('outside')
    }
  })

  test('/console goes to /console/', async () => {
    // The query survives the redirect: what follows the 8 characters of "/console" is "?x=1",
    // appended to "/console/".
    const res = await built.app.inject({ method: 'GET', url: '/console?x=1' })
    expect([res.statusCode, res.headers.location]).toEqual([301, '/console/?x=1'])
  })

  test('without a build, /console/ says so in a short page', async () => {
    // The first address has a route of its own and the second falls to the not-found handler; both
    // must give the same page.
    for (const url of ['/console/', '/console/queue']) {
      const res = await bare.app.inject({ method: 'GET', url })
      expect([res.statusCode, res.body, res.headers['content-security-policy']]).toEqual([200, NOT_BUILT, CONSOLE_POLICY])
    }
  })
})
