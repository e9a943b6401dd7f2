import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test, vi, type MockInstance } from 'vitest'
import { buildServer } from '../app'
import { openDatabase, type DB } from '../db/connection'
import { DEMO_LOGIN } from '../db/seed'
import { sqliteEngine } from '../db/engine/sqlite'
import { seedDemo } from '../modules'
import { DEMO_TRADER } from '../modules/trade/seed'
import { testCost } from '../security/passwords'
import type { Settings } from '../settings'
import { APPID, FakeClock, SECRET } from '../test/harness'
import { ApiRouter } from './routes'
import { makeSignature } from './signature'

// The member record kept and valid is answered before Fastify's work (keptAnswer in routes.ts,
// answerKeptAtOnce in app.ts): the same bytes as the whole way, every check as strict.

let dir: string
let file: string
const clock = new FakeClock()
const servers: { app: FastifyInstance; db: DB; port: number }[] = []
let keptAnswers: MockInstance<ApiRouter['keptAnswer']>
/** The requests answered at once so far. */
const atOnce = () => keptAnswers.mock.results.filter((r) => r.type === 'return' && r.value !== null).length
let member: { id: string; key: string }
let other: { id: string; key: string }

async function server(answerAtOnce: boolean): Promise<number> {
  const db = openDatabase(file)
  const engine = sqliteEngine(db)
  const settings: Settings = { appid: APPID, secret: SECRET, demo: false, uploadsDir: null, appDist: null, clock }
  const app = await buildServer({ db, engine, settings, answerAtOnce })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as { port: number }).port
  servers.push({ app, db, port })
  return port
}

/** Writes `text` on a fresh socket; answers all that came back until the server closed it, its date masked. */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = ''
    const sock = connect(port, '127.0.0.1', () => sock.write(text))
    sock.setEncoding('utf8')
    sock.on('data', (d: string) => (answer += d))
    sock.on('error', reject)
    sock.on('close', () => resolve(answer.replace(/^date: .*$/gim, 'date: -')))
  })
}

const signed = (at = clock.seconds()) => `appid=${APPID}&timestamp=${at}&signature=${makeSignature(APPID, SECRET, at)}`
const get = (url: string, key: string | null, extra = '', version = '1.1') =>
  `GET ${url} HTTP/${version}\r\nHost: a\r\n${key === null ? '' : `x-session-token: ${key}\r\n`}${extra}Connection: close\r\n\r\n`
const record = (id: string, query = signed()) => `/api.php/member/ucenter/userid/${id}?${query}`

/** Each request on the server that answers kept records at once and on the one that never does. */
async function bothWays(text: string): Promise<[string, string]> {
  return [await raw(servers[0]!.port, text), await raw(servers[1]!.port, text)]
}

/** A commit of another connection to the same file (the operator's command line, say). */
function commitElsewhere(statement: string, ...values: unknown[]): void {
  const elsewhere = openDatabase(file)
  try {
    elsewhere.prepare(statement).run(...values)
  } finally {
    elsewhere.close()
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kep-kept-'))
  file = join(dir, 'kep.sqlite')
  const db = openDatabase(file)
  const engine = sqliteEngine(db, { syncAside: false })
  await seedDemo({ engine, db }, { now: clock.now(), cost: testCost })
  await engine.close()
  db.close()
  await server(true)
  await server(false)
  const login = async (mobile: string) => {
    const at = clock.seconds()
    const res = await servers[0]!.app.inject({
      method: 'POST',
      url: '/api.php/member/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `${signed(at)}&mobile=${mobile}&password=${DEMO_LOGIN.password}`,
    })
    const { data } = res.json<{ data: { id: string; session: string } }>()
    return { id: data.id, key: data.session }
  }
  member = await login(DEMO_LOGIN.mobile)
  other = await login(DEMO_TRADER.mobile)
  keptAnswers = vi.spyOn(ApiRouter.prototype, 'keptAnswer')
})

afterAll(async () => {
  vi.restoreAllMocks()
  for (const s of servers) {
    await s.app.close()
    s.db.close()
  }
  rmSync(dir, { recursive: true, force: true })
})

