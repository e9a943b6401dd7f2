/*
 * Sends requests to a test server and checks what surrounds the handlers: signatures and their
 * time window, path and field parsing, session keys, the limit on wrong keys per address, CORS and
 * the answer to a fault. Before each test a server is started and two members log in, and the
 * tests share them through `s`, `demo` and `otherToken`. Time moves only where a test advances
 * `s.clock`, so the edges of windows can be hit exactly. Refusals arrive with HTTP status 200, so
 * the tests tell them from successes by `code` in the body.
 */
import { randomBytes } from 'node:crypto'
import { api } from '@kep/contract'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { BODY_LIMIT } from '../app'
import { DEMO_LOGIN } from '../db/seed'
import { testServer, type Answer, type RequestOptions, type Session, type TestServer } from '../test/harness'
import { SIGNATURE_WINDOW_SECONDS } from './signature'
import { sql } from '../db/engine/sql'

let s: TestServer
let demo: Session
let otherToken: string

beforeEach(async () => {
  s = await testServer()
  demo = await s.loginDemo()
  // The referrer logs in too (its password is random, so give it a known one first).
  await s.engine.run(sql`UPDATE members SET password_hash = (SELECT password_hash FROM members WHERE id = ${s.seed.demoId}) WHERE id = ${s.seed.referrerId}`)
  // Signatures depend on the timestamp alone, so a second between the two logins gives the members
  // different signatures.
  s.clock.advance(1000)
  const other = await s.call('POST', '/member/login', { mobile: '13900139000', password: DEMO_LOGIN.password })
  // A refused login carries a plain string in `data`, which has no `session`; without this check
  // `otherToken` would silently be undefined and later cases would test the wrong thing.
  expect(other.body.code).toBe(1)
  otherToken = (other.body.data as { session: string }).session
  s.clock.advance(1000)
})
afterEach(() => s.close())

/** Everything a request could change, to compare before and after refusals. */
async function state() {
  // The fixed row order makes two snapshots equal strings whenever the rows are equal. The ledger
  // is compared by its number of rows only.
  return text({
    members: await s.engine.query(sql`SELECT * FROM members ORDER BY id`),
    balances: await s.engine.query(sql`SELECT * FROM balances ORDER BY member_id, coin`),
    ledger: await s.engine.one(sql`SELECT COUNT(*) AS n FROM ledger`),
  })
}
/** JSON of rows, their bigints as text. */
const text = (value: unknown) => JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))

/**
 * Asks for a member's page with demo's session key. `opts` is spread last, so `{ token: undefined
 * }` takes the key away instead of falling back to demo's, and the userid goes into the path as
 * given, malformed ones included.
 */
const ucenter = (userid: string, opts: RequestOptions = {}) =>
  s.call('GET', `/member/ucenter/userid/${userid}`, {}, { token: demo.token, ...opts })

