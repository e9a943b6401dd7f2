/*
 * Tests login, the session check and the member record by sending requests to a test server and
 * comparing the answers with what the database holds. A login yields a session key and the
 * signature its request was sent with; the later requests present the key, and the session check
 * also needs the signature. Time moves by hand through the server's clock, so locks and waits can
 * be checked to the second. The record tests ask once, change rows directly in the database and
 * ask again, which shows that a kept answer does not outlive its data. The last group repeats this
 * on PostgreSQL with a second connection pool as the writer.
 */
import { createHash } from 'node:crypto'
import { api, type MemberRecord } from '@kep/contract'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { ledgerTx } from '../../db/engine/ledger'
import { KEP, ledgerKinds } from '../../db/ledger'
import { DEMO_LOGIN, DEMO_REFERRER } from '../../db/seed'
import { DEMO_MEMBER_PURSE } from '../assets/seed'
import { testServer, type Session, type TestServer } from '../../test/harness'
import { FAILURE_LIMIT, NUMBER_LIMIT, WINDOW_MS } from '../../security/throttle'
import { sql } from '../../db/engine/sql'
import { postgresEngine } from '../../db/engine/postgres'
import { testDatabaseUrl } from '../../test/engines'

let s: TestServer
// Each test gets a new server, so failure counts, known places, the clock and stored sessions of
// one test cannot affect the next.
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const login = (mobile: string, password: string) => s.send(api.memberLogin, { fields: { mobile, password } })
/**
 * Null stands both for a member without a session and for an id with no row.
 */
const storedHash = async (id: number) => (await s.engine.one<{ h: string | null }>(sql`SELECT session_token_hash AS h FROM members WHERE id = ${id}`))?.h ?? null
/**
 * JSON.stringify throws on a bigint, and rows from the engine contain them, so they are turned
 * into strings first.
 */
const text = (value: unknown) => JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))

