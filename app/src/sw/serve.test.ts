/*
 * Checks which version the service worker serves, how it answers a request from the caches, and
 * which caches it discards. storage() fills a fake Cache Storage with the shell and the packages a
 * test names, newestVersion picks one of them, and answer looks files up starting from that
 * choice. Each cached text names its version, so a response's body shows which cache it came from.
 */
import { describe, expect, it, vi } from 'vitest'
import { asCacheStorage, FakeCacheStorage } from '../test/fakeCaches'
import { PACKAGE_MARKER } from './names'
import { answer, isSitePath, newestVersion, outdated, shellCache, type Build } from './serve'

const BASE = 'https://kep.example/'
const build: Build = { version: '1.0.1', id: '1.0.1-abc', files: ['index.html', 'assets/a.js', 'service.html'] }

async function storage(packages: Record<string, { complete: boolean }> = {}) {
  const fake = new FakeCacheStorage()
  // Only the shell's files get the security headers, so a package page that has them must have
  // taken them from the shell.
  await fake.fill(
    shellCache(build),
    { [`${BASE}index.html`]: 'shell page', [`${BASE}assets/a.js`]: 'shell a', [`${BASE}service.html`]: 'service' },
    { 'content-security-policy': "default-src 'self'", 'x-frame-options': 'DENY' },
  )
  for (const [version, { complete }] of Object.entries(packages)) {
    // The marker is what makes a package complete. Its leading slash is cut because BASE already
    // ends in one, which gives the same address newestVersion looks up.
    await fake.fill(`kep-app-${version}`, {
      [`${BASE}index.html`]: `page ${version}`,
      [`${BASE}assets/b-${version}.js`]: `b ${version}`,
      [`${BASE}service.html`]: `service ${version}`,
      ...(complete ? { [`${BASE}${PACKAGE_MARKER.slice(1)}`]: '{}' } : {}),
    })
  }
  return asCacheStorage(fake)
}

/**
 * A plain object, because the Request constructor refuses the mode 'navigate'; answer reads just
 * the address and the mode.
 */
const get = (path: string, mode: RequestMode = 'no-cors') => ({ url: BASE + path.replace(/^\//, ''), mode }) as Request

describe('service worker', () => {
  it.each([
    ['/api.php/member/ucenter/userid/7', true],
    ['/index.php/update/index', true],
    ['/index.php/update/package/kep-1.0.2.wgt', true],
    ['/uploads/a.png', true],
    ['/demo/slide1.png', true],
    ['/core/qrcode.php', true],
    ['/sw.js', true],
    ['/', false],
    ['/pages/user/team', false],
    ['/assets/index-3f.js', false],
    ['/api.phpx', false],
  ])('%s is the site’s own path: %s', (path, own) => {
    // Entries ending in a slash match as prefixes; the others need the exact path or a slash after
    // it, so '/api.php/member' is the site's and '/api.phpx' is not.
    expect(isSitePath(path)).toBe(own)
  })

  // Versions compare by number: 1.0.10 beats 1.0.2, though it sorts before it as text. A package
  // equal to the shell's version does not replace it.
  it.each([
    ['no package installed', {}, '1.0.1'],
    ['a complete newer package', { '1.0.2': { complete: true } }, '1.0.2'],
    ['the newest of two', { '1.0.2': { complete: true }, '1.0.10': { complete: true } }, '1.0.10'],
    ['an installation that did not finish', { '1.0.2': { complete: false } }, '1.0.1'],
    ['a package no newer than the shell', { '1.0.1': { complete: true }, '1.0.0': { complete: true } }, '1.0.1'],
  ])('serves the newest version: %s', async (_name, packages, version) => {
    expect((await newestVersion(await storage(packages), build, BASE)).version).toBe(version)
  })

  it('answers files and pages from the version served, a file of another version from its cache, and the rest from the network', async () => {
    const caches = await storage({ '1.0.2': { complete: true } })
    const serving = await newestVersion(caches, build, BASE)
    const network = vi.fn(async () => new Response('network'))
    const text = async (request: Request) => (await answer(request, caches, serving, BASE, network)).text()
    expect(await text(get('/', 'navigate'))).toBe('page 1.0.2')
    // The query is dropped for the lookup, and since no file has this path, the navigation falls
    // back to index.html.
    expect(await text(get('/pages/user/team?id=2', 'navigate'))).toBe('page 1.0.2')
    expect(await text(get('/assets/b-1.0.2.js'))).toBe('b 1.0.2')
    // A page of the old version still running loads its chunk; the framed page is a file, not the app.
    expect(await text(get('/assets/a.js'))).toBe('shell a')
    // The exact file is tried before the index.html fallback, even for a navigation.
    expect(await text(get('/service.html', 'navigate'))).toBe('service 1.0.2')
    expect(network).not.toHaveBeenCalled()
    // No cache holds this file and it is no navigation, so the network is the last resort.
    expect(await text(get('/favicon.ico'))).toBe('network')
  })

  it('serves an installed package’s pages with the security headers the site gave the shell’s copy', async () => {
    const caches = await storage({ '1.0.2': { complete: true } })
    const serving = await newestVersion(caches, build, BASE)
    const page = await answer(get('/pages/user/user', 'navigate'), caches, serving, BASE, () => Promise.reject(new Error('no network')))
    expect([await page.text(), page.headers.get('content-security-policy'), page.headers.get('x-frame-options')]).toEqual(['page 1.0.2', "default-src 'self'", 'DENY'])
    // The content type belongs to the file itself and is not copied from the shell.
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8')
  })

  it('once active, removes the shells of other builds and the packages its own version supersedes', () => {
    const names = ['kep-shell-1.0.1-abc', 'kep-shell-1.0.0-old', 'kep-app-1.0.0', 'kep-app-1.0.1', 'kep-app-1.0.2', 'someone-else']
    // Package 1.0.1 goes although it equals the build's version, since only a strictly newer one
    // is ever served; a cache with neither prefix is left alone.
    expect(outdated(names, build)).toEqual(['kep-shell-1.0.0-old', 'kep-app-1.0.0', 'kep-app-1.0.1'])
  })
})
