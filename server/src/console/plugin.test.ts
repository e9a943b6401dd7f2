/*
 * Drives the console's HTTP interface from login to logout on a full test server, once for each
 * database dialect. Requests are injected into the app and their replies compared with the exact
 * status and envelope, while the audit log and operators table are read straight from the engine.
 * Time is the server's test clock, moved by hand, so locks, idle limits and one-time codes can be
 * tested without waiting. Within a dialect the tests share one server, its clock, its operators
 * and the enrolled secrets, so their order matters.
 */
import { api } from '@kep/contract'
import { CONSOLE_COOKIE, consoleDef } from '@kep/contract/console'
import { Secret, TOTP } from 'otpauth'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { sql } from '../db/engine/sql'
import type { Dialect } from '../db/engine/types'
import { testCost } from '../security/passwords'
import * as passwords from '../security/passwords'
import { testDialects } from '../test/engines'
import { testServer, type TestServer } from '../test/harness'
import { ABSOLUTE_MS, DUMMY_HASH, IDLE_MS, PAIR_LOCK_MS, TOUCH_EVERY_MS } from './auth'
import { consoleHandlers } from './handlers'
import { addOperator } from './operators'
import { consoleRoute, refuse } from './route'

// Spying keeps the real hashing and checking in place and only records the calls, which lets the
// wrong-password test see which hash each try was checked against.
vi.mock('../security/passwords', { spy: true })

// Tiny routes of this test's own, to exercise the plugin: a reviewer's GET with a number field, an
// admin's POST that reports an audit note, and one that fails.
const echoDef = consoleDef<{ n: number; text: string }, { n: unknown; text: unknown; by: string }>()('GET', '/test/echo', 'reviewer', ['n'])
/**
 * No number fields are listed here, so value arrives as the text it was sent as.
 */
const adminDef = consoleDef<{ value: string }, { saved: string }>()('POST', '/test/admin', 'admin')
const refuseDef = consoleDef<Record<string, never>, null>()('POST', '/test/refuse', 'reviewer')
const faultDef = consoleDef<Record<string, never>, null>()('GET', '/test/fault', 'reviewer')
// Runs while the module loads, so the routes are in the shared list before beforeAll builds the
// first server.
consoleHandlers.push(
  consoleRoute(echoDef, async ({ fields, operator }) => ({ n: fields.n, text: fields.text, by: operator.name })),
  consoleRoute(adminDef, async ({ fields, audit }) => {
    // The handler only reports the note. The plugin test later finds it as a row in audit_log,
    // with before and after as JSON.
    audit({ action: 'test.save', target: 'thing 1', before: { value: 'old' }, after: { value: fields.value } })
    return { saved: fields.value }
  }),
  consoleRoute(refuseDef, async () => refuse('该记录已处理')),
  consoleRoute(faultDef, async () => {
    // The text must not reach the operator: the fault case below expects a 500 with a general
    // message in its place.
    throw new Error('secret detail')
  }),
)

/**
 * Has to reach MIN_OPERATOR_PASSWORD characters, or addOperator refuses it and beforeAll fails;
 * this one has 15.
 */
const PASSWORD = 'correct horse 1'
/**
 * The one-time code for a moment of the test clock. Without the explicit timestamp the library
 * would use the real time, which the server under test does not follow.
 */
const codeAt = (secret: string, ms: number) => new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: ms })

interface Reply {
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of several shapes, read field by field
  body: { code?: unknown; data?: any }
  headers: Record<string, unknown>
  /**
   * The session key this reply set, or undefined when it set no console cookie.
   */
  cookie: string | undefined
}