describe('login', () => {
  test('success answers the member id and keeps the request signature (hashed) as the session', async () => {
    const res = await login(DEMO_LOGIN.mobile, DEMO_LOGIN.password)
    expect(res.body).toEqual({ code: 1, data: { id: String(s.seed.demoId), session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) } })
    // The clock moves only when a test advances it, so the signature computed here is the one the
    // login request carried.
    const signature = s.signatureAt(s.clock.seconds())
    expect(await storedHash(s.seed.demoId)).toBe(createHash('sha256').update(signature).digest('hex'))
    // Searches every column of the table, so the plain signature may not turn up anywhere in it,
    // not just in the hash column.
    expect(text(await s.engine.query(sql`SELECT * FROM members`))).not.toContain(signature)
  })

  test('a later login replaces the session: the earlier token is refused', async () => {
    const first = await s.loginDemo()
    // The signature depends on the second it is made in; without this step both logins could carry
    // the same one.
    s.clock.advance(5000)
    const second = await s.loginDemo()
    expect(second.token).not.toBe(first.token)
    const check = (session: Session) =>
      s.send(api.memberCheckLogin, { fields: { userid: first.id, token: session.signature } }, { token: session.token })
    expect((await check(first)).body.code).toBe(0)
    expect((await check(second)).body.code).toBe(1)
  })

  // The first four rows pass the number check and share one text, so the answer does not tell
  // whether a number is registered. The 5000 characters exceed MAX_PASSWORD and count as a wrong
  // password without being hashed. The last two rows are refused for the number's form before the
  // throttle is asked.
  test.each([
    ['wrong password', DEMO_LOGIN.mobile, 'kep1234567', '账号或密码错误'],
    ['empty password', DEMO_LOGIN.mobile, '', '账号或密码错误'],
    ['unknown number', '13700137000', DEMO_LOGIN.password, '账号或密码错误'],
    ['very long password', DEMO_LOGIN.mobile, 'k'.repeat(5000), '账号或密码错误'],
    ['malformed number', '12800138000', DEMO_LOGIN.password, '请填写正确手机号码'],
    ['empty number', '', DEMO_LOGIN.password, '请填写正确手机号码'],
  ])('%s is refused and starts no session', async (_n, mobile, password, text) => {
    expect((await login(mobile, password)).body).toEqual({ code: 0, data: text })
    expect(await storedHash(s.seed.demoId)).toBeNull()
  })

  test(`after ${FAILURE_LIMIT} failures a number is locked for the window, even for the right password`, async () => {
    for (let i = 0; i < FAILURE_LIMIT; i++) {
      expect((await login(DEMO_LOGIN.mobile, 'wrong')).body.data).toBe('账号或密码错误')
      s.clock.advance(60_000)
    }
    const locked = { code: 0, data: '登录失败次数过多，请15分钟后再试' }
    expect((await login(DEMO_LOGIN.mobile, DEMO_LOGIN.password)).body).toEqual(locked)
    expect(await storedHash(s.seed.demoId)).toBeNull()
    // Other numbers are not affected.
    expect((await login(DEMO_REFERRER.mobile, 'wrong')).body.data).toBe('账号或密码错误')
    // The last failure is 60 s old here, so this step ends 1 s short of a full window after it,
    // and the next step ends exactly on the window. The lock therefore runs from the last failure,
    // and the refused attempts in between do not extend it. Its text is the same to the end; it
    // does not count down.
    s.clock.advance(WINDOW_MS - 60_000 - 1000)
    expect((await login(DEMO_LOGIN.mobile, DEMO_LOGIN.password)).body).toEqual(locked)
    s.clock.advance(1000)
    expect((await login(DEMO_LOGIN.mobile, DEMO_LOGIN.password)).body.code).toBe(1)
  })

  test('failures spread wider than the window never lock; a success clears the count', async () => {
    for (let i = 0; i < FAILURE_LIMIT * 2; i++) {
      await login(DEMO_LOGIN.mobile, 'wrong')
      // FAILURE_LIMIT failures span FAILURE_LIMIT - 1 of these gaps, which is slightly more than a
      // window, so no window ever holds enough of them to lock. With a limit of 5, each gap is a
      // quarter of the window plus 1 s.
      s.clock.advance(WINDOW_MS / (FAILURE_LIMIT - 1) + 1000)
    }
    s.clock.advance(WINDOW_MS)
    // The two rounds of failures happen at the same clock time. With a limit of 5 they add up to
    // 8, so the second right password passes only because the first success cleared the count.
    for (let i = 0; i < FAILURE_LIMIT - 1; i++) await login(DEMO_LOGIN.mobile, 'wrong')
    expect((await login(DEMO_LOGIN.mobile, DEMO_LOGIN.password)).body.code).toBe(1)
    for (let i = 0; i < FAILURE_LIMIT - 1; i++) await login(DEMO_LOGIN.mobile, 'wrong')
    expect((await login(DEMO_LOGIN.mobile, DEMO_LOGIN.password)).body.code).toBe(1)
  })

  test('unknown numbers are throttled the same way', async () => {
    for (let i = 0; i < FAILURE_LIMIT; i++) await login('13700137000', 'x')
    expect((await login('13700137000', 'x')).body.data).toBe('登录失败次数过多，请15分钟后再试')
  })

  test('failures lock the number for that client address only; the loose limit per number holds for all', async () => {
    const from = (remoteAddress: string, password: string) =>
      s.send(api.memberLogin, { fields: { mobile: DEMO_LOGIN.mobile, password } }, { remoteAddress })
    for (let i = 0; i < FAILURE_LIMIT; i++) await from('10.0.0.66', `guess${i}`)
    expect((await from('10.0.0.66', DEMO_LOGIN.password)).body.data).toBe('登录失败次数过多，请15分钟后再试')
    expect((await from('127.0.0.1', DEMO_LOGIN.password)).body.code).toBe(1)
    // Many addresses together reach the loose limit of the number: elsewhere each attempt must wait.
    for (let i = 0; i < NUMBER_LIMIT; i++) await from(`10.1.${Math.floor(i / FAILURE_LIMIT)}.1`, `guess${i}`)
    expect((await from('10.2.0.1', DEMO_LOGIN.password)).body.data).toBe('该账号登录失败次数过多，请30秒后再试')
  })

  test('guesses for a number from many addresses never lock the member out where they logged in before', async () => {
    const from = (remoteAddress: string, password: string, device?: string) =>
      s.send(api.memberLogin, { fields: { mobile: DEMO_LOGIN.mobile, password } }, { remoteAddress, headers: device ? { 'x-device-mark': device } : {} })
    const phone = 'm'.repeat(22)
    expect((await from('127.0.0.1', DEMO_LOGIN.password)).body.code).toBe(1)
    expect((await from('10.9.0.1', DEMO_LOGIN.password, phone)).body.code).toBe(1)
    // Five wrong passwords from each of ten addresses.
    for (let a = 0; a < 10; a++) for (let i = 0; i < FAILURE_LIMIT; i++) await from(`10.3.${a}.1`, `guess${a}-${i}`)
    // The member's own address, and the phone on a new network (its device mark), get in at once.
    expect((await from('127.0.0.1', DEMO_LOGIN.password)).body.code).toBe(1)
    expect((await from('10.7.7.7', DEMO_LOGIN.password, phone)).body.code).toBe(1)
    // A new place waits after each failure of the number; the right password passes once the wait is over.
    const waited = await from('10.4.0.1', 'guess')
    expect(waited.body.data).toBe('该账号登录失败次数过多，请30秒后再试')
    s.clock.advance(15_000)
    expect((await from('10.4.0.2', DEMO_LOGIN.password)).body.data).toBe('该账号登录失败次数过多，请15秒后再试')
    s.clock.advance(15_000)
    // Getting the wrong-password text means this guess was really checked: the refusal at 15 s did
    // not restart the 30 s wait. The guess itself starts a new one, so the right password is
    // refused at 30 s and passes at 60 s. A different address each time keeps address locks out of
    // the picture.
    expect((await from('10.4.0.3', 'guess')).body.data).toBe('账号或密码错误')
    expect((await from('10.4.0.4', DEMO_LOGIN.password)).body.data).toBe('该账号登录失败次数过多，请30秒后再试')
    s.clock.advance(30_000)
    expect((await from('10.4.0.4', DEMO_LOGIN.password)).body.code).toBe(1)
  })

  test('a password recovery lifts every hold on the number and makes its place known', async () => {
    const from = (remoteAddress: string, password: string) =>
      s.send(api.memberLogin, { fields: { mobile: DEMO_LOGIN.mobile, password } }, { remoteAddress })
    for (let a = 0; a < 10; a++) for (let i = 0; i < FAILURE_LIMIT; i++) await from(`10.3.${a}.1`, `guess${a}-${i}`)
    expect((await from('10.3.0.1', DEMO_LOGIN.password)).body.data).toBe('登录失败次数过多，请15分钟后再试')
    await s.send(api.memberSentCode, { fields: { mobile: DEMO_LOGIN.mobile } }, { remoteAddress: '10.3.0.1' })
    const code = (await s.engine.one<{ text: string }>(sql`SELECT text FROM sms_outbox WHERE mobile = ${DEMO_LOGIN.mobile} ORDER BY id DESC`))!.text.match(/\d{4}/)![0]
    const recovered = await s.send(api.memberEditLossPassword, { fields: { mobile: DEMO_LOGIN.mobile, yzm: code, password: 'newpass123' } }, { remoteAddress: '10.3.0.1' })
    expect(recovered.body.code).toBe(1)
    expect((await from('10.3.0.1', 'newpass123')).body.code).toBe(1)
    // This address has neither an earlier login nor a device mark, so it would still have to wait
    // if the recovery had lifted only the lock of 10.3.0.1.
    expect((await from('10.5.0.1', 'newpass123')).body.code).toBe(1)
  })

  test('parallel logins with the right password all pass; none counts as a failure', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, () => login(DEMO_LOGIN.mobile, DEMO_LOGIN.password)))
    expect(answers.map((a) => a.body.code)).toEqual(Array(10).fill(1))
  })

  test('parallel guesses cannot pass the limit', async () => {
    // The guesses differ, so they cannot share one password check. Exactly FAILURE_LIMIT may get
    // the wrong-password text; if attempts were counted only after their check finished, more
    // could slip through while the first were still running.
    const answers = await Promise.all(
      Array.from({ length: FAILURE_LIMIT * 3 }, (_, i) => login(DEMO_LOGIN.mobile, `guess${i}`)),
    )
    const checked = answers.filter((a) => a.body.data === '账号或密码错误')
    expect(checked).toHaveLength(FAILURE_LIMIT)
  })
})