describe('refusals answer the envelope with code 0 and a text', () => {
  const now = () => s.clock.seconds()
  // This table is built while the tests are collected, before beforeEach has set `s` and `demo`.
  // Each request therefore sits in a function that runs inside its own test.
  const cases: [string, () => Promise<Answer>, string][] = [
    ['no signature fields', () => ucenter(demo.id, { sign: { appid: undefined, timestamp: undefined, signature: undefined } }), '签名错误'],
    ['no signature', () => ucenter(demo.id, { sign: { signature: undefined } }), '签名错误'],
    ['wrong signature', () => ucenter(demo.id, { sign: { signature: s.signatureAt(now() + 1) } }), '签名错误'],
    ['upper-case signature', () => ucenter(demo.id, { sign: { signature: s.signatureAt(now()).toUpperCase() } }), '签名错误'],
    ['wrong appid', () => ucenter(demo.id, { sign: { appid: 'KEP2024' } }), '应用标识错误'],
    ['timestamp not a number', () => ucenter(demo.id, { sign: { timestamp: '17e8' } }), '签名错误'],
    ['stale timestamp', () => {
      // One second past the window. The signature is made for this same `t`, so it matches and
      // only the age is left to refuse.
      const t = now() - SIGNATURE_WINDOW_SECONDS - 1
      return ucenter(demo.id, { sign: { timestamp: String(t), signature: s.signatureAt(t) } })
    }, '请求已过期'],
    ['future timestamp', () => {
      // The mirror case, one second too far ahead and again correctly signed; it has a text of its
      // own.
      const t = now() + SIGNATURE_WINDOW_SECONDS + 1
      return ucenter(demo.id, { sign: { timestamp: String(t), signature: s.signatureAt(t) } })
    }, '请求时间无效'],
    ['unknown action', () => s.call('GET', '/member/nothing', {}, { token: demo.token }), '接口不存在'],
    ['unknown module', () => s.call('GET', '/nothing/index', {}), '接口不存在'],
    ['GET of a POST path', () => s.call('GET', '/member/login', { mobile: DEMO_LOGIN.mobile, password: DEMO_LOGIN.password }), '接口不存在'],
    ['POST of a GET path', () => s.call('POST', `/member/ucenter/userid/${demo.id}`, {}, { token: demo.token }), '接口不存在'],
    ['path without the parameter', () => s.call('GET', '/member/ucenter', {}, { token: demo.token }), '参数错误'],
    ['unknown path parameter', () => s.call('GET', `/member/ucenter/userid/${demo.id}/page/1`, {}, { token: demo.token }), '参数错误'],
    ['userid not a number', () => ucenter('abc'), '参数错误'],
    ['userid zero', () => ucenter('0'), '参数错误'],
    ['userid negative', () => ucenter('-2'), '参数错误'],
    ['userid with leading zero', () => ucenter(`0${demo.id}`), '参数错误'],
    ['userid too long', () => ucenter('1'.repeat(40)), '参数错误'],
    ['empty userid', () => ucenter(''), '请先登录'],
    ['no session header', () => ucenter(demo.id, { token: undefined }), '请先登录'],
    ['token of another member', () => ucenter(demo.id, { token: otherToken }), '请先登录'],
    ['own token, other member', () => ucenter(String(s.seed.referrerId), { token: demo.token }), '请先登录'],
    ['token not hex', () => ucenter(demo.id, { token: 'x'.repeat(32) }), '请先登录'],
    ['unknown member', () => ucenter('99999'), '请先登录'],
    ['repeated field', () =>
      s.inject({
        method: 'POST',
        url: '/api.php/member/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `${s.signedPrefix()}&mobile=${DEMO_LOGIN.mobile}&mobile=13900139000&password=${DEMO_LOGIN.password}`,
      }), '参数错误'],
    ['repeated signature field', () =>
      s.inject({ method: 'GET', url: `/api.php/member/ucenter/userid/${demo.id}?${s.signedPrefix()}&signature=${'0'.repeat(32)}`, headers: { 'x-session-token': demo.token } }),
      '参数错误'],
    ['oversized body', () => s.call('POST', '/member/login', { mobile: DEMO_LOGIN.mobile, password: 'x'.repeat(BODY_LIMIT) }), '请求内容过大'],
    ['JSON body', () => s.inject({ method: 'POST', url: '/api.php/member/login', payload: { mobile: DEMO_LOGIN.mobile } }), '请求格式错误'],
    ['bad percent-encoding in the path', () => s.inject({ method: 'GET', url: '/api.php/member/ucenter/userid/%E4' }), '参数错误'],
  ]

  test.each(cases)('%s', async (_name, send, text) => {
    // Taken after the logins of beforeEach, so any difference comes from the refused request. The
    // members rows hold the session columns too, so a session started, ended or marked as used
    // would show.
    const before = await state()
    const res = await send()
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 0, data: text })
    // A refusal must not carry a stack frame or an error's name to the client.
    expect(res.raw).not.toMatch(/at .*\.ts|stack|Error/)
    expect(await state()).toBe(before)
  })
})

test('a correct login with a bad signature starts no session', async () => {
  const before = await state()
  // Mobile and password are right, so only the signature can cause the refusal. A session started
  // anyway would change session_key_hash in the members row and so the snapshot.
  const res = await s.call('POST', '/member/login', { mobile: DEMO_LOGIN.mobile, password: DEMO_LOGIN.password }, {
    sign: { signature: 'f'.repeat(32) },
  })
  expect(res.body).toEqual({ code: 0, data: '签名错误' })
  expect(await state()).toBe(before)
})

test('timestamps at the edges of the window are accepted', async () => {
  // Both bounds are inclusive: exactly the window's length away passes, while one second more is
  // refused by the stale and future cases above.
  for (const d of [-SIGNATURE_WINDOW_SECONDS, SIGNATURE_WINDOW_SECONDS]) {
    const t = s.clock.seconds() + d
    const res = await ucenter(demo.id, { sign: { timestamp: String(t), signature: s.signatureAt(t) } })
    expect(res.body.code).toBe(1)
  }
})

