/*
 * Checks that built assets answered from memory match the file route's answers in status, headers
 * and body. One server over a temporary app folder serves both tests, so a file loaded by one case
 * stays in memory for the later ones.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { testServer, type TestServer } from './test/harness'

let root: string
let s: TestServer

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kep-assets-'))
  mkdirSync(join(root, 'assets', 'sub'), { recursive: true })
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>KEP联盟</title>')
  writeFileSync(join(root, 'assets', 'index-a1.js'), 'console.log("entry")')
  // The compressed copies hold plain words unlike the script's, so the body shows which copy was
  // sent.
  writeFileSync(join(root, 'assets', 'index-a1.js.br'), 'brotli entry')
  writeFileSync(join(root, 'assets', 'index-a1.js.gz'), 'gzip entry')
  writeFileSync(join(root, 'assets', 'sub', 'style-b2.css'), 'body{}')
  s = await testServer({ appDist: root })
})
afterAll(async () => {
  await s.close()
  rmSync(root, { recursive: true, force: true })
})

const get = async (url: string, headers: Record<string, string> = {}) => {
  const res = await s.app.inject({ method: 'GET', url, headers })
  // The date can tick over between two requests and would break the equality checks.
  const { date: _, ...rest } = res.headers
  return { status: res.statusCode, headers: rest, body: res.body }
}
/**
 * The first request only starts the load, which goes on in the background; until it ends, requests
 * still go to the file route.
 */
const settle = () => new Promise((done) => setTimeout(done, 50))

test.each([
  ['/assets/index-a1.js', {}],
  ['/assets/index-a1.js', { 'accept-encoding': 'br, gzip' }],
  ['/assets/index-a1.js', { 'accept-encoding': 'gzip, deflate' }],
  ['/assets/index-a1.js?v=2', { 'accept-encoding': 'identity' }],
  ['/assets/sub/style-b2.css', { 'accept-encoding': 'gzip' }],
  ['/assets/index-a1.js', { 'accept-encoding': 'br;q=0, gzip' }],
  ['/assets/missing-c3.js', {}],
])('%s %o: the answer from memory is the file route\'s', async (url, headers) => {
  const first = await get(url, headers)
  await settle()
  expect(await get(url, headers)).toEqual(first)
  expect(await get(url, headers)).toEqual(first)
})

test('a range still gets its part from the file route; a plain request is answered from memory', async () => {
  const first = await get('/assets/index-a1.js')
  await settle()
  expect(first.headers).not.toHaveProperty('etag')
  // Bytes 0 to 6 are the seven letters of "console", the start of the script.
  expect(await get('/assets/index-a1.js', { range: 'bytes=0-6' })).toMatchObject({ status: 206, body: 'console' })
  // The plain request is answered from memory: a hashed name's content never changes.
  renameSync(join(root, 'assets', 'index-a1.js'), join(root, 'away.js'))
  try {
    expect(await get('/assets/index-a1.js')).toEqual(first)
  } finally {
    // Put back even when the check fails, as the folder is shared.
    renameSync(join(root, 'away.js'), join(root, 'assets', 'index-a1.js'))
  }
})