describe('checkLogin', () => {
  test('accepts the stored id and token only with the session key in the header', async () => {
    // The names are swapped on purpose: what loginDemo calls `token` is the session key for the
    // header, while the form field `token` carries the login's signature.
    const { id, token: key, signature: token } = await s.loginDemo()
    const other = String(s.seed.referrerId)
    const cases: [string, string, string, string, number][] = [
      ['own id, token and key', id, token, key, 1],
      ['no key', id, token, '', 0],
      ['the token as the key (the old form)', id, token, token, 0],
      ['wrong token', id, s.signatureAt(s.clock.seconds() - 1), key, 0],
      ['empty token', id, '', key, 0],
      ['empty userid (logged out)', '', token, key, 0],
      ['other member with this token and key', other, token, key, 0],
      ['unknown member', '424242', token, key, 0],
      ['malformed userid', 'x1', token, key, 0],
    ]
    for (const [name, userid, tok, header, code] of cases) {
      const res = await s.send(api.memberCheckLogin, { fields: { userid, token: tok } }, { token: header })
      // The case name is part of the compared value, so a failing assertion shows which row broke.
      expect([name, res.body.code]).toEqual([name, code])
      if (code === 0) expect(res.body.data).toBe('请先登录')
    }
  })

  // No session hash is stored for this member, and an empty token must not match that absence.
  test('a member who never logged in is refused', async () => {
    const res = await s.send(api.memberCheckLogin, { fields: { userid: String(s.seed.demoId), token: '' } })
    expect(res.body).toEqual({ code: 0, data: '请先登录' })
  })
})