describe('a kept member record answered at once', () => {
  test('answers what the whole way answers, byte for byte, and goes the whole way for anything else', async () => {
    // Read once, so that the record and the session row are kept.
    await raw(servers[0]!.port, get(record(member.id), member.key))
    const q = signed()
    const cases: [string, string, boolean][] = [
      ['the plain form the app sends', get(record(member.id), member.key), true],
      ['fields in another order', get(`/api.php/member/ucenter/userid/${member.id}?${q.split('&').reverse().join('&')}`, member.key), true],
      ['a trailing slash', get(`/api.php/member/ucenter/userid/${member.id}/?${q}`, member.key), true],
      ['HTTP/1.0', get(record(member.id), member.key, '', '1.0'), true],
      ['from a page elsewhere', get(record(member.id), member.key, 'Origin: https://elsewhere.example\r\n'), true],
      ['an escaped field', get(record(member.id, q.replace(`appid=${APPID[0]}`, `appid=%${APPID.charCodeAt(0).toString(16)}`)), member.key), false],
      ['a plus in a field', get(record(member.id, q.replace('appid=', 'appid=+')), member.key), false],
      ['a field twice', get(record(member.id, `${q}&appid=${APPID}`), member.key), false],
      ['another field', get(record(member.id, `${q}&x=1`), member.key), false],
      ['a wrong signature', get(record(member.id, q.replace(/signature=./, 'signature=0')), member.key), false],
      ['an expired signature', get(record(member.id, signed(clock.seconds() - 400)), member.key), false],
      ['no signature', get(`/api.php/member/ucenter/userid/${member.id}`, member.key), false],
      ["another member's key", get(record(member.id), other.key), false],
      ['no key', get(record(member.id), null), false],
      ['a key of another form', get(record(member.id), member.key.slice(1)), false],
      ['a member id with a leading zero', get(record(`0${member.id}`), member.key), false],
      ['another pair in the path', get(`/api.php/member/ucenter/userid/${member.id}/x/1?${q}`, member.key), false],
      // The path is read as the whole way reads it, escapes and all.
      ['an escaped path', get(`/api.php/member/%75center/userid/${member.id}?${q}`, member.key), true],
      ['HEAD', get(record(member.id), member.key).replace(/^GET/, 'HEAD'), false],
    ]
    for (const [name, text, kept] of cases) {
      // What the whole way wrote for the case before (a wrong key counted) is read again first.
      await raw(servers[0]!.port, get(record(member.id), member.key))
      const before = atOnce()
      const [fast, slow] = await bothWays(text)
      expect(fast, name).toBe(slow)
      expect(fast, name).toMatch(/^HTTP\/1\.1 200 OK\r\naccess-control-allow-origin: \*\r\ncache-control: no-store\r\n/)
      expect(atOnce() - before, name).toBe(kept ? 1 : 0)
    }
    // Two requests on one kept-alive connection.
    const twice = get(record(member.id), member.key).replace('Connection: close\r\n', '') + get(record(member.id), member.key)
    const [fast, slow] = await bothWays(twice)
    expect(fast).toBe(slow)
    expect(fast.match(/"code":1/g)).toHaveLength(2)
  })

  test("sees another connection's commit on the very next request, of the record and of the session", async () => {
    const port = servers[0]!.port
    await raw(port, get(record(member.id), member.key))
    const before = atOnce()
    expect(await raw(port, get(record(member.id), member.key))).toContain('"code":1')
    expect(atOnce()).toBe(before + 1)
    commitElsewhere('UPDATE members SET username = ? WHERE id = ?', 'renamed elsewhere', Number(member.id))
    expect(await raw(port, get(record(member.id), member.key))).toContain('"username":"renamed elsewhere"')
    // The member logs in elsewhere (another instance): the old key no longer opens the record.
    commitElsewhere('UPDATE members SET session_key_hash = ? WHERE id = ?', 'ab'.repeat(32), Number(other.id))
    const [fast, slow] = await bothWays(get(record(other.id), other.key))
    expect(fast).toBe(slow)
    expect(fast).toContain('{"code":0,"data":"请先登录"}')
  })

  test('leaves a fault on its way (a broken session row) to the whole way, which answers it', async () => {
    commitElsewhere('UPDATE members SET session_key_hash = ? WHERE id = ?', 'ab', Number(other.id))
    // Once read (and kept) by the whole way, then looked at here.
    for (let i = 0; i < 2; i++) {
      const [fast, slow] = await bothWays(get(record(other.id), other.key))
      expect(fast).toBe(slow)
      expect(fast).toContain('{"code":0,"data":"服务器繁忙，请稍后再试"}')
    }
  })

  test('goes the whole way when the session is due its last-use write, and at once again after it', async () => {
    const port = servers[0]!.port
    await raw(port, get(record(member.id), member.key))
    clock.advance(61_000)
    const before = atOnce()
    expect(await raw(port, get(record(member.id), member.key))).toContain('"code":1')
    expect(atOnce()).toBe(before)
    // The touch is a write of the member's row: the next request reads the row and the record again.
    expect(await raw(port, get(record(member.id), member.key))).toContain('"code":1')
    expect(await raw(port, get(record(member.id), member.key))).toContain('"code":1')
    expect(atOnce()).toBe(before + 1)
  })

  test('is given where the whole way runs no hook but the CORS one and the security headers', () => {
    // A hook added to the API route (a limit, a log) is skipped by the answers given at once:
    // look at them before this list grows.
    const tree = servers[1]!.app.printRoutes({ includeHooks: true }).split('\n')
    const api = tree.findIndex((line) => line.endsWith('── api.php/'))
    const depth = tree[api]!.indexOf('api.php/') + 4
    const route = tree.findIndex((line, i) => i > api && line.indexOf('* (GET, POST)') === depth)
    const hooks: string[] = []
    for (let i = route + 1; tree[i]?.includes('•'); i++) hooks.push(tree[i]!.slice(tree[i]!.indexOf('•') + 2))
    expect(hooks).toEqual(['(onRequest) ["anonymous()"]', '(onSend) ["anonymous()"]'])
  })
})