test('the clock decides what is stale: a request signed now fails after the window passes', async () => {
  const t = s.clock.seconds()
  // One timestamp and signature serve both requests, so the advanced clock is the only difference
  // between them.
  const signed = { sign: { timestamp: String(t), signature: s.signatureAt(t) } }
  expect((await ucenter(demo.id, signed)).body.code).toBe(1)
  s.clock.advance((SIGNATURE_WINDOW_SECONDS + 1) * 1000)
  expect((await ucenter(demo.id, signed)).body).toEqual({ code: 0, data: '请求已过期' })
})

test('a path value is percent-decoded before it is checked', async () => {
  expect((await ucenter(encodeURIComponent(demo.id))).body.code).toBe(1)
  // This decodes to "1" followed by a space. The value is not trimmed, so it is no plain number
  // and is refused as a bad parameter.
  expect((await ucenter('%31%20')).body).toEqual({ code: 0, data: '参数错误' })
})

test('unknown non-GET paths and methods answer the envelope too', async () => {
  // Neither request here is signed, yet the answer is 接口不存在 and not 签名错误: an unknown path or
  // method is refused before any signature is looked at.
  const del = await s.inject({ method: 'DELETE', url: '/api.php/member/login' })
  expect(del.body).toEqual({ code: 0, data: '接口不存在' })
  const post = await s.inject({ method: 'POST', url: '/somewhere', payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  expect(post.body).toEqual({ code: 0, data: '接口不存在' })
})

test('CORS preflight allows the session header from another origin', async () => {
  const res = await s.app.inject({
    method: 'OPTIONS',
    url: '/api.php/member/login',
    headers: {
      origin: 'http://localhost:5173',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'x-session-token,content-type',
    },
  })
  expect(res.statusCode).toBe(204)
  // The wildcard is enough because the session key travels in a header of its own; browsers do not
  // accept `*` for requests sent with credentials such as cookies.
  expect(res.headers['access-control-allow-origin']).toBe('*')
  expect(String(res.headers['access-control-allow-headers'])).toMatch(/x-session-token/)
  expect(String(res.headers['access-control-allow-methods'])).toMatch(/POST/)
})

test('wrong keys from one address cannot end a member\'s session; that address is refused for a while', async () => {
  const { MISMATCH_LIMIT, MISMATCH_WINDOW_MS } = await import('./session')
  const attacker = { remoteAddress: '10.0.0.66' }
  // Tokens of the old form (login signatures) can never match and do not count.
  for (let i = 0; i < MISMATCH_LIMIT; i++) await ucenter(demo.id, { token: s.signatureAt(1_700_000_000 + i), ...attacker })
  expect((await ucenter(demo.id, { token: demo.token, ...attacker })).body.code).toBe(1)
  // Every one of these keys still answers 请先登录, which also shows that the old-form tokens above
  // were not counted: had they been, the address would already be over its limit. The keys have
  // the shape of real ones, 32 random bytes in base64url.
  for (let i = 0; i < MISMATCH_LIMIT; i++) {
    expect((await ucenter(demo.id, { token: randomBytes(32).toString('base64url'), ...attacker })).body.data).toBe('请先登录')
  }
  // The member keeps the session; the guessing address is refused whatever it sends, except the
  // right key of a live session: the members behind that address stay in.
  expect((await ucenter(demo.id)).body.code).toBe(1)
  for (const token of [randomBytes(32).toString('base64url'), demo.signature, '']) {
    // The text has changed from 请先登录: past the limit, a wrong key, a login signature and an empty
    // key are all answered alike.
    expect((await ucenter(demo.id, { token, ...attacker })).body).toEqual({ code: 0, data: '请求过于频繁，请稍后再试' })
  }
  expect((await ucenter(demo.id, { token: demo.token, ...attacker })).body.code).toBe(1)
  // Two tokens travel here: the login's signature as the `token` field and the session key in the
  // header. The right key in the header lets the request through from the limited address.
  const check = await s.send(api.memberCheckLogin, { fields: { userid: demo.id, token: demo.signature } }, { token: demo.token, ...attacker })
  expect(check.body.code).toBe(1)
  // This request names an order and no member, so there is no userid to check the key against; the
  // address's limit holds here as well.
  const keyed = await s.send(api.orderDetail2, { params: { id: '1' } }, { token: randomBytes(32).toString('base64url'), ...attacker })
  expect(keyed.body.data).toBe('请求过于频繁，请稍后再试')
  // A key that was right but whose session ended is refused like any other.
  const old = demo.token
  await s.loginDemo()
  expect((await ucenter(demo.id, { token: old, ...attacker })).body.data).toBe('请求过于频繁，请稍后再试')
  // Advancing by exactly the window is enough to lift the limit. The old key then gets the
  // ordinary refusal, since the later login replaced it.
  s.clock.advance(MISMATCH_WINDOW_MS)
  expect((await ucenter(demo.id, { token: old, ...attacker })).body.data).toBe('请先登录')
})

test('session keys: random per login, kept only as a hash, ended by a new login or by disuse', async () => {
  const { DEFAULT_IDLE_MS } = await import('./session')
  const stored = async () => (await s.engine.one<{ h: string }>(sql`SELECT session_key_hash AS h FROM members WHERE id = ${Number(demo.id)}`))!.h
  // 32 bytes in base64url without padding make 43 characters.
  expect(demo.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
  expect(await stored()).toMatch(/^[0-9a-f]{64}$/)
  // Searches every column of every member, so the key may not be stored in plain form anywhere in
  // the table.
  expect(text(await s.engine.query(sql`SELECT * FROM members`))).not.toContain(demo.token)
  // The login's signature (the old session token) is no key.
  expect((await ucenter(demo.id, { token: demo.signature })).body.data).toBe('请先登录')
  // Two logins in the same second get different keys; the later one replaces the earlier.
  const first = await s.loginDemo()
  const second = await s.loginDemo()
  // The clock has not moved between the two logins, so their signatures are equal; the keys must
  // differ through something other than time.
  expect(second.signature).toBe(first.signature)
  expect(second.token).not.toBe(first.token)
  expect((await ucenter(demo.id, { token: first.token })).body.data).toBe('请先登录')
  expect((await ucenter(demo.id, { token: second.token })).body.code).toBe(1)
  // Use keeps a session alive; a period without use ends it.
  s.clock.advance(DEFAULT_IDLE_MS - 1000)
  // Each pause is one second short of the idle limit, but the two together are almost twice as
  // long. The second request passes only because the first one renewed the time of last use.
  expect((await ucenter(demo.id, { token: second.token })).body.code).toBe(1)
  s.clock.advance(DEFAULT_IDLE_MS - 1000)
  expect((await ucenter(demo.id, { token: second.token })).body.code).toBe(1)
  // Exactly the idle limit without use already ends the session; one second less, as above, does
  // not.
  s.clock.advance(DEFAULT_IDLE_MS)
  expect((await ucenter(demo.id, { token: second.token })).body.data).toBe('请先登录')
})

test('a session ended or replaced is refused on the very next request, however recently its key was used', async () => {
  // The key is used twice so that a match the server may keep in memory (keptAnswer relies on one)
  // is in place before the session ends.
  expect((await ucenter(demo.id)).body.code).toBe(1)
  expect((await ucenter(demo.id)).body.code).toBe(1)
  // Ended as a new password ends it.
  await s.engine.run(sql`UPDATE members SET session_key_hash = NULL, session_used_at = NULL WHERE id = ${Number(demo.id)}`)
  // The hash was cleared by plain SQL, past the session store's own methods, so a kept match must
  // not outlive a change of the row itself.
  expect((await ucenter(demo.id)).body.data).toBe('请先登录')
  const next = await s.loginDemo()
  expect((await ucenter(demo.id, { token: next.token })).body.code).toBe(1)
  const last = await s.loginDemo()
  // This key was accepted just before the new login replaced it, and it gets no period of grace.
  expect((await ucenter(demo.id, { token: next.token })).body.data).toBe('请先登录')
  expect((await ucenter(demo.id, { token: last.token })).body.code).toBe(1)
  // A wrong key still counts against its address after the right one was just accepted.
  const wrong = randomBytes(32).toString('base64url')
  expect((await ucenter(demo.id, { token: wrong })).body.data).toBe('请先登录')
  expect((await ucenter(demo.id, { token: last.token })).body.code).toBe(1)
})

test('an unexpected fault answers a short text, never its details', async () => {
  // The member page needs this table, so the request fails with a database error instead of a
  // Refusal. Such an error is thrown on to the error handler, which answers one fixed text in the
  // usual envelope.
  await s.engine.exec('DROP TABLE machines')
  const res = await ucenter(demo.id)
  expect(res.status).toBe(200)
  expect(res.body).toEqual({ code: 0, data: '服务器繁忙，请稍后再试' })
  // SQLite's own message would name the missing table, so neither that name nor the database's may
  // appear in the raw answer.
  expect(res.raw).not.toMatch(/machines|sqlite/i)
})