describe('ucenter', () => {
  const record = async (token: string, id: string) =>
    s.send(api.memberUcenter, { params: { userid: id } }, { token })

  test('the seeded member record, every field', async () => {
    const { id, token } = await s.loginDemo()
    // The amount in CNY is 1250.5 × 6.25 = 7815.625, rounded to 7815.63, and the machine counts
    // add up as 14 + 2 = 16.
    const expected: MemberRecord = {
      id,
      username: 'KEP矿工',
      mobile: '13800138000',
      coin: '1250.5',
      cny: '7815.63',
      close: '6.25',
      percent: '+2.35%',
      identitystatus: 0,
      total: 16,
      normal: 14,
      stop: 2,
      parentMobile: '13900139000',
      levelname: '一星会员',
      ico: '',
      purse: DEMO_MEMBER_PURSE,
      realname: '',
      cardnum: '',
    }
    const res = await record(token, id)
    expect(res.body).toEqual({ code: 1, data: expected })
    // Kept answers are sent as the same bytes, the first time and again.
    expect((await record(token, id)).raw).toBe(res.raw)
    // Comparing raw text also fixes the order of the fields, so a field added to the record must
    // stand at the same position in `expected`.
    expect(res.raw).toBe(JSON.stringify({ code: 1, data: expected }))
  })

  test('follows the database on the very next request: balance, price, machines, level, profile; no referrer gives ""', async () => {
    const { id, token } = await s.loginDemo()
    // Answered once before the changes, so a record kept from that answer would show.
    expect((await record(token, id)).body.data).toMatchObject({ coin: '1250.5', close: '6.25' })
    const at = s.clock.now()
    await s.engine.transaction('read committed', (tx) =>
      ledgerTx.moveCoin(tx, { memberId: s.seed.demoId, coin: KEP, amount: -250_500_000n, kind: ledgerKinds.machineBuy, at }),
    )
    // These writes bypass the routes, so the kept record can only be dropped through the engine's
    // change tracking. Amounts are in millionths: the move takes 250.5 from 1250.5 and leaves
    // 1000, which at 7.00 is 7000.00, and -120 hundredths of a percent reads -1.20%.
    await s.engine.run(sql`UPDATE market SET close = 7000000, percent_bp = -120 WHERE coin = 'KEP'`)
    await s.engine.run(sql`UPDATE machines SET status = 2 WHERE member_id = ${s.seed.demoId} AND status = 1`)
    await s.engine.run(
      sql`UPDATE members SET level_id = 4, identity_status = 2, realname = '张三', cardnum = '110101199001011234', purse = '0xabc', ico = 'uploads/2026/a.png', parent_id = NULL WHERE id = ${s.seed.demoId}`,
    )
    const data = (await record(token, id)).body.data as MemberRecord
    expect(data).toMatchObject({
      coin: '1000',
      cny: '7000.00',
      close: '7.00',
      percent: '-1.20%',
      total: 16,
      normal: 0,
      stop: 16,
      levelname: '三星会员',
      identitystatus: 2,
      realname: '张三',
      cardnum: '110101199001011234',
      purse: '0xabc',
      ico: 'uploads/2026/a.png',
      parentMobile: '',
    })
  })
})