describe.each(testDialects)('console on %s', (dialect: Dialect) => {
  let s: TestServer
  // Base32 secrets by operator name, filled by login at enrolment. They are shown only then, so
  // every later code for that operator is computed from here.
  const secrets = new Map<string, string>()

  beforeAll(async () => {
    s = await testServer({}, dialect)
    // Most scenarios have an operator of their own, so that failures, locks and spent codes of one
    // do not disturb another.
    for (const [name, role] of [
      ['alice', 'admin'],
      ['bob', 'reviewer'],
      ['carol', 'reviewer'],
      ['dave', 'reviewer'],
      ['erin', 'reviewer'],
      ['frank', 'reviewer'],
      ['grace', 'reviewer'],
      ['heidi', 'reviewer'],
    ] as const) {
      // addOperator answers a refusal as a value instead of throwing, so the id is checked here;
      // otherwise a refused operator would only show up as a failed login later.
      expect(await addOperator(s.engine, name, role, PASSWORD, s.clock.now(), testCost)).toMatchObject({ id: expect.any(Number) })
    }
  })
  afterAll(() => s.close())

  // Sends one request to the console API. The content type is set only when there is a body, and
  // opts.headers comes last so that a case can override what the helper sets. The reply is parsed
  // as JSON whatever its status, so a picture's bytes have to be fetched with inject directly.
  const request = async (method: 'GET' | 'POST', path: string, opts: { body?: unknown; cookie?: string; csrf?: string; headers?: Record<string, string>; from?: string } = {}): Promise<Reply> => {
    const res = await s.app.inject({
      method,
      url: `/console/api${path}`,
      remoteAddress: opts.from,
      headers: {
        ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(opts.cookie ? { cookie: `${CONSOLE_COOKIE}=${opts.cookie}` } : {}),
        ...(opts.csrf ? { 'x-csrf-token': opts.csrf } : {}),
        ...opts.headers,
      },
      payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    })
    const set = res.cookies.find((c) => c.name === CONSOLE_COOKIE)
    return { status: res.statusCode, body: JSON.parse(res.body), headers: res.headers, cookie: set?.value }
  }

  /** Logs in with password and code, enrolling on the first login; answers the cookie's key and the CSRF token. */
  const login = async (name: string, from?: string): Promise<{ key: string; csrf: string; res: Reply }> => {
    // Password alone first: the answer's step tells whether this operator still has to enrol or is
    // asked for a code.
    let res = await request('POST', '/login', { body: { name, password: PASSWORD }, from })
    if (res.body.data?.step === 'enroll') {
      const { secret, enrollment, otpauthUrl, qr } = res.body.data
      expect(otpauthUrl).toContain(`secret=${secret}`)
      expect(qr).toMatch(/^data:image\/png;base64,/)
      secrets.set(name, secret)
      res = await request('POST', '/login/enroll', { body: { enrollment, code: codeAt(secret, s.clock.now()) }, from })
      expect(res.body.code).toBe(1)
      return { key: res.cookie!, csrf: res.body.data.csrf, res }
    }
    // From the second login on, the right password without a code only gets this prompt. The step
    // below moves the shared clock by 30 seconds, which also ages every other session and lock of
    // this dialect.
    expect(res.body.data).toEqual({ step: 'code' })
    s.clock.advance(30_000) // a fresh step: each code is good once
    res = await request('POST', '/login', { body: { name, password: PASSWORD, code: codeAt(secrets.get(name)!, s.clock.now()) }, from })
    expect(res.body.data?.step).toBe('session')
    return { key: res.cookie!, csrf: res.body.data.session.csrf, res }
  }

  // Rows of one action, oldest first, from all tests run so far in this dialect. A test that
  // shares an action with others has to filter them or look for its own among them.
  const auditRows = async (action: string) =>
    (await s.engine.query(sql`SELECT operator, action, target, before_json, after_json, address FROM audit_log WHERE action = ${action} ORDER BY id`)).map((r) => ({ ...r }))

  test('the first login enrols the second factor, later ones need a fresh code; the cookie is HttpOnly, Strict, under /console', async () => {
    const first = await login('alice')
    const set = String(first.res.headers['set-cookie'])
    expect(set).toMatch(/HttpOnly/)
    expect(set).toMatch(/SameSite=Strict/)
    expect(set).toMatch(/Path=\/console/)
    // This server is built without an https public address; the last test of the file covers the
    // other case.
    expect(set).not.toMatch(/Secure/)
    expect(first.res.body.data).toMatchObject({ me: { name: 'alice', role: 'admin' }, idleMinutes: 30 })
    const session = await request('GET', '/session', { cookie: first.key })
    // The session answer repeats the CSRF token of the login, so a reloaded page can go on posting
    // with it.
    expect(session.body).toEqual({ code: 1, data: { me: expect.objectContaining({ name: 'alice' }), csrf: first.csrf, idleMinutes: 30 } })
    expect(session.headers['cache-control']).toBe('no-store')
    const again = await login('alice')
    // Each login opens a session with a key of its own.
    expect(again.key).not.toBe(first.key)
    // The stored secret is sealed, never the base32 the operator saw.
    const row = await s.engine.one(sql`SELECT totp_secret FROM operators WHERE name = 'alice'`)
    expect(String(row!.totp_secret)).toMatch(/^v1\./)
    expect(String(row!.totp_secret)).not.toContain(secrets.get('alice')!)
    // One row for the enrolment and one for the second login. The count holds because this test
    // comes first; later ones log alice in again.
    expect((await auditRows('login')).filter((r) => r.operator === 'alice')).toHaveLength(2)
  })

  test('wrong password, unknown name and disabled account answer alike; a wrong or replayed code is refused', async () => {
    await login('bob')
    const verify = vi.mocked(passwords.verifyPassword)
    // Forgets the checks made by earlier logins, so that the calls counted below are those of the
    // three tries.
    verify.mockClear()
    // The three tries are a known name with a wrong password, an unknown name, and a name that no
    // operator could have because of its slashes. All must get the same answer.
    for (const body of [
      { name: 'bob', password: 'wrong password' },
      { name: 'nobody', password: PASSWORD },
      { name: '../../etc', password: PASSWORD },
    ]) {
      expect((await request('POST', '/login', { body, from: '10.0.0.9' })).body).toEqual({ code: 0, data: '账号或密码错误' })
    }
    // Every try costs a full scrypt: an unknown name is checked against the dummy hash.
    expect(verify.mock.calls.map((c) => c[1] === DUMMY_HASH)).toEqual([false, true, true])

    s.clock.advance(30_000)
    const code = codeAt(secrets.get('bob')!, s.clock.now())
    // The next number after the right code, kept to six digits: 123456 gives 123457, and 999999
    // wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect((await request('POST', '/login', { body: { name: 'bob', password: PASSWORD, code: wrong } })).body).toEqual({ code: 0, data: '验证码错误' })
    // The wrong code just before did not use up the step, so the right one still works. Sent a
    // second time within the same step, it is refused like a wrong one.
    expect((await request('POST', '/login', { body: { name: 'bob', password: PASSWORD, code } })).body.data.step).toBe('session')
    expect((await request('POST', '/login', { body: { name: 'bob', password: PASSWORD, code } })).body).toEqual({ code: 0, data: '验证码错误' })
    const failed = await auditRows('login.failed')
    // An unknown name is kept in the target only; the operator column stays empty, since nobody
    // was identified.
    expect(failed.filter((r) => r.target === 'operator nobody').map((r) => r.operator)).toEqual([''])
    // The log also holds the replayed code and the third name, so the expected rows are looked for
    // among the others rather than compared as a whole.
    expect(failed.map((r) => [r.operator, r.after_json, r.address])).toEqual(
      expect.arrayContaining([
        ['bob', '{"reason":"password"}', '10.0.0.9'],
        ['', '{"reason":"password"}', '10.0.0.9'],
        ['bob', '{"reason":"code"}', '127.0.0.1'],
      ]),
    )
  })

  test('an enrolment waits ten minutes for its code; one code opens one session, however many send it at once', async () => {
    const first = (await request('POST', '/login', { body: { name: 'heidi', password: PASSWORD } })).body.data
    // One millisecond past the limit. The code sent next is computed for the new time, so only the
    // age of the enrolment can be the reason for the refusal.
    s.clock.advance(10 * 60_000 + 1)
    const late = await request('POST', '/login/enroll', { body: { enrollment: first.enrollment, code: codeAt(first.secret, s.clock.now()) } })
    expect(late.body).toEqual({ code: 0, data: '绑定已过期，请重新登录' })
    // The expired attempt enrolled nothing, so heidi goes through enrolment again and gets a new
    // secret, which replaces nothing in the map.
    await login('heidi')
    s.clock.advance(30_000)
    const code = codeAt(secrets.get('heidi')!, s.clock.now())
    // Three requests with the same valid code are started together from different addresses. A
    // check and a later write that were not tied together could let more than one through.
    const answers = await Promise.all(
      ['10.4.0.1', '10.4.0.2', '10.4.0.3'].map((from) => request('POST', '/login', { body: { name: 'heidi', password: PASSWORD, code }, from })),
    )
    // Sorted because any of the three may win; the two others must be told that the code is wrong.
    expect(answers.map((a) => a.body.data?.step ?? a.body.data).sort()).toEqual(['session', '验证码错误', '验证码错误'])
  })

  test('five wrong passwords lock the name for that address for 15 minutes, not for others', async () => {
    const from = '10.0.0.5'
    // The fifth failure still gets the ordinary answer. Only the try after it meets the lock, and
    // it does so with the right password.
    for (let i = 0; i < 5; i++) expect((await request('POST', '/login', { body: { name: 'carol', password: 'wrong one!' }, from })).body.data).toBe('账号或密码错误')
    expect((await request('POST', '/login', { body: { name: 'carol', password: PASSWORD }, from })).body).toEqual({ code: 0, data: '登录失败次数过多，请15分钟后再试' })
    // Another address gets past the password check. The step is enroll because carol has never
    // logged in.
    expect((await request('POST', '/login', { body: { name: 'carol', password: PASSWORD }, from: '10.0.0.6' })).body.data.step).toBe('enroll')
    // One second before the end the lock still holds, and at exactly PAIR_LOCK_MS it is gone. The
    // tries refused in between did not prolong it.
    s.clock.advance(PAIR_LOCK_MS - 1000)
    expect((await request('POST', '/login', { body: { name: 'carol', password: PASSWORD }, from })).body.data).toBe('登录失败次数过多，请15分钟后再试')
    s.clock.advance(1000)
    expect((await request('POST', '/login', { body: { name: 'carol', password: PASSWORD }, from })).body.data.step).toBe('enroll')
  })

  test("past 50 failures of a name in an hour, new addresses wait 30 s after the latest; the operator's own address does not", async () => {
    await login('grace', '10.1.0.1')
    for (let i = 0; i < 50; i++) {
      expect((await request('POST', '/login', { body: { name: 'grace', password: 'guess ' + i }, from: `10.2.0.${i}` })).body.data).toBe('账号或密码错误')
    }
    // Ten of the 30 seconds have passed since the latest failure, so the message must name the
    // remaining 20.
    s.clock.advance(10_000)
    expect((await request('POST', '/login', { body: { name: 'grace', password: PASSWORD }, from: '10.3.0.1' })).body).toEqual({ code: 0, data: '该账号登录失败次数过多，请20秒后再试' })
    expect((await request('POST', '/login', { body: { name: 'grace', password: PASSWORD }, from: '10.1.0.1' })).body.data).toEqual({ step: 'code' })
    // Now 30 seconds have passed since the last wrong password. The try refused meanwhile did not
    // start the wait again.
    s.clock.advance(20_000)
    expect((await request('POST', '/login', { body: { name: 'grace', password: PASSWORD }, from: '10.3.0.1' })).body.data).toEqual({ step: 'code' })
  })

  test('sessions: idle for 30 minutes ends one, use keeps it; logout ends it; a disabled operator is out', async () => {
    const { key, csrf } = await login('dave')
    // The use after this wait has to renew the session. The next wait is nearly a full IDLE_MS by
    // itself, so the second check passes only if the limit counts from that use and not from the
    // login.
    s.clock.advance(IDLE_MS - TOUCH_EVERY_MS)
    expect((await request('GET', '/session', { cookie: key })).body.code).toBe(1)
    s.clock.advance(IDLE_MS - 1000)
    expect((await request('GET', '/session', { cookie: key })).body.code).toBe(1)
    // One millisecond beyond the limit since the last use is enough to end the session.
    s.clock.advance(IDLE_MS + 1)
    const expired = await request('GET', '/session', { cookie: key })
    expect([expired.status, expired.body]).toEqual([401, { code: 0, data: '请先登录' }])

    const next = await login('dave')
    // Logout is a POST, so it carries the CSRF token along with the cookie.
    expect((await request('POST', '/logout', { cookie: next.key, csrf: next.csrf })).body).toEqual({ code: 1, data: null })
    expect((await request('GET', '/session', { cookie: next.key })).status).toBe(401)
    // Compared as the whole list: this is the only logout in the file, so there must be exactly
    // one row per dialect.
    expect(await auditRows('logout')).toEqual([expect.objectContaining({ operator: 'dave', target: 'operator dave' })])
    expect(csrf).not.toBe(next.csrf)

    // However busy, a session ends 12 hours after its login.
    const busy = await login('frank')
    const start = s.clock.now()
    // Steps of 29 minutes stay under the idle limit. With 12 hours, or 720 minutes, the loop runs
    // until 691 are reached: 23 steps make 667 and the 24th makes 696, still inside the session.
    while (s.clock.now() - start < ABSOLUTE_MS - 29 * 60_000) {
      s.clock.advance(29 * 60_000)
      expect((await request('GET', '/session', { cookie: busy.key })).status).toBe(200)
    }
    // 696 + 29 = 725 minutes since login. The pause is again shorter than the idle limit, so only
    // the absolute end can refuse the session.
    s.clock.advance(29 * 60_000)
    expect((await request('GET', '/session', { cookie: busy.key })).status).toBe(401)

    const third = await login('dave')
    // Set directly in the table while a session is open: the session must stop working at its next
    // request, and a new login gets the same answer as a wrong password.
    await s.engine.run(sql`UPDATE operators SET disabled_at = ${s.clock.now()} WHERE name = 'dave'`)
    expect((await request('GET', '/session', { cookie: third.key })).status).toBe(401)
    expect((await request('POST', '/login', { body: { name: 'dave', password: PASSWORD } })).body.data).toBe('账号或密码错误')
  })

  test('the plugin: roles, CSRF, cross-site posts, fields, refusals, faults, audit notes, unknown paths', async () => {
    const admin = await login('alice')
    const reviewer = await login('erin')
    // Each case gives a label, method, path, options, expected status and expected body. The
    // refused posts to the admin route are mostly valid except for one thing, so the answer can be
    // put down to that. Number fields are converted only when written in plain digits: 12 becomes
    // a number, while 1e3 is passed on as text.
    const cases: [string, 'GET' | 'POST', string, Parameters<typeof request>[2], number, unknown][] = [
      ['no cookie', 'GET', '/test/echo?n=1', {}, 401, { code: 0, data: '请先登录' }],
      ['a made-up cookie', 'GET', '/test/echo?n=1', { cookie: 'A'.repeat(43) }, 401, { code: 0, data: '请先登录' }],
      ['a number field and a text field', 'GET', '/test/echo?n=12&text=34', { cookie: reviewer.key }, 200, { code: 1, data: { n: 12, text: '34', by: 'erin' } }],
      ['a number field that is not one', 'GET', '/test/echo?n=1e3', { cookie: reviewer.key }, 200, { code: 1, data: { n: '1e3', by: 'erin' } }],
      ['a repeated field', 'GET', '/test/echo?n=1&n=2', { cookie: reviewer.key }, 400, { code: 0, data: '参数错误' }],
      ['a reviewer on an admin route', 'POST', '/test/admin', { cookie: reviewer.key, csrf: reviewer.csrf, body: { value: 'x' } }, 403, { code: 0, data: '没有权限' }],
      ['no CSRF token', 'POST', '/test/admin', { cookie: admin.key, body: { value: 'x' } }, 403, { code: 0, data: '请求已失效，请刷新页面' }],
      ["another session's token", 'POST', '/test/admin', { cookie: admin.key, csrf: reviewer.csrf, body: { value: 'x' } }, 403, { code: 0, data: '请求已失效，请刷新页面' }],
      ['a cross-site origin', 'POST', '/test/admin', { cookie: admin.key, csrf: admin.csrf, body: { value: 'x' }, headers: { origin: 'https://evil.example' } }, 403, { code: 0, data: '请求已失效，请刷新页面' }],
      ['a look-alike origin', 'POST', '/test/admin', { cookie: admin.key, csrf: admin.csrf, body: { value: 'x' }, headers: { origin: 'http://localhost:80.evil.example' } }, 403, { code: 0, data: '请求已失效，请刷新页面' }],
      ['a null origin', 'POST', '/test/admin', { cookie: admin.key, csrf: admin.csrf, body: { value: 'x' }, headers: { origin: 'null' } }, 403, { code: 0, data: '请求已失效，请刷新页面' }],
      ['a cross-site fetch', 'POST', '/test/admin', { cookie: admin.key, csrf: admin.csrf, body: { value: 'x' }, headers: { 'sec-fetch-site': 'cross-site' } }, 403, { code: 0, data: '请求已失效，请刷新页面' }],
      ['a cross-site login', 'POST', '/login', { body: { name: 'alice', password: PASSWORD }, headers: { origin: 'https://evil.example' } }, 403, { code: 0, data: '请求已失效，请刷新页面' }],
      ['a form body', 'POST', '/test/admin', { cookie: admin.key, csrf: admin.csrf, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415, { code: 0, data: '请求格式错误' }],
      ['a JSON array', 'POST', '/test/admin', { cookie: admin.key, csrf: admin.csrf, body: [1] }, 400, { code: 0, data: '请求格式错误' }],
      ['a body too large', 'POST', '/test/admin', { cookie: admin.key, csrf: admin.csrf, body: { value: 'x'.repeat(300 * 1024) } }, 413, { code: 0, data: '请求内容过大' }],
      ['a refusal', 'POST', '/test/refuse', { cookie: reviewer.key, csrf: reviewer.csrf, body: {} }, 200, { code: 0, data: '该记录已处理' }],
      ['a fault', 'GET', '/test/fault', { cookie: reviewer.key }, 500, { code: 0, data: '服务器繁忙，请稍后再试' }],
      ['an unknown path', 'GET', '/nothing/here', { cookie: admin.key }, 404, { code: 0, data: '接口不存在' }],
      ['the login with a GET', 'GET', '/login', {}, 404, { code: 0, data: '接口不存在' }],
      ['same origin, with the token', 'POST', '/test/admin', { cookie: admin.key, csrf: admin.csrf, body: { value: 'new' }, headers: { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' } }, 200, { code: 1, data: { saved: 'new' } }],
    ]
    for (const [name, method, path, opts, status, body] of cases) {
      const res = await request(method, path, opts)
      // The label is part of the compared value, so a failure names its case.
      expect([name, res.status, res.body]).toEqual([name, status, body])
      // Holds for errors as well as successes: no answer may be cached, and none allows another
      // origin to read it.
      expect([name, res.headers['cache-control'], res.headers['access-control-allow-origin']]).toEqual([name, 'no-store', undefined])
    }
    // Only the last case may leave a row. The refused posts to the same route before it must not
    // have written a note.
    expect(await auditRows('test.save')).toEqual([
      { operator: 'alice', action: 'test.save', target: 'thing 1', before_json: '{"value":"old"}', after_json: '{"value":"new"}', address: '127.0.0.1' },
    ])
  })

  test("a member's session key opens nothing here; the console's cookie opens nothing in the member API", async () => {
    const member = await s.loginDemo()
    // The member's token is real and live, so the 401 shows that the console does not accept that
    // kind of session at all.
    const here = await request('GET', '/session', { headers: { 'x-session-token': member.token } })
    expect([here.status, here.body]).toEqual([401, { code: 0, data: '请先登录' }])
    const { key } = await login('alice')
    // The other direction: a live admin cookie sent along with a member call does not count as a
    // login there.
    const there = await s.send(api.memberCheckLogin, { fields: { userid: member.id, token: member.signature } }, { headers: { cookie: `${CONSOLE_COOKIE}=${key}` } })
    expect(there.body).toEqual({ code: 0, data: '请先登录' })
  })

  test('pictures: a live session and a store path only', async () => {
    const { key } = await login('alice')
    // The first path is good but has no session, so 401 comes before any look at the file. With a
    // session, a path of the wrong form gives 400, and a well-formed one without a file gives 404.
    const cases: [string, string | undefined, number][] = [
      ['demo/machines/m1.png', undefined, 401],
      ['../../package.json', key, 400],
      ['demo/../src/app.ts', key, 400],
      ['uploads/2026/../../kep.sqlite', key, 400],
      ['/etc/passwd', key, 400],
      ['uploads/2026/' + 'a'.repeat(32) + '.png', key, 404],
    ]
    for (const [path, cookie, status] of cases) {
      // Encoded so that slashes and dot segments reach the handler inside the query value.
      const res = await request('GET', `/picture?path=${encodeURIComponent(path)}`, { cookie })
      expect([path, res.status]).toEqual([path, status])
    }
    const picture = 'demo/machines/m1.png'
    // Injected directly because the reply is the picture itself, not JSON. It must have the same
    // bytes and type as the member route's, but with caching forbidden.
    const res = await s.app.inject({ method: 'GET', url: `/console/api/picture?path=${picture}`, headers: { cookie: `${CONSOLE_COOKIE}=${key}` } })
    const member = await s.app.inject({ method: 'GET', url: `/${picture}` })
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, member.headers['content-type'], 'private, no-store'])
    expect(res.rawPayload.equals(member.rawPayload)).toBe(true)
  })
})

test('the cookie is Secure when the public address is https', async () => {
  const s = await testServer({ publicUrl: 'https://kep.example' })
  try {
    await addOperator(s.engine, 'root', 'admin', PASSWORD, s.clock.now(), testCost)
    // The origin has to match the server's public address, or the login would be refused as a
    // cross-site post.
    const headers = { 'content-type': 'application/json', origin: 'https://kep.example' }
    const first = await s.app.inject({ method: 'POST', url: '/console/api/login', headers, payload: { name: 'root', password: PASSWORD } })
    const { enrollment, secret } = JSON.parse(first.body).data
    const res = await s.app.inject({ method: 'POST', url: '/console/api/login/enroll', headers, payload: { enrollment, code: codeAt(secret, s.clock.now()) } })
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure/)
  } finally {
    // Closes this test's own server even when an expectation fails; the afterAll above covers only
    // the servers of the dialect runs.
    await s.close()
  }
})
