/*
 * Checks what a running server answers for stored pictures, the built app's files and pages, and
 * unknown API paths: status, body and headers. One setup builds a small fake app folder and an
 * uploads folder under a temporary root, starts a server on them and fills the shared `root`, `s`,
 * `stored` and `port`, which the tests then only read. Most requests are injected in-process
 * through `get` or `s.app.inject`; those whose dots must reach the server unchanged go through
 * `rawGet` over a real socket. The last test starts a second server with no built app.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { savePicture } from './pictures'
import { testServer, type TestServer } from './test/harness'

/**
 * These 16 bytes are enough for the store to accept them as a picture and name the file `.png`;
 * they also serve as the body of `logo.png`.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

let root: string
let s: TestServer
/**
 * Path returned by the store, with `uploads/` in front but no leading slash, so requests add the
 * "/" themselves.
 */
let stored: string

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kep-static-'))
  const dist = join(root, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>KEP联盟</title>')
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
  writeFileSync(join(dist, 'service.html'), '<!doctype html><title>客服</title>')
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(dist, 'assets', 'app.css'), 'a{color:red}')
  writeFileSync(join(dist, 'assets', 'logo.png'), PNG)
  // The build's compressed copies; distinct bodies show which one was sent.
  writeFileSync(join(dist, 'assets', 'app.js.br'), 'brotli copy')
  // `app.js` gets both copies but `index.html` only a gzip one, so a client accepting "br, gzip"
  // must get brotli for the first and gzip for the second.
  writeFileSync(join(dist, 'assets', 'app.js.gz'), 'gzip copy')
  writeFileSync(join(dist, 'index.html.gz'), 'gzip page')
  // Lies beside `dist` and two levels above `uploads`, so `/assets/..%2f..%2fsecret.txt` and
  // `/uploads/..%2f..%2fsecret.txt` would both land on it if the decoded dots were followed. The
  // word "outside" in a body gives that away.
  writeFileSync(join(root, 'secret.txt'), 'outside')
  const uploads = join(root, 'data', 'uploads')
  s = await testServer({ uploadsDir: uploads, appDist: dist, apiOrigin: 'https://api.kep.example' })
  // The test clock starts in January 2026, which is where the `2026` folder in the expected path
  // comes from.
  stored = (await s.pictures!.save(PNG, s.clock.now()))!
  // With KEP_PICTURE_STORE=database the picture goes to the database, so the folder may not exist
  // yet; `recursive` also makes this harmless when it does.
  mkdirSync(uploads, { recursive: true })
  writeFileSync(join(uploads, '.hidden'), 'x')
  // Port 0 lets the system pick a free port, so parallel test files don't collide. Only `rawGet`
  // needs the listener; injected requests work without it.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as AddressInfo).port
})
afterAll(async () => {
  // The server is closed before its folders are removed, so nothing is still serving from them.
  await s.close()
  rmSync(root, { recursive: true, force: true })
})

/**
 * Sends no accept-encoding header, so the answers are the uncompressed files.
 */
const get = (url: string) => s.app.inject({ method: 'GET', url })

let port = 0
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      // `Connection: close` makes the server end the socket after answering; the promise resolves
      // on that `end`, so a kept-alive connection would leave the test waiting.
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)
    })
    let data = ''
    socket.on('data', (d) => (data += d.toString('utf8')))
    // "HTTP/1.1 404 Not Found" split on spaces gives 404 at index 1. An empty answer gives NaN,
    // which fails the status check. The body is what follows the first blank line, with further
    // blank lines dropped.
    socket.on('end', () => resolve({ status: Number(data.split(' ')[1]), body: data.split('\r\n\r\n').slice(1).join('') }))
    socket.on('error', reject)
  })
}