describe.skipIf(!testDatabaseUrl)('kept answers on PostgreSQL beside another process', () => {
  test("another process's changes show in the very next request: the record, and a session it replaced", async () => {
    const pg = await testServer({}, 'postgresql')
    // The second pool must work in the test server's own schema, or its writes would go to other
    // tables.
    const schema = (await pg.engine.one<{ s: string }>(sql`SELECT current_schema() AS s`))!.s
    // The operator's command line, say: a pool of its own on the same database.
    const other = postgresEngine({ url: testDatabaseUrl!, schema, maxConnections: 2 })
    try {
      const { id, token } = await pg.loginDemo()
      const ask = () => pg.send(api.memberUcenter, { params: { userid: id } }, { token })
      expect((await ask()).body.data).toMatchObject({ coin: '1250.5', close: '6.25' })
      expect((await ask()).body.data).toMatchObject({ coin: '1250.5' })
      const at = pg.clock.now()
      await other.transaction('read committed', (tx) =>
        ledgerTx.moveCoin(tx, { memberId: pg.seed.demoId, coin: KEP, amount: -250_500_000n, kind: ledgerKinds.machineBuy, at }),
      )
      await other.run(sql`UPDATE market SET close = 7000000 WHERE coin = 'KEP'`)
      expect((await ask()).body.data).toMatchObject({ coin: '1000', cny: '7000.00', close: '7.00' })
      // Overwriting the key hash has the effect of a login handled elsewhere. The old key must be
      // refused although a record for this member may still be kept, so the session check has to
      // notice the change as well.
      await other.run(sql`UPDATE members SET session_key_hash = ${'0'.repeat(64)} WHERE id = ${pg.seed.demoId}`)
      expect((await ask()).body).toEqual({ code: 0, data: '请先登录' })
    } finally {
      // The shared afterEach closes only `s`, so this test closes its own pool and server, even
      // when an assertion fails.
      await other.close()
      await pg.close()
    }
  })
})