describe('pictures', () => {
  test('stored under uploads/<year>/<random>.<type> and served at host + "/" + path', async () => {
    expect(stored).toMatch(/^uploads\/2026\/[0-9a-f]{32}\.png$/)
    const res = await get(`/${stored}`)
    expect(res.statusCode).toBe(200)
    // Compared as raw bytes, because `body` is decoded text and would not preserve binary data.
    expect(res.rawPayload.equals(PNG)).toBe(true)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  test('pictures shipped with the server are served under /demo/, a missing one is a plain 404', async () => {
    const res = await get('/demo/README.md')
    expect(res.statusCode).toBe(200)
    expect((await get('/demo/nothing.png')).statusCode).toBe(404)
    expect((await rawGet('/demo/../package.json')).body).not.toContain('@kep/server')
  })

  test('only real pictures are stored', () => {
    expect(savePicture(join(root, 'data', 'uploads'), Buffer.from('<svg onload=alert(1)>'), 0)).toBeNull()
  })

  // Sent over a real socket, byte for byte: an in-process request would normalise the dots away.
  test.each([
    '/uploads/2026/missing.png',
    '/uploads/../secret.txt',
    '/uploads/%2e%2e/secret.txt',
    '/uploads/..%2f..%2fsecret.txt',
    '/uploads/2026/..%5c..%5c..%5csecret.txt',
    '/uploads/.hidden',
  ])('%s is not served, and is not the app page', async (url) => {
    const res = await rawGet(url)
    // Any refusal will do, whether 400, 403 or 404.
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(res.body).not.toContain('outside')
    // Unknown addresses elsewhere fall back to index.html, so a title here would mean a missing
    // picture was answered with the app page.
    expect(res.body).not.toContain('<title>')
  })
})

describe('the built app', () => {
  test.each(['/', '/pages/user/login', '/pages/user/user?id=2'])('%s answers index.html', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>KEP联盟</title>')
  })

  test('assets are served as files; traversal out of the folder is not', async () => {
    expect((await get('/assets/app.js')).body).toBe('console.log(1)')
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      // Only the body is checked: outside `/uploads/`, an address with no file may rightly answer
      // 200 with the app page.
      expect((await rawGet(url)).body).not.toContain('outside')
    }
  })

  test('the app page: scripts and connections only to itself and the API host, framed by nobody, no referrer', async () => {
    for (const url of ['/', '/pages/user/login']) {
      const res = await get(url)
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain("script-src 'self' https://api.kep.example")
      expect(csp).toContain("connect-src 'self' https://api.kep.example")
      expect(csp).toContain("frame-ancestors 'none'")
      // `[^;]*` stops at the end of the directive, so `script-src 'self'; style-src
      // 'unsafe-inline'` passes while an inline allowance within script-src fails. `unsafe-eval`
      // is refused anywhere.
      expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/)
      expect(res.headers['referrer-policy']).toBe('no-referrer')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    }
    // The customer-service page that ships with the app is framed by the app itself.
    const service = String((await get('/service.html')).headers['content-security-policy'])
    expect(service).toContain("frame-ancestors 'self'")
    expect(service).toContain("default-src 'none'")
    // Stored pictures keep their own strict policy and stay loadable from another origin.
    const picture = await get(`/${stored}`)
    expect(picture.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  // Every byte of headers is paid again on each of the many files a start fetches.
  test.each([
    ['/assets/app.js', /javascript/],
    ['/assets/app.css', /^text\/css/],
    ['/assets/logo.png', /^image\/png/],
  ])('%s carries its type, length, encoding, cache lifetime and nosniff, and nothing of the page set', async (url, type) => {
    // The foreign `origin` is sent so that any cross-origin header added in reply would break the
    // exact list below.
    const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip', origin: 'https://elsewhere.example' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    // The length must be that of the copy sent: 11 bytes for "brotli copy", not the 14 of the
    // script itself.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // These headers belong to the connection and the moment, not to the file.
    const names = Object.keys(res.headers).filter((name) => !['date', 'connection', 'keep-alive'].includes(name))
    // An exact match, so one extra header fails. Only the script has compressed copies, hence its
    // `content-encoding`; `vary` is expected even on files without one.
    expect(names.sort()).toEqual(
      ['cache-control', 'content-length', 'content-type', 'vary', 'x-content-type-options', ...(url.endsWith('.js') ? ['content-encoding'] : [])].sort(),
    )
  })

  // `/assets/missing.js` has no file behind it and gets the app page with 200, so it must carry
  // the page's headers despite its `/assets/` address.
  test.each(['/', '/pages/user/login', '/sw.js', '/service.html', '/assets/missing.js'])('%s, a page or the service worker, keeps the whole security set', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toBeTruthy()
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin')
  })

  test.each([
    ['br, gzip', 'brotli copy', 'br'],
    ['gzip, deflate', 'gzip copy', 'gzip'],
    ['identity', 'console.log(1)', undefined],
    ['', 'console.log(1)', undefined],
  ])('accept-encoding "%s": the matching copy, cached for a year', async (accept, body, encoding) => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/app.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    // Injected answers are not decompressed, so the placeholder text can be compared directly.
    expect(res.body).toBe(body)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Needed on the uncompressed answer too: otherwise a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/)
  })

  test.each(['/', '/pages/user/team?id=2'])('%s: index.html revalidated on every use, compressed where a copy exists', async (url) => {
    const plain = await get(url)
    expect(plain.headers['cache-control']).toBe('no-cache')
    expect(plain.headers['content-encoding']).toBeUndefined()
    const zipped = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(zipped.headers['cache-control']).toBe('no-cache')
    // Brotli is accepted as well, but the page has no `.br` copy, so gzip is the best available.
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(zipped.body).toBe('gzip page')
  })

  test('unknown API paths stay envelopes; API answers carry nosniff and nothing of the page policy', async () => {
    const res = await get('/api.php/nothing/here')
    expect(JSON.parse(res.body)).toEqual({ code: 0, data: '接口不存在' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toBeUndefined()
  })
})

test('without a built app "/" says how to build it', async () => {
  // This folder is never created. The server is separate from `s`, so the test closes it itself.
  const bare = await testServer({ appDist: join(root, 'nothing-here') })
  const res = await bare.app.inject({ method: 'GET', url: '/' })
  expect(res.statusCode).toBe(200)
  expect(res.body).toContain('npm run build')
  await bare.close()
  // Confirms the file still exists with its marker text; without it, the checks that no body
  // contains "outside" would pass for nothing.
  expect(readFileSync(join(root, 'secret.txt'), 'utf8')).toBe('outside')
})
